// Builds the streamed Markdown benchmark page on its own, apart from the app.
import react from '@vitejs/plugin-react';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: {
    outDir: `${here}results/stream-page`,
    emptyOutDir: true,
    rollupOptions: { input: `${here}stream_page.html` },
  },
});
