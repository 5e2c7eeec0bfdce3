/**
 * The test object for harness pages served from the client's sources: each Playwright worker
 * runs its own Vite dev server, handed to the tests as `devServer`.
 *
 *   import { test, expect } from './support/devServerFixtures';
 *   test('…', async ({ page, devServer }) => { await page.goto(`${devServer.baseURL}/test/browser/…`) });
 */
import { test as base, expect } from '@playwright/test';
import { startDevServer, type DevServer } from './devServer';

export const test = base.extend<object, { devServer: DevServer }>({
  devServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
    async ({}, use) => {
      const server = await startDevServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60000 },
  ],
});

export { expect };
