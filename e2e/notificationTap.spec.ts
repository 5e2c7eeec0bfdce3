/**
 * A tap on a notification while no window of the app is open: the service worker starts the
 * app with the notification's payload in the address (see app/src/platform/serviceWorker/notificationTaps.ts); this
 * opens the app at such an address, as the worker would.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { signInOnLoginScreen } from './support/auth';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';

const tapAddress = (payload: unknown) => `/?notificationTap=${encodeURIComponent(typeof payload === 'string' ? payload : JSON.stringify(payload))}`;
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/** Signs in through the login screen, then closes the page (the app is swiped away). */
async function signedInAndClosed(context: BrowserContext, server: RunningServer): Promise<string> {
  const page = await context.newPage();
  const { mainId } = await signInOnLoginScreen(page, server);
  await page.close();
  return mainId;
}

test.describe('a notification tap that starts the app', () => {
  test('opens the chat of the payload over home, once, and leaves a clean address behind', async ({ context, server }) => {
    const mainId = await signedInAndClosed(context, server);
    const page = await context.newPage();
    await page.goto(tapAddress({ type: 3, fromId: mainId }));
    await expect(page).toHaveURL(new RegExp(`/pages/main/chat/chat\\?sessionId=${mainId}$`));
    await expect(screen(page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');

    // Home is underneath, without the payload in its address: a reload there stays on home.
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/main\/home$/);
    await page.reload();
    await expect(page.locator(`[data-session="${mainId}"]`)).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/main\/home$/);
  });

  for (const [name, payload] of [
    ['a malformed payload', '{"type":3,'],
    ['a foreign payload', '"https://example.com/"'],
    ['a payload of a type without a screen', { type: 2, fromId: 'x' }],
  ] as const) {
    test(`ignores ${name} and stays on home`, async ({ context, server }) => {
      const mainId = await signedInAndClosed(context, server);
      const page = await context.newPage();
      await page.goto(tapAddress(payload));
      await expect(page.locator(`[data-session="${mainId}"]`)).toBeVisible();
      await expect(page).toHaveURL(/\/pages\/main\/home$/);
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    });
  }

  test('drops the payload without a saved session: the login screen shows', async ({ page }) => {
    await page.goto(tapAddress({ type: 3, fromId: 'someone' }));
    await expect(page).toHaveURL(/\/pages\/login$/);
    await expect(page.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });
});
