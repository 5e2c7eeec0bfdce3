/**
 * Spaces as their users meet them, in Chromium against the real reference server: creating a
 * space with a friend, finding and following it, moments with pictures, likes and two levels of
 * comments, reviewed and school applications, and a space card sent in a chat.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { front, makeFriends, signIn, someJpeg, type Person } from './support/people';
import { createSpace, openFeed, openSpaceFromFeed, shown } from './support/spaces';

test.describe.configure({ timeout: 120000 });



/** Back by one screen: the screen on top comes last in the page. */
async function back(page: Page, to: RegExp): Promise<void> {
  await front(page).locator('button.back, button[data-testid="back"]').first().click();
  await expect(page).toHaveURL(to);
}

/** An entry of the small menu on view (the person page's and the group information's). */
const menuEntry = (page: Page, text: string) => page.locator('.gradient-window--shown button', { hasText: text });

async function searchAndOpen(person: Person, text: string, name: string, shot?: string): Promise<void> {
  await openFeed(person);
  await front(person.page).getByTestId('feed-search').click();
  await front(person.page).getByTestId('space-search-field').fill(text);
  await front(person.page).getByTestId('space-search-field').press('Enter');
  await expect(front(person.page).getByTestId('space-search-result')).not.toHaveCount(0);
  if (shot) {
    await person.page.waitForTimeout(400);
    await person.page.screenshot({ path: shot });
  }
  await front(person.page).getByTestId('space-search-result').filter({ hasText: name }).click();
  await expect(front(person.page).getByTestId('space-name')).toHaveText(name);
}

