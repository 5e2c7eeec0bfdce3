/**
 * Friend moments end to end: two people signed in through the login screen in their own browser
 * contexts, made friends through the server's API (no friend-request screen is needed for this),
 * and everything else done on the screens against the real reference server.
 */
import type { Browser, Page } from '@playwright/test';
import { fixedPicture } from '../backend/src/storage/pictures';
import { signInOnLoginScreen } from './support/auth';
import { expect, test } from './support/fixtures';
import { makeFriends, type Person, type ServerInfo } from './support/people';

/**
 * Each person gets a separate browser context, so the two sign-ins don't share localStorage. The
 * caller owns the context and closes it.
 */
async function signIn(browser: Browser, server: ServerInfo): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Once a listener is attached, Playwright no longer closes dialogs itself, and an open one would
  // block the page. So it is dismissed first and then reported by the throw.
  page.on('dialog', (dialog) => {
    void dialog.dismiss();
    throw new Error(`a page dialog opened: ${dialog.message()}`);
  });
  const saved = await signInOnLoginScreen(page, server);
  // Runs after the sign-in, which has to have stored the user entry; without that entry, reading
  // userInfo.nickname throws. The name is kept because later checks build their expected texts
  // from it.
  const nickname = await page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { userInfo: { nickname: string } }).userInfo.nickname);
  return { context, page, ...saved, nickname };
}

/**
 * Ionic keeps earlier screens in the page and marks them hidden, so a bare test id such as back
 * could match on several screens at once.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
// Pop-up messages sit above every screen, outside the screen stack.
const shownPop = (page: Page) => page.locator('[data-testid="pop-success"][data-visible="yes"]');

/**
 * Has to start on home, where the moment-all button is looked up on the visible screen. The number
 * in the address is optional, and either a load state or the empty notice counts as the feed
 * having appeared, so it serves feeds with and without moments.
 */
async function openFeedFromHome(page: Page): Promise<void> {
  await screen(page).getByTestId('moment-all').click();
  await expect(page).toHaveURL(/\/pages\/main\/moment\/friendMoment(\/\d+)?\?lastMomentId=0$/);
  await expect(screen(page).getByTestId('load-state').or(screen(page).getByTestId('feed-empty'))).toBeVisible();
}

/**
 * Expects the comment bar to be open already. Waiting for focus comes before typing, and waiting
 * for the bar to go means that the caller's next check looks at the feed after the send.
 */
async function writeComment(page: Page, text: string): Promise<void> {
  const field = screen(page).getByTestId('comment-bar').locator('textarea');
  await expect(field).toBeFocused();
  await field.fill(text);
  await screen(page).getByTestId('comment-send').click();
  await expect(screen(page).getByTestId('comment-bar')).toHaveCount(0);
}

