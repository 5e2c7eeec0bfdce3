/**
 * The test object every browser test imports: each Playwright worker runs its own reference
 * server (fresh data folder, free loopback port), and `baseURL` points at it, so
 * `page.goto('/')` opens the built client.
 *
 *   import { test, expect } from './support/fixtures';
 *   test('…', async ({ page, server }) => { readFileSync(server.smsLogPath, 'utf8') … });
 */
import { test as base, expect, type BrowserContext } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/** What the request client writes when a reply does not match its endpoint's contract. */
const UNMATCHED_REPLY = '[http] reply does not match';

export const test = base.extend<{ repliesMatchTheContract: void }, { server: RunningServer }>({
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
  // Every reply the app received in a test matched its endpoint: a screen that happened to cope
  // with a wrong reply still fails the test. Covers the default context and those a test opens.
  repliesMatchTheContract: [
    async ({ browser, context }, use) => {
      const unmatched: string[] = [];
      const watch = (watched: BrowserContext) =>
        watched.on('console', (message) => {
          if (message.text().includes(UNMATCHED_REPLY)) unmatched.push(message.text());
        });
      watch(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...options) => {
        const opened = await newContext(...options);
        watch(opened);
        return opened;
      };
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
      expect(unmatched, 'replies that do not match the contract').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