test('a space made with a friend is found, followed, and its moments are liked and discussed on two levels', async ({ browser, server }, info) => {
  const a = await signIn(browser, server);
  const b = await signIn(browser, server);
  const c = await signIn(browser, server);
  await makeFriends(server, a, b);

  await createSpace(a, '星河小屋', [b], info.outputPath('a-pick.png'));

  // B posts a moment with a picture into the space.
  await openSpaceFromFeed(b, '星河小屋');
  await front(b.page).getByTestId('space-new-moment').click();
  await expect(b.page).toHaveURL(/createSpaceMoment/);
  await front(b.page).getByTestId('space-moment-text').fill('第一次露营 <b>不是粗体</b>');
  const chooser = b.page.waitForEvent('filechooser');
  await front(b.page).getByTestId('space-moment-add').click();
  await (await chooser).setFiles({ name: 'camp.jpeg', mimeType: 'image/jpeg', buffer: await someJpeg(server) });
  await expect(front(b.page).getByTestId('space-moment-photo')).toHaveCount(1);
  await b.page.screenshot({ path: info.outputPath('b-write.png') });
  await front(b.page).getByTestId('space-moment-send').click();
  await expect(b.page).toHaveURL(/pages\/space\/space\?/);
  const bCard = front(b.page).getByTestId('space-card');
  await expect(bCard).toHaveCount(1);
  await expect(bCard.getByTestId('space-card-text')).toHaveText('第一次露营 <b>不是粗体</b>');
  await expect(bCard.locator('.pager__pic')).toHaveCount(1);
  await b.page.screenshot({ path: info.outputPath('b-space.png') });

  // C finds it by name and subscribes; the moment then shows in C's feed.
  await searchAndOpen(c, '星河', '星河小屋', info.outputPath('c-search.png'));
  await expect(front(c.page).getByTestId('space-config')).toHaveCount(0);
  await front(c.page).getByTestId('space-subscribe').click();
  await expect(shown(c.page, 'pop-success')).toContainText('已订阅该空间');
  await expect(front(c.page).getByTestId('space-subscribe')).toContainText('1');
  await front(c.page).getByTestId('space-config').click();
  await expect(front(c.page).getByTestId('space-unsubscribe')).toBeVisible();
  await c.page.waitForTimeout(800); // let the sheet finish sliding in
  await c.page.screenshot({ path: info.outputPath('c-settings.png') });
  await front(c.page).getByTestId('mask').click();
  await back(c.page, /searchSpace/);
  await back(c.page, /subscribeAndRecommend/);
  await back(c.page, /main\/home$/);
  await openFeed(c);
  const cCard = front(c.page).getByTestId('feed-subscribed').getByTestId('space-card');
  await expect(cCard).toHaveCount(1);
  await expect(cCard.getByTestId('space-card-space')).toHaveText('星河小屋');
  await c.page.screenshot({ path: info.outputPath('c-feed.png') });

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
  await c.page.waitForTimeout(800); // let the sheet finish sliding in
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
  // The reply just sent shows in its thread, not folded behind "展开1条评论".
  await expect(aPanel.getByTestId('space-reply-text')).toHaveText(['下次一起来']);
  await expect(aPanel.getByTestId('space-reply')).toContainText(c.nickname);
  await expect(aPanel.getByTestId('space-comment-expand')).toHaveCount(0);
  await a.page.waitForTimeout(800); // let the sheet finish sliding in
  await a.page.screenshot({ path: info.outputPath('a-reply.png') });
  // A tap above the sheet closes it.
  await front(a.page).getByTestId('mask').click({ position: { x: 195, y: 200 } });
  await expect(aPanel).toHaveAttribute('aria-hidden', 'true');

  // A reposts B's moment into one of A's spaces (here the same one).
  await aCard.getByTestId('space-card-repost-action').click();
  await expect(front(a.page).getByTestId('repost-friends')).toBeVisible();
  await front(a.page).getByTestId('repost-space').filter({ hasText: '星河小屋' }).click();
  await front(a.page).getByTestId('repost-text').fill('推荐大家看看');
  await a.page.waitForTimeout(800); // let the sheet finish sliding in
  await a.page.screenshot({ path: info.outputPath('a-repost.png') });
  await front(a.page).getByTestId('repost-send').click();
  await expect(shown(a.page, 'pop-success')).toContainText('转发成功');
  await expect(front(a.page).getByTestId('repost-composer')).toHaveAttribute('aria-hidden', 'true');
  await expect(aCard.first().getByTestId('space-card-repost-action')).toHaveText('1');
  // A message pop-up hides 2 s after it was first shown, whatever came after; the next one is
  // looked for once this one is gone.
  await expect(shown(a.page, 'pop-success')).toHaveCount(0);

  // And to A's friend moments; the typed text stays for the next repost.
  await aCard.first().getByTestId('space-card-repost-action').click();
  await front(a.page).getByTestId('repost-friends').click();
  await expect(front(a.page).getByTestId('repost-text')).toHaveValue('推荐大家看看');
  await front(a.page).getByTestId('repost-send').click();
  await expect(shown(a.page, 'pop-success')).toContainText('转发成功');
  await expect(aCard.first().getByTestId('space-card-repost-action')).toHaveText('2');

  // The host hears of C's subscription on the message screen's second tab.
  await back(a.page, /subscribeAndRecommend/);
  await back(a.page, /main\/home$/);
  await front(a.page).getByTestId('notice-bell').click();
  await expect(a.page).toHaveURL(/message\/message$/);
  await front(a.page).getByTestId('tab-subscribe').click();
  await expect(front(a.page).getByTestId('subscription')).toHaveCount(1);
  await expect(front(a.page).getByTestId('subscription')).toContainText(c.nickname);
  await expect(front(a.page).getByTestId('subscription')).toContainText('订阅 星河小屋');

  // B, the poster, answers C's comment from the message screen, in its thread.
  await back(b.page, /subscribeAndRecommend/);
  await back(b.page, /main\/home$/);
  await front(b.page).getByTestId('notice-bell').click();
  const bNotices = front(b.page).getByTestId('interaction');
  await expect(bNotices.filter({ hasText: '点赞' })).toContainText(c.nickname);
  await expect(bNotices.filter({ hasText: '转发' })).toHaveCount(2);
  const cComment = front(b.page).getByTestId('notice-comment').filter({ hasText: '看起来很好玩' });
  await expect(cComment).toHaveText(/看起来很好玩/);
  await b.page.screenshot({ path: info.outputPath('b-message.png') });
  await cComment.click();
  const bBar = front(b.page).getByTestId('comment-bar');
  await expect(bBar.locator('textarea')).toHaveAttribute('placeholder', `回复 ${c.nickname}`);
  await bBar.locator('textarea').fill('欢迎常来 🏕️');
  await bBar.getByTestId('comment-send').click();
  await expect(shown(b.page, 'pop-success')).toContainText('回复成功');
  await expect(bBar).toHaveCount(0);

  // C, replied to twice, reads both replies, and finds them under the comment.
  await front(c.page).getByTestId('mask').click({ position: { x: 195, y: 200 } });
  await back(c.page, /main\/home$/);
  await front(c.page).getByTestId('notice-bell').click();
  const cNotices = front(c.page).getByTestId('interaction');
  await expect(cNotices.filter({ hasText: '欢迎常来' })).toContainText(b.nickname);
  await expect(cNotices.filter({ hasText: '下次一起来' })).toContainText(a.nickname);
  await cNotices.filter({ hasText: '欢迎常来' }).getByTestId('notice-moment').click();
  await expect(front(c.page).getByTestId('space-name')).toHaveText('星河小屋');
  await front(c.page).getByTestId('space-card').first().getByTestId('space-card-comment').click();
  const cThread = front(c.page).getByTestId('comment-panel');
  await cThread.getByTestId('space-comment-expand').click();
  await expect(cThread.getByTestId('space-reply-text')).toHaveText(['下次一起来', '欢迎常来 🏕️']);

  for (const person of [a, b, c]) await person.context.close();
});

