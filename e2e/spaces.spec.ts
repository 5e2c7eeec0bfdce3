/**
 * Spaces as their users meet them, in Chromium against the real reference server: creating a
 * space with a friend, finding and following it, moments with pictures, likes and two levels of
 * comments, reviewed and school applications, and a space card sent in a chat.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { front, makeFriends, signIn, someJpeg, type Person } from './support/people';

test.describe.configure({ timeout: 120000 });

async function openFeed(person: Person): Promise<void> {
  await front(person.page).getByTestId('subscribe-float').click();
  await expect(person.page).toHaveURL(/subscribeAndRecommend/);
}

/** The pop-up message on view (every screen on the stack holds its own pair). */
const shown = (page: Page, testId: 'pop-success' | 'pop-fail') => page.locator(`[data-testid="${testId}"][data-visible="yes"]`);

/** Back by one screen: the screen on top comes last in the page. */
async function back(page: Page, to: RegExp): Promise<void> {
  await front(page).locator('button.back').first().click();
  await expect(page).toHaveURL(to);
}

/** From home, through the side menu: the space with the chosen friends. */
async function createSpace(owner: Person, name: string, friends: Person[]): Promise<void> {
  await front(owner.page).getByTestId('brand').click();
  await owner.page.getByTestId('menu-space').click();
  await expect(owner.page).toHaveURL(/menu\/createSpace$/);
  for (const friend of friends) await front(owner.page).locator(`[data-friend="${friend.mainId}"]`).click();
  await front(owner.page).getByTestId('create-space-next').click();
  await expect(owner.page).toHaveURL(/createSpace2/);
  await front(owner.page).getByTestId('create-space-name').fill(name);
  await front(owner.page).getByTestId('create-space-submit').click();
  await expect(shown(owner.page, 'pop-success')).toContainText('创建空间成功');
  await expect(owner.page).toHaveURL(/\/pages\/main\/home$/);
  // The side menu is still open on home: a tap beside it closes it.
  await owner.page.locator('.home__mask').click({ position: { x: 375, y: 420 } });
}

/** From home: the space's screen through the grid of the subscription feed. */
async function openSpaceFromFeed(person: Person, name: string): Promise<void> {
  await openFeed(person);
  await front(person.page).getByTestId('feed-grid-space').filter({ hasText: name }).locator('.avatar, img, div').first().click();
  await expect(person.page).toHaveURL(/pages\/space\/space\?/);
  await expect(front(person.page).getByTestId('space-name')).toHaveText(name);
}

async function searchAndOpen(person: Person, text: string, name: string): Promise<void> {
  await openFeed(person);
  await front(person.page).getByTestId('feed-search').click();
  await front(person.page).getByTestId('space-search-field').fill(text);
  await front(person.page).getByTestId('space-search-field').press('Enter');
  await front(person.page).getByTestId('space-search-result').filter({ hasText: name }).click();
  await expect(front(person.page).getByTestId('space-name')).toHaveText(name);
}

test('a space made with a friend is found, followed, and its moments are liked and discussed on two levels', async ({ browser, server }, info) => {
  const a = await signIn(browser, server);
  const b = await signIn(browser, server);
  const c = await signIn(browser, server);
  await makeFriends(server, a, b);

  await createSpace(a, '星河小屋', [b]);

  // B posts a moment with a picture into the space.
  await openSpaceFromFeed(b, '星河小屋');
  await front(b.page).getByTestId('space-new-moment').click();
  await expect(b.page).toHaveURL(/createSpaceMoment/);
  await front(b.page).getByTestId('space-moment-text').fill('第一次露营 <b>不是粗体</b>');
  const chooser = b.page.waitForEvent('filechooser');
  await front(b.page).getByTestId('space-moment-add').click();
  await (await chooser).setFiles({ name: 'camp.jpeg', mimeType: 'image/jpeg', buffer: await someJpeg(server) });
  await expect(front(b.page).getByTestId('space-moment-photo')).toHaveCount(1);
  await front(b.page).getByTestId('space-moment-send').click();
  await expect(b.page).toHaveURL(/pages\/space\/space\?/);
  const bCard = front(b.page).getByTestId('space-card');
  await expect(bCard).toHaveCount(1);
  await expect(bCard.getByTestId('space-card-text')).toHaveText('第一次露营 <b>不是粗体</b>');
  await expect(bCard.locator('.pager__pic')).toHaveCount(1);
  await b.page.screenshot({ path: info.outputPath('b-space.png') });

  // C finds it by name and subscribes; the moment then shows in C's feed.
  await searchAndOpen(c, '星河', '星河小屋');
  await expect(front(c.page).getByTestId('space-config')).toHaveCount(0);
  await front(c.page).getByTestId('space-subscribe').click();
  await expect(shown(c.page, 'pop-success')).toContainText('已订阅该空间');
  await expect(front(c.page).getByTestId('space-subscribe')).toContainText('1');
  await expect(front(c.page).getByTestId('space-config')).toBeVisible();
  await back(c.page, /searchSpace/);
  await back(c.page, /subscribeAndRecommend/);
  await back(c.page, /main\/home$/);
  await openFeed(c);
  const cCard = front(c.page).getByTestId('feed-subscribed').getByTestId('space-card');
  await expect(cCard).toHaveCount(1);
  await expect(cCard.getByTestId('space-card-space')).toHaveText('星河小屋');

  // C likes and comments in the feed.
  await cCard.getByTestId('space-card-like').click();
  await expect(cCard.getByTestId('space-card-like')).toHaveText('1');
  await cCard.getByTestId('space-card-comment').click();
  const cPanel = front(c.page).getByTestId('comment-panel');
  await cPanel.locator('textarea').fill('看起来很好玩');
  await cPanel.getByTestId('comment-send').click();
  await expect(shown(c.page, 'pop-success')).toContainText('评论成功');
  await expect(cPanel.getByTestId('space-comment-text')).toHaveText(['看起来很好玩']);
  await expect(cCard.getByTestId('space-card-comment')).toHaveText('1');
  await c.page.screenshot({ path: info.outputPath('c-feed-comment.png') });

  // A answers C's comment on the space screen: a second-level comment.
  await openSpaceFromFeed(a, '星河小屋');
  const aCard = front(a.page).getByTestId('space-card');
  await expect(aCard.getByTestId('space-card-like')).toHaveText('1');
  await aCard.getByTestId('space-card-comment').click();
  const aPanel = front(a.page).getByTestId('comment-panel');
  await aPanel.getByTestId('space-comment-text').filter({ hasText: '看起来很好玩' }).click();
  await expect(aPanel.locator('textarea')).toHaveAttribute('placeholder', `回复 ${c.nickname}`);
  await aPanel.locator('textarea').fill('下次一起来');
  await aPanel.locator('textarea').press('Enter');
  await expect(shown(a.page, 'pop-success')).toContainText('评论成功');
  await aPanel.getByTestId('space-comment-expand').click();
  await expect(aPanel.getByTestId('space-reply-text')).toHaveText(['下次一起来']);
  await expect(aPanel.getByTestId('space-reply')).toContainText(c.nickname);
  await expect(aPanel.getByTestId('space-comment-expand')).toHaveCount(0);
  await a.page.screenshot({ path: info.outputPath('a-reply.png') });

  for (const person of [a, b, c]) await person.context.close();
});
