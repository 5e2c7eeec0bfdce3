/*
 * Sets up the `app` test project, compiling Vue components with template options shared from
 * `vite.config`.
 */
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineProject } from 'vitest/config';
import { vueTemplate } from './vite.config';

/**
 * `@` resolves relative to this file, so the working directory doesn't matter.
 */
export default defineProject({
  plugins: [vue({ template: vueTemplate })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'app',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
