import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [vue()],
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
