/**
 * Every screen outside the spaces is reached the way a person reaches it, starting from home,
 * and shows its header: a link that breaks (a wrong path, a control that lost its handler, a
 * screen that fails to load) fails here. Data: three friends with long Chinese names and emoji,
 * a group, moments, a comment notice and a pending friend request from a stranger.
 *
 * With SCREENS_DIR set, each screen is also saved as a picture there, for looking at them, with
 * a list of the visible controls smaller than a finger (under 40 px) beside it; SCREENS_INSET=47
 * emulates a phone's top safe area of that height.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { call } from './support/auth';
import { expect, test } from './support/fixtures';
import { front, makeFriends, signIn, type Person, type ServerInfo } from './support/people';

/**
 * Posts JSON straight to the server, for data that needs no screen. Success is judged by the code
 * inside the reply, where 200 and 210 both pass; any other code throws with the path and message,
 * so a failed preparation stops the test at its cause. The type T is only a promise of the caller;
 * the data is not checked against it.
 */
async function api<T>(server: ServerInfo, path: string, token: string, body: Record<string, unknown> | unknown[]): Promise<T> {
  const reply = await fetch(new URL(path, server.baseURL), {
    method: 'POST',
    headers: { Authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await reply.json()) as { code: number; message: string; data: T };
  if (envelope.code !== 200 && envelope.code !== 210) throw new Error(`${path}: ${envelope.code} ${envelope.message}`);
  return envelope.data;
}

/**
 * Renames the person on the server after the sign-in, so the page was loaded under the old
 * nickname. The test reloads the page it uses after preparing the data.
 */
async function named(browser: import('@playwright/test').Browser, server: ServerInfo, nickname: string): Promise<Person> {
  const person = await signIn(browser, server);
  await api(server, '/portal/user/update/nickname', person.token, { nickname });
  // The nickname comes after the spread so that it replaces the one signIn returned.
  return { ...person, nickname };
}

/**
 * Numbers the pictures across calls so that they sort in the order of the visit. It moves on only
 * when pictures are being saved.
 */
let shot = 0;
/** The screen in front shows a header holding `text`; saved as a picture when SCREENS_DIR is set. */
async function shows(page: Page, name: string, text: string | RegExp): Promise<void> {
  // Looking inside the screen in front keeps the header of a covered screen from passing the
  // check.
  const header = front(page).locator('header').first();
  await expect(header).toBeVisible();
  await expect(header).toContainText(text);
  const dir = process.env.SCREENS_DIR;
  if (dir) {
    // Let pictures and lists settle so the picture shows the screen as a person sees it.
    await page.waitForTimeout(600);
    shot += 1;
    // The third call, named chat, gives 03-chat; the picture and the list of small controls share
    // that name and differ in their endings.
    const file = join(dir, `${String(shot).padStart(2, '0')}-${name}`);
    await page.screenshot({ path: `${file}.png` });
    // This function runs inside the page. Boxes without width or height are not displayed and are
    // skipped; one side under 40 is enough to be listed, so a 32 × 44 button is reported as
    // "32x44" followed by its class, or its tag when it has none, and at most 20 characters of its
    // label.
    const small = await front(page).evaluate((root) =>
      [...root.querySelectorAll('button, a, [role="button"], input, textarea, [onclick]')]
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 40 || box.height < 40))
        .map(({ el, box }) => `${Math.round(box.width)}x${Math.round(box.height)} ${el.className || el.tagName} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}`),
    );
    // A screen without small controls gets no list at all, so an existing file always has
    // something in it.
    if (small.length > 0) writeFileSync(`${file}.small.txt`, small.join('\n') + '\n');
  }
}

/**
 * Presses the first button named "back" or "close" on the screen in front. It does not wait for
 * the earlier screen to appear; that is left to the next check or click.
 */
async function back(page: Page): Promise<void> {
  await front(page).getByRole('button', { name: /返回|关闭/ }).first().click();
}

/**
 * Needs home in front, where the brand button is. It waits for the open class before choosing an
 * entry, and looks the menu up on the whole page rather than inside the screen in front.
 */
async function openMenuEntry(page: Page, testid: string): Promise<void> {
  await front(page).getByTestId('brand').click();
  await expect(page.getByTestId('side-menu')).toHaveClass(/menu--open/);
  await page.getByTestId(testid).click();
}

