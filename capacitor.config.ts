import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tellur',
  appName: 'Tellur',
  webDir: 'dist',
  // The app is served from https://localhost on Android; the Ollama server on the home network
  // speaks plain http, which the WebView only lets through with mixed content allowed.
  // On iOS the origin is app://localhost: Ollama's default origin list allows app://, while the
  // stock capacitor:// origin is answered with 403.
  server: { androidScheme: 'https', iosScheme: 'app' },
  android: { allowMixedContent: true },
  plugins: {
    // Answers stream through the WebView's own fetch; the native HTTP bridge would buffer them.
    CapacitorHttp: { enabled: false },
    // The app takes the splash down itself once the chosen colours are painted; this is only the
    // latest it may stay.
    SplashScreen: { launchShowDuration: 3000 },
  },
};

export default config;
