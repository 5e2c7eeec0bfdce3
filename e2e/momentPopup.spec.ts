/**
 * A friend's new moment on the home screen: it reaches the moment bar in real time, opens in the
 * pop-up, and takes a like and a comment that the server keeps, against the real reference server.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { signInOnLoginScreen } from './support/auth';
import { expect, test } from './support/fixtures';
import { befriend } from './support/people';
import type { RunningServer } from './support/server';

/**
 * Each person has a separate browser context, and so separate storage, which lets two accounts be
 * signed in at once. The token is for calling the server directly.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  token: string;
  mainId: string;
}

type ServerInfo = Pick<RunningServer, 'baseURL' | 'smsLogPath' | 'dataDir'>;

/**
 * A body makes the call a POST, sent as a form unless `json` is set; without one it is a GET and
 * `json` has no effect.
 */
async function api<T = unknown>(server: ServerInfo, path: string, token: string, body?: Record<string, unknown>, json = false): Promise<T> {
  const reply = await fetch(new URL(path, server.baseURL), {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: token, ...(body ? { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' } : {}) },
    body: body ? (json ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>).toString()) : undefined,
  });
  const envelope = (await reply.json()) as { code: number; message: string; data: T };
  // Success is judged by the code inside the reply, not by the HTTP status, so a refused call
  // stops the test with its path and message.
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.code} ${envelope.message}`);
  return envelope.data;
}

/**
 * The nickname is set through the server after sign-in, because the test later recognises both
 * people by name.
 */
async function signIn(browser: Browser, server: ServerInfo, name: string): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const saved = await signInOnLoginScreen(page, server);
  await api(server, '/portal/user/update/nickname', saved.token, { nickname: name });
  return { context, page, token: saved.token, mainId: saved.mainId };
}

/**
 * Waits on `b`'s page only, so the order of arguments matters: `b` is the one who will watch for
 * the moment.
 */
async function makeFriends(server: ServerInfo, a: Person, b: Person): Promise<void> {
  await befriend(server, a, b);
  await expect(b.page.locator(`[data-session="${a.mainId}"]`)).toBeVisible();
}

test('a friend\'s new moment opens from the moment bar and takes a like and a comment', async ({ browser, server }) => {
  const poster = await signIn(browser, server, '阿明');
  const friend = await signIn(browser, server, '小红');
  await makeFriends(server, poster, friend);

  // Sent as JSON because a form would flatten the empty `photos` array to an empty string and the
  // flags to text.
  const moment = await api<{ _id: number }>(server, '/portal/moment/create/moment', poster.token, {
    content: '今天去爬山了，风景很好',
    interactFlag: 1,
    photos: [],
    isReposted: 0,
  }, true);

  const page = friend.page;
  const item = page.getByTestId('moment-bar-item');
  // The friend's page is not reloaded after the post, so the item has to arrive by itself; the
  // assertion retries until it does.
  await expect(item).toHaveCount(1);
  await expect(page.getByTestId('moment-dot')).toBeVisible();
  await item.click();

  const card = page.getByTestId('moment-pop').getByTestId('moment-card');
  await expect(card).toContainText('今天去爬山了，风景很好');
  await expect(card.getByTestId('moment-poster')).toHaveText('阿明');

  await card.getByTestId('moment-like').click();
  await expect(card.getByTestId('moment-like-count')).toHaveText('1');

  await card.getByTestId('moment-comment').click();
  await page.getByTestId('comment-bar').getByTestId('chat-input').fill('真美！');
  await page.getByTestId('comment-send').click();
  await expect(card.getByTestId('moment-comments')).toContainText('：真美！');
  await expect(page.getByTestId('comment-bar')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('moment-popup.png') });

  // What the server kept, as the poster sees it.
  const kept = await api<{ likedCount: number; comments: { content: string; commenterInfo: { nickname: string }[] }[] }>(
    server,
    `/portal/moment/get/oneMoment?momentId=${moment._id}`,
    poster.token,
  );
  expect(kept.likedCount).toBe(1);
  // Comparing the whole list also rules out a comment stored twice. A comment without commenter
  // details gives an undefined name, and so a readable mismatch instead of an exception.
  expect(kept.comments.map((c) => [c.commenterInfo[0]?.nickname, c.content])).toEqual([['小红', '真美！']]);

  // These contexts were opened by hand in `signIn`, so the test closes them itself.
  await poster.context.close();
  await friend.context.close();
});
