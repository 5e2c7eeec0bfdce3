import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Ionic's elements that screens use directly (not through the Vue package's wrappers) and define
 * themselves; Vue's template compiler leaves them to the browser instead of looking for a
 * component by that name.
 */
export const vueTemplate = { compilerOptions: { isCustomElement: (tag: string) => tag === 'ion-toggle' } };

/**
 * @ionic/core ships no "sideEffects" field, so every component module that @ionic/vue names is
 * kept even when the app never uses that component (about 1 MB). A component module only
 * defines its custom element when its `defineCustomElement` is called, so it is safe to let the
 * bundler drop the ones whose exports go unused.
 */
function ionicComponentsTreeShaking(): Plugin {
  const componentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;
  return {
    name: 'orvelink:ionic-components-tree-shaking',
    enforce: 'pre',
    transform: {
      filter: { id: componentModule },
      handler(code) {
        return { code, map: null, moduleSideEffects: false };
      },
    },
  };
}

/**
 * The page's small first script loads the app's code (`main`) only once it has run, and the
 * router loads the first screen (the login screen, for a start without a saved session) only
 * once that has run. Naming their chunks, the chunks they import and their styles in the page
 * lets the browser fetch them alongside the first script instead of one after another.
 */
function preloadStartChunks(modules: string[]): Plugin {
  let base = '/';
  return {
    name: 'orvelink:preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byName.get(fileName);
          if (!chunk || chunk.isEntry || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        // A page built from these settings without these modules (a benchmark's) has nothing to add.
        for (const module of modules) {
          const first = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module));
          if (first) visit(first.fileName);
        }
        return [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue({ template: vueTemplate }),
    ionicComponentsTreeShaking(),
    preloadStartChunks(['/src/main.ts', '/src/pages/login/login.vue']),
    // The one service worker (src/platform/serviceWorker/sw.ts) with the list of the build's files
    // to keep: the shell, every screen's chunk, the database worker and its WebAssembly. The page
    // registers it itself (platform/appVersion.ts); the manifest is public/manifest.webmanifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/serviceWorker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,webmanifest}'],
        // The SQLite WebAssembly build is about 1 MB; nothing of the shell may be left out.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      '/portal': 'http://localhost:8080',
      '/space': 'http://localhost:8080',
      '/obs': 'http://localhost:8080',
      '/images': 'http://localhost:8080',
      '/wss/': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
