/**
 * Pushes from the server reach the app's service worker (app/src/platform/serviceWorker/pushMessages.ts).
 * Headless Chromium has no push service, so the DevTools protocol hands the worker the push as a
 * push service would (`ServiceWorker.deliverPushMessage`); the notification it shows carries the
 * payload that a tap opens the screen of.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { signInOnLoginScreen } from './support/auth';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

const tapAddress = (payload: unknown) => `/?notificationTap=${encodeURIComponent(JSON.stringify(payload))}`;
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/** A DevTools session that delivers pushes to the app's service worker. */
async function pushChannel(page: Page, baseURL: string): Promise<{ deliver(payload: unknown): Promise<void>; cdp: CDPSession }> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((entry) => entry.scopeURL.startsWith(baseURL) && !entry.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return {
    cdp,
    async deliver(payload) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseURL).origin, registrationId, data: JSON.stringify(payload) });
    },
  };
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

async function signedIn(context: BrowserContext, server: RunningServer) {
  await context.grantPermissions(['notifications'], { origin: server.baseURL });
  const page = await context.newPage();
  const me = await signInOnLoginScreen(page, server);
  return { page, me };
}

test.describe('a push while the app is not receiving', () => {
  test('shows the notification of the push, and its payload opens the chat', async ({ context, server }) => {
    const { page, me } = await signedIn(context, server);
    const push = await pushChannel(page, server.baseURL);
    const payload = { title: '老王', body: '晚上一起吃饭吗？', type: 3, fromId: me.mainId };
    await push.deliver(payload);
    await expect.poll(() => shownNotifications(page)).toEqual([
      { title: '老王', body: '晚上一起吃饭吗？', tag: `chat:${me.mainId}`, data: { type: 3, fromId: me.mainId } },
    ]);
    // A second message of the conversation takes the first one's place.
    await push.deliver({ ...payload, body: '到了吗' });
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.body)).toEqual(['到了吗']);

    // The tap, with the app closed: the worker starts the app with the notification's payload.
    const [shown] = await shownNotifications(page);
    await push.cdp.detach();
    await page.close();
    const tapped = await context.newPage();
    await tapped.goto(tapAddress(shown.data));
    await expect(tapped).toHaveURL(new RegExp(`/pages/main/chat/chat\\?sessionId=${me.mainId}$`));
    await expect(screen(tapped).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
  });

  test('shows nothing for the conversation on screen, and notifies the others', async ({ context, server }) => {
    const { page, me } = await signedIn(context, server);
    await page.goto(`/pages/main/chat/chat?sessionId=${me.mainId}`);
    await expect(screen(page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
    const push = await pushChannel(page, server.baseURL);
    await push.deliver({ title: '我', body: '就在眼前', type: 3, fromId: me.mainId });
    await push.deliver({ title: '周末爬山', body: '小李：[图片]', type: 4, fromId: 'someone', groupId: 'group-1' });
    await expect.poll(() => shownNotifications(page)).toEqual([
      { title: '周末爬山', body: '小李：[图片]', tag: 'group:group-1', data: { type: 4, fromId: 'someone', groupId: 'group-1' } },
    ]);
  });
});
