import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: string;
};

/**
 * What the built app may load. Scripts only from the app itself (SQLite's engine needs
 * WebAssembly compiled), no plugins, frames, base changes or form posts. The server is the user's,
 * so requests go to any http or https address; icons arrive as data URLs, pictures as blob URLs.
 */
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  // Ionic's components and React's style attributes set styles inline.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "connect-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * Puts the policy into the built index.html only: the dev server's hot reload runs an inline
 * script of its own, which the policy would refuse.
 */
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'tellur-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * The page's first script is small and loads the interface's code with a dynamic import, so that
 * start-up work begins before that code is parsed. This lets index.html fetch the interface's
 * code (and what it imports) at once, beside the first script, instead of after it has run.
 */
function preloadInterface(entry: string): Plugin {
  return {
    name: 'tellur-preload-interface',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const main = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(entry));
        if (!main) throw new Error(`No chunk for ${entry}`);
        const files = new Set<string>();
        const add = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          const chunk = chunks.find((candidate) => candidate.fileName === fileName);
          for (const imported of chunk?.imports ?? []) add(imported);
        };
        add(main.fileName);
        return [...files]
          .filter((fileName) => !html.includes(fileName))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * Asks V8 to compile every function of the named chunks while they load, off the main thread:
 * nearly all of their code runs while the app starts and draws the last answer, and compiling it
 * function by function at its first call holds the main thread up. The hint must open the file.
 * Fails the build when a name no longer matches a chunk.
 */
function eagerCompile(names: readonly string[]): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'tellur-eager-compile',
    apply: 'build',
    generateBundle: {
      // After the chunks' last rewrites, which may put code before everything else.
      order: 'post',
      handler(_options, bundle) {
        for (const name of names) {
          const chunk = Object.values(bundle).find(
            (file) => file.type === 'chunk' && file.name === name,
          );
          if (chunk?.type !== 'chunk') throw new Error(`No chunk named ${name}`);
          chunk.code = hint + chunk.code;
          // The source map, where there is one, moves one line down.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/** The plain form of each named package, by its name. */
function plainForms(packages: readonly string[]): { find: string; replacement: string }[] {
  const require = createRequire(import.meta.url);
  return packages.map((name) => ({ find: name, replacement: require.resolve(name) }));
}

/**
 * A worker has no document: the named packages, whose browser form reads the document, come in
 * their plain form in a worker's bundle, as their packages offer for workers.
 */
function plainFormsInWorkers(packages: readonly string[]): Plugin {
  const plain = plainForms(packages);
  return {
    name: 'tellur-plain-forms-in-workers',
    enforce: 'pre',
    resolveId: (source) => plain.find((entry) => entry.find === source)?.replacement ?? null,
  };
}

/**
 * The dev server serves one module to the page and its workers alike, so there both take the
 * plain form (the two forms give the same results). An alias reaches its prebundled packages too.
 */
function plainFormsInDev(packages: readonly string[]): Plugin {
  return {
    name: 'tellur-plain-forms-in-dev',
    apply: 'serve',
    config: () => ({ resolve: { alias: plainForms(packages) } }),
  };
}

/** Packages whose browser form needs a document. */
const documentForms = ['decode-named-character-reference'];

const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

export default defineConfig({
  base: './',
  plugins: [
    react(),
    plainFormsInDev(documentForms),
    contentSecurityPolicyMeta(),
    preloadInterface('/src/main.tsx'),
    eagerCompile(['index', 'react', 'ionic', 'main', 'markdown_stream', 'markdown_view']),
    VitePWA({
      registerType: 'autoUpdate',
      // src/pwa.ts registers the worker, and only in browsers: the phone app ships its own files.
      injectRegister: false,
      // The icons are in the precache through the pattern below already.
      includeManifestIcons: false,
      manifest: {
        name: 'Tellur',
        short_name: 'Tellur',
        description: 'Chat with the language models on your own Ollama server',
        theme_color: '#3F51B5',
        background_color: '#FFFFFF',
        display: 'standalone',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-512-maskable.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The whole app shell, so that it starts without a network (the plugin adds the manifest).
        globPatterns: ['**/*.{html,js,css,wasm,json,png,svg,ico}'],
        // The SQLite engine is larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/],
        // Nothing from the Ollama server is ever cached: answers and model lists are always live.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first visit is served by the worker too, so it works offline from then on.
        clientsClaim: true,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.buildNumber)),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: {
    format: 'es',
    plugins: () => [plainFormsInWorkers(documentForms)],
  },
  server: { host: 'localhost', port: 5173, strictPort: true },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // One style sheet, linked from index.html: the interface's code loads after the first script,
    // and its styles must not wait for that.
    cssCodeSplit: false,
    rolldownOptions: {
      treeshake: {
        // Each Ionic component module only defines its element, yet its package does not say
        // so: without this, every component of the library lands in the first script.
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
      output: {
        // React and Ionic in chunks of their own, beside the app's: each chunk is compiled as it
        // arrives and evaluated when the first script imports it, so start-up's script work comes
        // in several tasks rather than one that holds the page for a quarter second on a phone.
        codeSplitting: {
          // Only the libraries themselves: helpers they share with the first script stay with it.
          includeDependenciesRecursively: false,
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'ionic', test: /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/ },
          ],
        },
      },
    },
  },
});
