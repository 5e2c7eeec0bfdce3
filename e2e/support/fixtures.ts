/**
 * The test object every browser test imports: each Playwright worker runs its own reference
 * server (fresh data folder, free loopback port), and `baseURL` points at it, so
 * `page.goto('/')` opens the built client.
 *
 *   import { test, expect } from './support/fixtures';
 *   test('…', async ({ page, server }) => { readFileSync(server.smsLogPath, 'utf8') … });
 */
import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from './server';

export const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
});

export { expect };
