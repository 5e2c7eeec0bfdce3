/**
 * Home with many conversations: only the rows near the view are in the page, yet every shown
 * conversation (and none of the hidden ones) is reached by scrolling, in order, below the moment
 * bar, opens its chat, and home comes back where it was left.
 */
import type { Page } from '@playwright/test';
import { openDatabaseInspector } from './support/database';
import { expect, test } from './support/fixtures';
import { answerSignInAndHeartbeats, startRealtimePeer } from './support/realtimePeer';

const me = 'home-list-user';
const CONVERSATIONS = 500;

const rowNames = (page: Page) => page.getByTestId('session-name').allTextContents();

test('a long conversation list draws only what is near the view and reaches every conversation', async ({ context, baseURL }) => {
  test.setTimeout(90000);
  const peer = await startRealtimePeer(baseURL ?? '', answerSignInAndHeartbeats);
  try {
    await context.route('**/portal/validateToken', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'ok', data: { token: 't' } }) }),
    );
    await context.addInitScript((mainId) => {
      localStorage.setItem('user', JSON.stringify({ userInfo: { mainId, nickname: '我', avatar: 'avatar', backgroundImage: 'null', signature: '', account: 'me', spaceId: 'null', qrcode: 'null' }, token: 't' }));
    }, me);
    const first = await context.newPage();
    await first.goto(peer.baseURL);
    await expect(first.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    await first.close();
    const db = await openDatabaseInspector(context, peer.baseURL);
    // Conversation i was last active i minutes ago: c0 leads the list, c499 ends it.
    await db.execute(
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
       select 'c' || i, 'avatar', '会话' || i, 'null', '', '', '第' || i || '个会话的最后一条', 0, 1, 0, ? - i * 60000, 1, ? from n`,
      [CONVERSATIONS - 1, Date.now(), me],
    );
    // Hidden conversations (one per friend and group, as sign-in makes them), newer than any shown one.
    await db.execute(
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < 999)
       insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
       select 'h' || i, 'avatar', '隐藏' || i, 'null', 'null', 'null', '', 0, 1, 0, ? + i, 0, ? from n`,
      [Date.now(), me],
    );
    await db.close();

    const page = await context.newPage();
    await page.goto(peer.baseURL);
    const list = page.getByTestId('session-list');
    await expect(list).toHaveAttribute('data-count', String(CONVERSATIONS));
    await expect(page.locator('[data-session="c0"]')).toBeInViewport();
    expect(await page.getByTestId('session').count()).toBeLessThan(40);
    const top = await rowNames(page);
    expect(top.slice(0, 5)).toEqual(['会话0', '会话1', '会话2', '会话3', '会话4']);
    await page.screenshot({ path: test.info().outputPath('home-list-top.png') });

    // Halfway down the rows follow on from each other without a gap or a repeat.
    const scroller = page.locator('.home__scroll');
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    await expect.poll(async () => (await rowNames(page)).includes('会话250')).toBe(true);
    const middle = (await rowNames(page)).map((name) => Number(name.slice(2)));
    expect(middle).toEqual(middle.map((_, i) => middle[0] + i));

    // The last conversation is at the bottom, clear of the floating button's space, and opens.
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const last = page.locator(`[data-session="c${CONVERSATIONS - 1}"]`);
    await expect(last).toBeInViewport({ ratio: 1 });
    await expect(last.getByTestId('session-preview')).toHaveText(`第${CONVERSATIONS - 1}个会话的最后一条`);
    const scrolled = await scroller.evaluate((el) => el.scrollTop);
    await page.screenshot({ path: test.info().outputPath('home-list-bottom.png') });
    await last.click();
    await expect(page).toHaveURL(new RegExp(`/pages/main/chat/chat.*sessionId=c${CONVERSATIONS - 1}`));
    await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="back"]').click();
    await expect(page).toHaveURL(/\/pages\/main\/home$/);
    await expect(last).toBeInViewport({ ratio: 1 });
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);

    // Home comes back where it was left every time, wherever that is.
    for (const index of [120, 7, 480, 333, 499, 61]) {
      await scroller.evaluate((el, top) => {
        el.scrollTop = top;
      }, index * 72);
      const row = page.locator(`[data-session="c${index}"]`);
      await expect(row).toBeInViewport({ ratio: 1 });
      const before = await scroller.evaluate((el) => el.scrollTop);
      await row.click();
      await expect(page).toHaveURL(new RegExp(`sessionId=c${index}$`));
      await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="back"]').click();
      await expect(page).toHaveURL(/\/pages\/main\/home$/);
      await expect(row).toBeInViewport({ ratio: 1 });
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before);
      const shown = (await rowNames(page)).map((name) => Number(name.slice(2)));
      expect(shown).toEqual(shown.map((_, i) => shown[0] + i));
    }
  } finally {
    await peer.stop();
  }
});