test('every screen opens from home through its path and shows its header', async ({ browser, server }) => {
  // One walk covers all the screens with four sign-ins, far more than the default 30 seconds
  // allow.
  test.setTimeout(180000);
  const me = await named(browser, server, '欧阳娜娜的超级无敌长长长长的昵称😀');
  const friend = await named(browser, server, '小美🌸');
  const other = await named(browser, server, '司马相如想要一个很长的名字');
  await makeFriends(server, me, friend);
  await makeFriends(server, me, other);
  // The remark also contains 小美, so the later checks for that text hold whether a screen shows the
  // remark or the nickname.
  await call(server.baseURL, '/portal/friend/update/remark', { form: { remark: '我最好的朋友小美同学🌸🌸', friendId: friend.mainId }, token: me.token });

  // The list names only the two friends, not the person creating the group. The returned groupId
  // later finds the group among the sessions on home and in the group list.
  const group = await api<{ groupId: string }>(server, '/portal/groupChat/create/group', me.token, [
    { memberId: friend.mainId, memberNickname: friend.nickname, memberAvatar: '' },
    { memberId: other.mainId, memberNickname: other.nickname, memberAvatar: '' },
  ]);
  // The id of this moment is needed for the friend's comment below, and that comment is what puts
  // a notice with a moment on the message screen.
  const mine = await api<{ _id: number }>(server, '/portal/moment/create/moment', me.token, { content: '周末去爬山，风景真好 ⛰️', interactFlag: 1, photos: [], isReposted: 0 });
  // The friend's own moment supplies the item in the moment bar that is opened later.
  await api(server, '/portal/moment/create/moment', friend.token, { content: '今天的晚霞 🌇 太美了，大家快看窗外！', interactFlag: 1, photos: [], isReposted: 0 });
  await api(server, '/portal/moment/add/comment', friend.token, { content: '哇，下次带上我 😄', momentId: mine._id, commentType: 0 });
  // The stranger is never made a friend: the pending request fills the apply screens, and the
  // add-friend button is still expected on the stranger's page.
  const stranger = await named(browser, server, '陌生人');
  await call(server.baseURL, '/portal/friend/apply/addFriend', { form: { content: '你好，我是你的大学同学，想加个好友 🙏', appliedUserId: me.mainId }, token: stranger.token });

  const page = me.page;
  // Unset means 0, and a value that is not a number fails the comparison below, so in both cases
  // no inset is applied.
  const inset = Number(process.env.SCREENS_INSET ?? 0);
  if (inset > 0) {
    const cdp = await me.context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: inset } });
  }
  // The reload makes home start afresh with the names, friends, group and moments created above.
  await page.reload();
  await shows(page, 'home', 'Orvelink');

  // Home's own tools.
  await front(page).getByTestId('search').click();
  await expect(front(page).getByTestId('search-contact')).toBeVisible();
  await shows(page, 'searchContact', '');
  await front(page).getByTestId('search-contact').fill('小美');
  await front(page).getByTestId('search-contact-go').click();
  // The result is picked by the friend's id, since a name could match more than one entry.
  await front(page).locator(`[data-contact="${friend.mainId}"]`).click();
  await shows(page, 'chat', '小美');
  await front(page).getByTestId('chat-title').click();
  await shows(page, 'personPage-friend', '');
  await expect(front(page).getByTestId('person-name')).toContainText('小美');
  await front(page).getByTestId('person-more').click();
  await shows(page, 'personPage-friend-menu', '');
  await front(page).getByRole('button', { name: '举报' }).click();
  await shows(page, 'report-user', '举报');
  // Four screens lie over home at this point: search, chat, person page and report. Each call
  // uncovers one of them.
  await back(page);
  await back(page);
  await back(page);
  await back(page);
  await shows(page, 'home-again', 'Orvelink');

  await front(page).getByTestId('notice-bell').click();
  await shows(page, 'message', '消息');
  await front(page).getByTestId('tab-subscribe').click();
  await shows(page, 'message-subscriptions', '消息');
  await front(page).getByTestId('tab-interaction').click();
  // Opens the moment the comment belongs to, which needs the notice prepared through the server.
  await front(page).getByTestId('notice-moment').first().click();
  await shows(page, 'friendMoment-from-notice', '动态');
  await back(page);
  await front(page).getByTestId('open-apply').click();
  await shows(page, 'apply', '申请消息');
  await front(page).getByTestId('apply-line').first().click();
  await shows(page, 'applyConfirm', '验证信息');
  // Going back three times leads from the confirmation to the request list, then to the message
  // screen, then home.
  await back(page);
  await back(page);
  await back(page);

  await front(page).getByTestId('apply-icon').click();
  await shows(page, 'apply-from-home', '申请消息');
  await back(page);

  await front(page).getByTestId('moment-all').click();
  await shows(page, 'friendMoment', '动态');
  // The bar is used on the feed screen here, not on home, so going back returns to the feed, from
  // where the create screen is opened next.
  await front(page).getByTestId('moment-bar-item').first().click();
  await shows(page, 'oneFriendMoment', '小美');
  await back(page);
  await front(page).getByTestId('create-moment').click();
  await shows(page, 'createMoment', '发送');
  await back(page);
  await back(page);

  await front(page).locator(`[data-session="${group.groupId}"]`).click();
  await shows(page, 'groupChat', '成员');
  await front(page).getByTestId('group-intro').click();
  await expect(front(page).getByTestId('members')).toBeVisible();
  await shows(page, 'groupChatIntro', '');
  await front(page).getByTestId('invite-friends').click();
  await shows(page, 'groupChatInvite', '邀请朋友加入群聊');
  // Returns to the group's introduction, because its menu holds the report entry.
  await back(page);
  await front(page).getByTestId('group-more').click();
  await front(page).getByRole('button', { name: '举报' }).click();
  await shows(page, 'report-group', '举报');
  // Report, introduction and group chat are closed in turn, which leaves home in front.
  await back(page);
  await back(page);
  await back(page);

  // The side menu.
  await front(page).getByTestId('brand').click();
  await expect(page.getByTestId('side-menu')).toHaveClass(/menu--open/);
  await shows(page, 'side-menu', 'Orvelink');
  await page.getByTestId('menu-me').click();
  await shows(page, 'personPage-own', '');
  await expect(front(page).getByTestId('person-name')).not.toBeEmpty();
  await front(page).getByText('动态', { exact: true }).click();
  // Only the person's own moment may appear; the friend's, which the feed also has access to, must
  // not.
  await expect(front(page).getByTestId('moment-card')).toHaveCount(1);
  await shows(page, 'personPage-own-moments', '');
  // One moment does not fill the tab, so nothing scrolls: a tap on the indicator pages on.
  await front(page).getByTestId('load-more').click();
  await expect(front(page).getByTestId('load-more')).toHaveText('没有更多数据了');
  await back(page);

  await front(page).getByTestId('brand').click();
  await page.getByTestId('menu-qrcode').click();
  await shows(page, 'QRCode', '个人二维码');
  await back(page);

  await openMenuEntry(page, 'menu-mail');
  await shows(page, 'mailList', '通讯录');
  await front(page).getByTestId('open-group-list').click();
  await shows(page, 'groupChatList', '群聊');
  await front(page).locator(`[data-group="${group.groupId}"]`).click();
  await shows(page, 'groupChat-from-list', '成员');
  // Closes the chat and the group list; the contact list stays open for the next two visits.
  await back(page);
  await back(page);
  await front(page).getByTestId('open-contact-search').click();
  await shows(page, 'searchContact-from-mail', '');
  await back(page);
  await front(page).locator(`[data-friend="${other.mainId}"]`).click();
  await shows(page, 'personPage-from-mail', '');
  await back(page);
  await back(page);

  await openMenuEntry(page, 'menu-add');
  await shows(page, 'searchFriend', '添加朋友');
  // Searching by id finds this one person whatever the nickname.
  await front(page).getByTestId('search-friend').fill(stranger.mainId);
  await front(page).getByTestId('search-friend').press('Enter');
  await front(page).getByTestId('found-person').click();
  await expect(front(page).getByTestId('add-friend')).toBeVisible();
  await front(page).getByTestId('add-friend').click();
  await shows(page, 'addFriends', '添加朋友');
  // The request form is only opened, nothing is sent. The form, the person page and the search are
  // then closed one by one.
  await back(page);
  await back(page);
  await back(page);

  await openMenuEntry(page, 'menu-group');
  await shows(page, 'createGroupChat', '创建群聊');
  await back(page);

  await openMenuEntry(page, 'menu-setting');
  await shows(page, 'setting', '设置');
  // Each document opens from the settings screen and returns to it, so the next entry is there to
  // click.
  for (const [testid, title] of [
    ['open-agreement', '用户协议'],
    ['open-privacy', '隐私政策'],
    ['open-about', '关于'],
  ] as const) {
    await front(page).getByTestId(testid).click();
    await shows(page, testid, title);
    await back(page);
  }
  // Logging out comes last because it ends the session that all the earlier screens need.
  await front(page).getByTestId('logout').click();
  // The confirmation is looked up on the whole page, and by its exact name, so that a longer label
  // containing 是 cannot match.
  await page.getByRole('button', { name: '是', exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/login$/);
  await shows(page, 'login', 'Orvelink');

  // The contexts were opened by signIn, outside the test's own page, so they are closed here.
  for (const person of [me, friend, other, stranger]) await person.context.close();
});

test('an address of a screen this version lacks explains itself; any other unknown address goes home', async ({ browser, server }) => {
  const me = await signIn(browser, server);
  // The address is loaded directly, so no home screen was opened before it in this load; going
  // back from the explanation must still end at home.
  await me.page.goto(`${server.baseURL}/pages/main/menu/somethingNew?id=1`);
  await expect(front(me.page).getByTestId('not-available')).toContainText('此功能暂未开放');
  await back(me.page);
  await expect(me.page).toHaveURL(/\/pages\/main\/home$/);
  // This path has no place among the app's screens, so it leads home without an explanation.
  await me.page.goto(`${server.baseURL}/somewhere/else`);
  await expect(me.page).toHaveURL(/\/pages\/main\/home$/);
  await me.context.close();
});
