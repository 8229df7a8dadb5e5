// Builds the history import benchmark page on its own, apart from the app.
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  build: {
    outDir: `${here}results/import-page`,
    emptyOutDir: true,
    rollupOptions: { input: `${here}import_page.html` },
  },
});
