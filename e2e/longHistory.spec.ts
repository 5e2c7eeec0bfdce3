/**
 * A long history in the one-to-one chat: older pages come in on scrolling to the top without
 * moving what is on screen, only the rows near the view exist in the page, and a burst of
 * arriving messages ends with the newest one at the bottom of the screen.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { openDatabaseInspector } from './support/database';
import { expect, test } from './support/fixtures';
import { answerSignInAndHeartbeats, startRealtimePeer } from './support/realtimePeer';

const me = 'long-history-user';
const friendId = 'friend-long';
const STORED = 400;
// Few: a throwaway browser context keeps the database files in memory, where every commit is slow.
const BURST = 200;
const shown = '.ion-page:not(.ion-page-hidden)';

/** A history of short lines, or of the long one with every seventh line long enough to wrap. */
type History = { stored: number; short?: boolean };

/** Seeds the history; `baseURL` is the origin whose realtime channel the test answers. */
async function prepare(context: BrowserContext, page: Page, baseURL: string, history: History = { stored: STORED }): Promise<void> {
  await context.route('**/portal/validateToken', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'ok', data: { token: 't' } }) }),
  );
  await context.addInitScript((mainId) => {
    localStorage.setItem('user', JSON.stringify({ userInfo: { mainId, nickname: '我', avatar: 'avatar', backgroundImage: 'null', signature: '', account: 'me', spaceId: 'null', qrcode: 'null' }, token: 't' }));
  }, me);
  // The app makes its tables, then lets go of the database for the seeding.
  await page.goto(baseURL);
  await expect(page.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
  await page.close();
  const db = await openDatabaseInspector(context, baseURL);
  const now = Date.now();
  await db.execute(
    `insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
     values (?, 'avatar', '老朋友', 'null', '', '', '最后一条', 0, 1, 0, ?, 1, ?)`,
    [friendId, now, me],
  );
  await db.execute(
    `insert into friend (friendId, nickname, remarkName, avatar, spaceId, isDeletedByFriend, account, backgroundImage, noticeFlag, belongToId, signature)
     values (?, '老朋友', 'null', 'avatar', 'null', 0, 'old', 'null', 0, ?, '')`,
    [friendId, me],
  );
  await db.execute(
    `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
     insert into chatRecord (id, sessionId, sequenceId, userId, content, contentType, createTime, status, belongToId)
     select 1, ?, 'old-' || i, case when i % 4 = 0 then ? else ? end,
            case when i % 7 = 0 and ? = 0 then '第' || i || '条，这一条长一些，要换行才能放下，好让每一行的高度都不一样' else '第' || i || '条' end,
            0, ? - (? - i) * 400000, 1, ? from n`,
    [history.stored - 1, friendId, me, friendId, history.short ? 1 : 0, now, history.stored, me],
  );
  await db.close();
}

const count = (page: Page) => page.locator(`${shown} [data-testid="message-list"]`).getAttribute('data-count').then(Number);

test('pages through a long history keeping the view, and shows the newest of a burst at the bottom', async ({ context, baseURL }) => {
  test.setTimeout(60000);
  // The test plays the server's side of the realtime channel, through a front door before the server.
  const peer = await startRealtimePeer(baseURL ?? '', answerSignInAndHeartbeats);
  try {
    await historyAndBurst(context, peer.baseURL, () => peer.socket());
  } finally {
    await peer.stop();
  }
});

async function historyAndBurst(context: BrowserContext, origin: string, socket: () => { send(text: string): void }): Promise<void> {
  const first = await context.newPage();
  await prepare(context, first, origin);
  const page = await context.newPage();
  await page.goto(origin);
  await page.locator(`[data-session="${friendId}"]`).click();
  const area = page.locator(`${shown} [data-testid="message-area"]`);
  await expect(area).toHaveAttribute('data-loaded', '1');
  await expect.poll(() => count(page)).toBe(15);
  await expect(page.locator(`${shown} [data-testid="message-text"]`).last()).toHaveText(new RegExp(`^第${STORED - 1}条`));

  // Each scroll to the top brings the next 15 in front, and the row that led the screen stays put.
  for (let loaded = 30; loaded <= 150; loaded += 15) {
    const before = await page.evaluate((shown) => {
      const el = document.querySelector(`${shown} [data-testid="message-area"]`) as HTMLElement;
      el.scrollTop = 0;
      const top = el.getBoundingClientRect().top;
      const rows = [...el.querySelectorAll<HTMLElement>('[data-key]')];
      const row = rows.find((r) => r.querySelector('[data-testid="message"]')!.getBoundingClientRect().bottom > top + 40)!;
      el.dispatchEvent(new Event('scroll'));
      return { key: row.dataset.key!, top: row.querySelector('[data-testid="message"]')!.getBoundingClientRect().top };
    }, shown);
    await expect.poll(() => count(page)).toBe(loaded);
    await page.waitForTimeout(150);
    const after = await page.locator(`${shown} [data-key="${before.key}"] [data-testid="message"]`).evaluate((m) => m.getBoundingClientRect().top);
    expect(Math.abs(after - before.top), `after loading ${loaded}`).toBeLessThanOrEqual(2);
  }
  // Only the rows near the view are in the page.
  expect(await page.locator(`${shown} [data-testid="message"]`).count()).toBeLessThan(60);

  // A burst ends with its newest message at the bottom of the screen.
  const ws = socket();
  const start = Date.now();
  for (let i = 0; i < BURST; i++) {
    ws.send(JSON.stringify({ messageType: 3, sequenceId: `burst-${i}`, content: { id: i + 1, fromId: friendId, content: `阵里第${i}条`, contentType: 0, date: start + i }, noticeFlag: 0 }));
  }
  await expect.poll(() => count(page), { timeout: 30000 }).toBe(150 + BURST);
  const newest = page.locator(`${shown} [data-testid="message-text"]`, { hasText: `阵里第${BURST - 1}条` });
  await expect(newest).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: test.info().outputPath('long-history.png') });
}

test('a history whose first page fits on a tall screen still reaches its oldest line', async ({ context, baseURL }) => {
  test.setTimeout(60000);
  const peer = await startRealtimePeer(baseURL ?? '', answerSignInAndHeartbeats);
  try {
    await shortFirstPage(context, peer.baseURL);
  } finally {
    await peer.stop();
  }
});

async function shortFirstPage(context: BrowserContext, origin: string): Promise<void> {
  const first = await context.newPage();
  await prepare(context, first, origin, { stored: 40, short: true });
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 1600 });
  await page.goto(origin);
  await page.locator(`[data-session="${friendId}"]`).click();
  const area = page.locator(`${shown} [data-testid="message-area"]`);
  await expect(area).toHaveAttribute('data-loaded', '1');
  // Earlier pages come in by themselves until the list can scroll, so a scroll to the top can ask for more.
  await expect.poll(() => area.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  expect(await count(page)).toBeGreaterThan(15);
  for (let i = 0; i < 5 && (await count(page)) < 40; i++) {
    await area.evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(200);
  }
  await expect.poll(() => count(page)).toBe(40);
  await expect(page.locator(`${shown} [data-testid="message-text"]`).last()).toHaveText('第39条');
}