test.describe('friend moments', () => {
  test('A posts two pictures; B likes and comments; A reads both on the message screen and replies', async ({ browser, server }, info) => {
    test.setTimeout(90000);
    const a = await signIn(browser, server);
    const b = await signIn(browser, server);
    await makeFriends(server, a, b);

    // A writes a moment with two pictures from the feed.
    await openFeedFromHome(a.page);
    await screen(a.page).getByTestId('create-moment').click();
    await expect(a.page).toHaveURL(/createMoment/);
    // The wait starts before the click and is awaited only afterwards; begun after the click, it
    // could miss the event.
    const chooser = a.page.waitForEvent('filechooser');
    await screen(a.page).getByTestId('add-photo').click();
    const picture = (name: string) => ({ name: `${name}.jpeg`, mimeType: 'image/jpeg', buffer: fixedPicture(`${name}.jpeg`) ?? Buffer.alloc(0) });
    await (await chooser).setFiles([picture('avatar'), picture('background')]);
    await expect(screen(a.page).getByTestId('photo-tile')).toHaveCount(2);
    await expect(screen(a.page).getByTestId('add-photo')).toBeVisible();
    // The tags are part of the typed text. If a screen rendered them as markup, they would drop
    // out of the element's text and the exact comparisons on A's and B's feeds would fail.
    await screen(a.page).getByTestId('moment-text').fill('周末爬山 <b>不是标签</b>');
    await a.page.screenshot({ path: info.outputPath('a-create.png') });
    await screen(a.page).getByTestId('post').click();
    await expect(shownPop(a.page)).toHaveText('动态发送成功');
    await expect(a.page).toHaveURL(/friendMoment/);
    // Back on the feed, A's own new moment is at its top.
    await expect(screen(a.page).getByTestId('moment-card').first().locator('.card__text')).toHaveText('周末爬山 <b>不是标签</b>');

    // B sees it on the home moment bar, then in the feed.
    const barItem = screen(b.page).getByTestId('moment-bar-item');
    await expect(barItem).toHaveCount(1);
    await expect(barItem.getByTestId('moment-dot')).toBeVisible();
    await openFeedFromHome(b.page);
    const card = screen(b.page).getByTestId('moment-card').first();
    await expect(card.locator('.card__text')).toHaveText('周末爬山 <b>不是标签</b>');
    // The first of the two chosen pictures is in view, so this also shows that both arrived with
    // the moment.
    await expect(card.getByTestId('photo-index')).toHaveText('1/2');
    await expect(card.locator('.pager__pic').first()).toHaveJSProperty('complete', true);
    // One like here and one comment below make the 2 that A's badge must reach, on a feed that A
    // has kept open since posting.
    await card.getByTestId('moment-like').click();
    await expect(card.getByTestId('moment-like-count')).toHaveText('1');
    await card.getByTestId('moment-comment').click();
    await b.page.screenshot({ path: info.outputPath('b-comment-bar.png') });
    await writeComment(b.page, '好看！');
    await expect(card.locator('.card__comment')).toHaveCount(1);
    await b.page.screenshot({ path: info.outputPath('b-feed.png') });

    // A's bell counts the like and the comment; the message screen lists both.
    await expect(screen(a.page).getByTestId('feed-badge')).toHaveText('2');
    await screen(a.page).getByTestId('feed-bell').click();
    await expect(a.page).toHaveURL(/\/pages\/main\/message\/message$/);
    const notices = screen(a.page).getByTestId('interaction');
    await expect(notices).toHaveCount(2);
    // The list runs newest first: B liked and then commented, so the comment is at index 0 and the
    // like at index 1. The steps below rely on this order when they answer the notice at index 0.
    await expect(notices.nth(0)).toHaveAttribute('data-notice-type', '3');
    await expect(notices.nth(1)).toHaveAttribute('data-notice-type', '1');
    await expect(notices.nth(0).getByTestId('notice-comment')).toContainText('好看！');
    await expect(notices.nth(1).getByTestId('notice-line')).toContainText('点赞');
    await expect(notices.nth(0).locator('[data-testid="notice-moment"] img')).toBeVisible();
    await a.page.screenshot({ path: info.outputPath('a-message.png') });

    // A answers the comment from the list.
    await notices.nth(0).getByTestId('notice-comment').click();
    const field = screen(a.page).getByTestId('comment-bar').locator('textarea');
    // The placeholder names B, which shows that the bar is answering B's comment and not writing a
    // new one under the moment. The bar is filled by hand here, not through writeComment, so that
    // this check and the screenshot fit in between.
    await expect(field).toHaveAttribute('placeholder', `回复 ${b.nickname}`);
    await field.fill('谢谢，下次一起');
    await a.page.screenshot({ path: info.outputPath('a-reply-bar.png') });
    await screen(a.page).getByTestId('comment-send').click();
    await expect(shownPop(a.page)).toHaveText('回复成功');
    await expect(screen(a.page).getByTestId('comment-bar')).toHaveCount(0);

    // B's bell on home counts the reply; the message screen shows it.
    await screen(b.page).getByTestId('back').click();
    await expect(b.page).toHaveURL(/\/pages\/main\/home$/);
    await expect(screen(b.page).getByTestId('notice-badge')).toHaveText('1');
    await screen(b.page).getByTestId('notice-bell').click();
    await expect(b.page).toHaveURL(/\/pages\/main\/message\/message$/);
    const reply = screen(b.page).getByTestId('interaction');
    await expect(reply).toHaveCount(1);
    await expect(reply.getByTestId('notice-line')).toContainText('回复好看！');
    // The name after the arrow is B's, the person being answered, not that of A who wrote the
    // reply.
    await expect(reply.getByTestId('notice-comment')).toHaveText(`↳${b.nickname} ： 谢谢，下次一起`);
    await screen(b.page).getByTestId('back').click();
    // Visiting the message screen used up the one unread notice. The badge is expected to be gone
    // altogether, not to show a zero. This step also leaves B on home, where openFeedFromHome has
    // to start.
    await expect(screen(b.page).getByTestId('notice-badge')).toHaveCount(0);

    // B opens the feed again and finds the reply under the moment.
    await openFeedFromHome(b.page);
    const comments = screen(b.page).getByTestId('moment-card').first().locator('.card__comment');
    await expect(comments).toHaveCount(2);
    // The array form compares both the number of comments and their order: B's comment comes first
    // and A's reply second. Only the reply names two people, its writer and the one it answers.
    await expect(comments).toHaveText([`${b.nickname}：好看！`, `${a.nickname} 回复 ${b.nickname}：谢谢，下次一起`]);
    await b.page.screenshot({ path: info.outputPath('b-reply.png') });
    await a.context.close();
    await b.context.close();
  });
});
