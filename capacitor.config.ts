import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tellur',
  appName: 'Tellur',
  webDir: 'dist',
  // The app is served from https://localhost on Android; the Ollama server on the home network
  // speaks plain http, which the WebView only lets through with mixed content allowed.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: true },
  plugins: {
    // Answers stream through the WebView's own fetch; the native HTTP bridge would buffer them.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