/** The host makes the space a school space in its privacy settings, from home and back there. */
async function makeSchoolSpace(host: Person, name: string): Promise<void> {
  await openSpaceFromFeed(host, name);
  await front(host.page).getByTestId('space-detail').click();
  await front(host.page).getByTestId('detail-config').click();
  await front(host.page).getByTestId('detail-privacy').click();
  const school = front(host.page).getByTestId('privacy-school');
  await school.click();
  await expect(school).toHaveAttribute('aria-checked', 'true');
  await front(host.page).getByTestId('mask').click();
  await back(host.page, /pages\/space\/space(\/\d+)?\?/);
  await back(host.page, /subscribeAndRecommend/);
  await back(host.page, /main\/home$/);
}

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function applyBadge(person: Person): Promise<string> {
  return (await front(person.page).getByTestId('apply-badge').textContent())?.trim() ?? '';
}

test('a reviewed space takes applications from its page and from a card in a chat; a school space asks for number, month and photo', async ({ browser, server }, info) => {
  const a = await signIn(browser, server);
  const b = await signIn(browser, server);
  const d = await signIn(browser, server);
  const e = await signIn(browser, server);
  await makeFriends(server, a, b);
  await makeFriends(server, a, e);
  await createSpace(a, '周末读书会', [b]);

  // A makes joining need a review.
  await openSpaceFromFeed(a, '周末读书会');
  await front(a.page).getByTestId('space-detail').click();
  await expect(a.page).toHaveURL(/spaceDetail/);
  await expect(front(a.page).getByTestId('detail-member-role')).toHaveText(['空间主', '成员']);
  await front(a.page).getByTestId('detail-config').click();
  await front(a.page).getByTestId('detail-privacy').click();
  const verify = front(a.page).getByTestId('privacy-verify');
  await verify.click();
  await expect(verify).toHaveAttribute('aria-checked', 'true');
  await a.page.waitForTimeout(800); // let the sheet finish sliding in
  await a.page.screenshot({ path: info.outputPath('a-privacy.png') });
  await front(a.page).getByTestId('mask').click();

  // A long-presses B's row and makes B an administrator.
  await longPress(a.page, front(a.page).locator(`[data-member="${b.mainId}"]`));
  await expect(front(a.page).getByTestId('detail-transfer')).toBeVisible();
  await front(a.page).getByTestId('detail-appoint').click();
  await expect(shown(a.page, 'pop-success')).toContainText('管理员设定成功');
  await expect(front(a.page).getByTestId('detail-member-role')).toHaveText(['空间主', '管理员']);
  await expect(front(a.page).getByTestId('detail-member-actions')).toHaveAttribute('aria-hidden', 'true');

  // D applies with a message from the space screen.
  await searchAndOpen(d, '读书', '周末读书会');
  await expect(front(d.page).getByTestId('space-join')).toContainText('加入');
  await front(d.page).getByTestId('space-join').click();
  await expect(d.page).toHaveURL(/applySpace.*spaceApplicantType=1/);
  await front(d.page).getByTestId('apply-text').fill('我也喜欢读书 & 想加入');
  await front(d.page).getByTestId('apply-send').click();
  await expect(shown(d.page, 'pop-success')).toContainText('申请发送成功');
  await expect(d.page).toHaveURL(/pages\/space\/space\?/);

  // A recommends the space's card to E in a chat.
  await front(a.page).getByTestId('detail-recommend').click();
  await expect(a.page).toHaveURL(/recomSpaceCard/);
  await a.page.waitForTimeout(800); // let the sheet finish sliding in
  await a.page.screenshot({ path: info.outputPath('a-recommend.png') });
  await front(a.page).locator(`[data-friend="${e.mainId}"]`).click();
  await a.page.locator('ion-alert').getByRole('button', { name: '发送' }).click();
  await expect(shown(a.page, 'pop-success')).toContainText('发送空间名片成功');
  await expect(a.page).toHaveURL(/spaceDetail/);

  // E opens the card, then applies from it.
  await front(e.page).locator(`[data-session="${a.mainId}"]`).click();
  const card = front(e.page).getByTestId('space-card');
  await expect(card).toContainText('周末读书会');
  await card.locator('.card__name').click();
  await expect(front(e.page).getByTestId('space-name')).toHaveText('周末读书会');
  await back(e.page, /main\/chat\/chat/);
  await front(e.page).getByTestId('card-join').click();
  await expect(e.page).toHaveURL(/applySpace/);
  await front(e.page).getByTestId('apply-text').fill('朋友推荐来的');
  await front(e.page).getByTestId('apply-send').click();
  await expect(shown(e.page, 'pop-success')).toContainText('申请发送成功');

  // Both applications reach A, the host, for review.
  await back(a.page, /pages\/space\/space\?/);
  await back(a.page, /subscribeAndRecommend/);
  await back(a.page, /main\/home$/);
  await expect.poll(() => applyBadge(a)).toBe('2');

  // A school space: E (not a member yet) applies as a student with number, month and photo.
  await makeSchoolSpace(a, '周末读书会');
  await expect(e.page).toHaveURL(/main\/chat\/chat/); // the sent application went back by itself
  await front(e.page).locator('.card__name').click();
  await front(e.page).getByTestId('space-join').click();
  await expect(e.page).toHaveURL(/userApplySchool/);
  await front(e.page).getByTestId('school-student').click();
  await front(e.page).getByTestId('school-number').fill('2021000123');
  await expect(front(e.page).getByTestId('school-month-value')).toHaveText('请选择');
  await front(e.page).getByTestId('school-month').click();
  await expect(e.page.getByTestId('date-picker')).toBeVisible();
  await e.page.waitForTimeout(500);
  await e.page.screenshot({ path: info.outputPath('e-date-picker.png') });
  await e.page.getByTestId('date-picker-confirm').click();
  const now = new Date();
  await expect(front(e.page).getByTestId('school-month-value')).toHaveText(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`);
  const chooser = e.page.waitForEvent('filechooser');
  await front(e.page).getByTestId('school-add-photo').click();
  await (await chooser).setFiles({ name: 'card.jpeg', mimeType: 'image/jpeg', buffer: await someJpeg(server) });
  await expect(front(e.page).getByTestId('school-photo')).toBeVisible();
  await expect(front(e.page).getByTestId('school-add-photo')).toHaveCount(0);
  await e.page.screenshot({ path: info.outputPath('e-school.png') });
  await front(e.page).getByTestId('school-send').click();
  await expect(shown(e.page, 'pop-success')).toContainText('申请发送成功');
  await expect.poll(() => applyBadge(a)).toBe('3');

  // A accepts D from the list and reviews E's application, which the school one has replaced.
  await front(a.page).getByTestId('apply-icon').click();
  await expect(a.page).toHaveURL(/message\/apply$/);
  const rows = front(a.page).locator('[data-apply-type="2"]');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('[空间] 周末读书会');
  await a.page.screenshot({ path: info.outputPath('a-apply-list.png') });
  const dRow = rows.filter({ hasText: d.nickname });
  await dRow.getByTestId('accept').click();
  await expect(shown(a.page, 'pop-success')).toContainText('已同意空间申请');
  await expect(dRow.getByTestId('apply-status')).toHaveText('已接受');

  const eRow = rows.filter({ hasText: e.nickname });
  await eRow.getByTestId('apply-line').click();
  await expect(a.page).toHaveURL(/applyConfirm/);
  await expect(front(a.page).getByTestId('student-number')).toHaveValue('2021000123');
  await expect(front(a.page).getByTestId('graduation')).toContainText(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`);
  const proof = front(a.page).getByTestId('apply-photo').locator('img');
  await expect.poll(() => proof.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await a.page.screenshot({ path: info.outputPath('a-review-school.png') });
  await front(a.page).getByTestId('accept-apply').click();
  await expect(a.page).toHaveURL(/message\/apply$/);
  await expect(eRow.getByTestId('apply-status')).toHaveText('已接受');

  // D and E are members now: the space opens to them as to its members.
  await back(d.page, /searchSpace/);
  await front(d.page).getByTestId('space-search-result').filter({ hasText: '周末读书会' }).click();
  await expect(front(d.page).getByTestId('space-join')).toContainText('成员');
  await expect(front(d.page).getByTestId('space-detail')).toBeVisible();
  await expect(front(d.page).getByTestId('space-new-moment')).toBeVisible();
  await expect(e.page).toHaveURL(/pages\/space\/space(\/\d+)?\?/);
  await back(e.page, /main\/chat\/chat/);
  await front(e.page).getByTestId('card-join').click();
  await expect(shown(e.page, 'pop-success')).toContainText('已加入');

  for (const person of [a, b, d, e]) await person.context.close();
});

test('a space made from a person page and from a group chat opens from the chats and the person page', async ({ browser, server }) => {
  const a = await signIn(browser, server);
  const b = await signIn(browser, server);
  const c = await signIn(browser, server);
  await makeFriends(server, a, b);
  await makeFriends(server, a, c);

  // A makes a space with B from B's person page, reached from their chat.
  await front(a.page).locator(`[data-session="${b.mainId}"]`).click();
  await expect(front(a.page).getByTestId('chat-space')).toHaveCount(0);
  await front(a.page).getByTestId('chat-title').click();
  await front(a.page).getByTestId('person-more').click();
  await menuEntry(a.page, '创建空间').click();
  await expect(a.page).toHaveURL(new RegExp(`createSpace2\\?.*friendId=${b.mainId}`));
  await front(a.page).getByTestId('create-space-name').fill('我们俩的小天地🌱');
  await front(a.page).getByTestId('create-space-submit').click();
  await expect(shown(a.page, 'pop-success')).toContainText('创建空间成功');
  await expect(a.page).toHaveURL(/main\/chat\/personPage/);

  // B's chat with A now leads to A's space, and so does A's person page.
  await front(b.page).locator(`[data-session="${a.mainId}"]`).click();
  await front(b.page).getByTestId('chat-space').click();
  await expect(front(b.page).getByTestId('space-name')).toHaveText('我们俩的小天地🌱');
  await expect(front(b.page).getByTestId('space-detail')).toBeVisible();
  await back(b.page, /main\/chat\/chat/);
  await front(b.page).getByTestId('chat-title').click();
  await front(b.page).getByTestId('space-id-card').filter({ hasText: '我们俩的小天地🌱' }).click();
  await expect(front(b.page).getByTestId('space-name')).toHaveText('我们俩的小天地🌱');

  // A makes a group with B and C, then its space from the group information.
  await back(a.page, /main\/chat\/chat/);
  await back(a.page, /main\/home$/);
  await front(a.page).getByTestId('brand').click();
  await a.page.getByTestId('menu-group').click();
  await front(a.page).locator(`[data-candidate="${b.mainId}"]`).click();
  await front(a.page).locator(`[data-candidate="${c.mainId}"]`).click();
  await front(a.page).getByTestId('create-group').click();
  await expect(shown(a.page, 'pop-success')).toContainText('群聊创建成功');
  await expect(a.page).toHaveURL(/main\/home$/);
  await front(a.page).locator('[data-session]').filter({ hasText: '[新群聊]' }).click();
  await expect(a.page).toHaveURL(/groupChat\/groupChat/);
  await expect(front(a.page).getByTestId('chat-space')).toHaveCount(0);
  await front(a.page).getByTestId('group-intro').click();
  await front(a.page).getByTestId('group-more').click();
  await menuEntry(a.page, '创建空间').click();
  await expect(a.page).toHaveURL(/createSpace2(\/\d+)?\?.*groupId=/);
  const query = new URL(a.page.url().replace('#', '')).searchParams;
  expect(new Set(query.get('userId')?.split(',').filter(Boolean))).toEqual(new Set([b.mainId, c.mainId]));
  await front(a.page).getByTestId('create-space-name').fill('周末爬山群的空间');
  await front(a.page).getByTestId('create-space-submit').click();
  await expect(shown(a.page, 'pop-success')).toContainText('创建空间成功');
  await expect(a.page).toHaveURL(/groupChatIntro/);
  await back(a.page, /groupChat\/groupChat/);

  // Every member of the group now finds the space behind the group chat's space icon.
  await front(a.page).getByTestId('chat-space').click();
  await expect(front(a.page).getByTestId('space-name')).toHaveText('周末爬山群的空间');
  await front(c.page).locator('[data-session]').filter({ hasText: '[新群聊]' }).click();
  await front(c.page).getByTestId('chat-space').click();
  await expect(front(c.page).getByTestId('space-name')).toHaveText('周末爬山群的空间');
  await expect(front(c.page).getByTestId('space-join')).toContainText('成员');

  for (const person of [a, b, c]) await person.context.close();
});
