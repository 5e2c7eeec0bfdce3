import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

export default defineConfig({
  plugins: [
    vue(),
    ionicComponentsTreeShaking(),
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
