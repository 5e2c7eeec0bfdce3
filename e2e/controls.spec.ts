/**
 * Controls that do what they show, in Chromium against the real server: the first tap after a
 * long press on a touch screen, the system back closing what is open over a screen before it
 * leaves the screen, and screens that follow a change made elsewhere.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { befriend, front, makeFriends, signIn, someJpeg, type Person, type ServerInfo } from './support/people';
import { createSpace, openSpaceFromFeed, shown } from './support/spaces';

// The limit holds for each test on its own. A test signs in between one and four people and walks
// them through several screens, all of which has to fit in these two minutes.
test.describe.configure({ timeout: 120000 });

/**
 * A finger held on the target, moved a little and lifted, as a touch screen reports it: a touch
 * that moved ends without a click, so whatever the press opened stays open and the next tap is
 * the user's.
 */
async function touchLongPress(page: Page, target: Locator): Promise<void> {
  // The box is null when the target is not visible, and measuring does not scroll, so the caller
  // must have the row inside the viewport. The press lands in the middle: a box at (0, 200) of 360
  // by 60 gives the point (180, 230).
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own touchscreen offers a tap but no held touch, so the raw events go through the
  // DevTools protocol, which exists in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger rests without moving for 800 ms. This must outlast the time the app takes to
    // recognise a long press, or the menu the caller waits for does not open.
    await page.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: point.x + 24, y: point.y + 2 }] });
    // The protocol wants an empty list of points for a lifted finger; the touch ends where the
    // last move left it, 24 pixels to the right of the start.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A request as the person, with a JSON body; throws unless the server answers 200. */
async function api(server: ServerInfo, person: Person, path: string, body: unknown): Promise<void> {
  // The token goes into the header as it is, without a scheme word in front. Because `path` starts
  // with a slash, it replaces whatever path the base URL has.
  const reply = await fetch(new URL(path, server.baseURL), {
    method: 'POST',
    headers: { Authorization: person.token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Success is read from the code inside the JSON body, not from the HTTP status. The rest of the
  // answer is dropped, which is why ids of things created here are looked up in the database
  // afterwards.
  const envelope = (await reply.json()) as { code: number; message: string };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.code} ${envelope.message}`);
}

/** One value of the server's database (a test's way to learn an id the screens do not show). */
function serverValue(server: ServerInfo, sql: string, ...params: string[]): string {
  // Read-only and must-exist: the lookup can neither change the data the server is working with
  // nor create an empty database when the path is wrong.
  const db = new Database(join(server.dataDir, 'orvelink.db'), { readonly: true, fileMustExist: true });
  try {
    // `pluck` yields the first column of the first row, or undefined when there is no row. A
    // number fails the check below as well, so the statement has to select a text column.
    const value = db.prepare(sql).pluck().get(...params);
    if (typeof value !== 'string') throw new Error(`nothing for ${sql}`);
    return value;
  } finally {
    db.close();
  }
}

/**
 * Finds the group a person owns by taking the newest membership row with role 0. Call it right
 * after creating the group: once the person owns a later one, or has handed the role on, the
 * answer is a different group or an error.
 */
function groupIdOf(server: ServerInfo, ownerId: string): string {
  const db = new Database(join(server.dataDir, 'orvelink.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('select groupId from groupChatMembers where memberId = ? and role = 0 order by rowid desc limit 1').get(ownerId) as { groupId: string } | undefined;
    if (!row) throw new Error('no group of that owner');
    return row.groupId;
  } finally {
    db.close();
  }
}

test('in a space: the first tap after a long press counts, the system back closes the open window first, and leaving is asked and shown', async ({ browser, server }, info) => {
  const a = await signIn(browser, server);
  const b = await signIn(browser, server);
  await makeFriends(server, a, b);
  await createSpace(a, '按住试试', [b]);
  // B, a member, has the space's details open all along.
  await openSpaceFromFeed(b, '按住试试');
  // Seen here while B is a member, so that its absence after leaving means something.
  await expect(front(b.page).getByTestId('space-new-moment')).toBeVisible();
  await front(b.page).getByTestId('space-detail').click();
  // An array makes this check the number of rows and their order too: exactly two members, the
  // owner first.
  await expect(front(b.page).getByTestId('detail-member-role')).toHaveText(['空间主', '成员']);
  await openSpaceFromFeed(a, '按住试试');
  await front(a.page).getByTestId('space-detail').click();
  await expect(a.page).toHaveURL(/spaceDetail/);

  // A long touch on B's row opens the member menu; its first tap makes B an administrator.
  await touchLongPress(a.page, front(a.page).locator(`[data-member="${b.mainId}"]`));
  const appoint = front(a.page).getByTestId('detail-appoint');
  await expect(appoint).toBeVisible();
  await a.page.screenshot({ path: info.outputPath('member-menu.png') });
  // One tap, sent once. If the screen swallowed the first tap after the long press, nothing would
  // repeat it and the success message below would not come.
  await appoint.tap();
  await expect(shown(a.page, 'pop-success')).toContainText('管理员设定成功');
  await expect(front(a.page).getByTestId('detail-member-role')).toHaveText(['空间主', '管理员']);
  // B's open details follow the appointment.
  await expect(front(b.page).getByTestId('detail-member-role')).toHaveText(['空间主', '管理员']);

  // The system back closes the settings window and stays on the screen; the next one leaves it.
  await front(a.page).getByTestId('detail-config').click();
  // The window stays in the page when closed and tells its state through `aria-hidden`, so the
  // attribute is checked and not the element's presence.
  await expect(front(a.page).getByTestId('detail-config-window')).toHaveAttribute('aria-hidden', 'false');
  await a.page.goBack();
  await expect(front(a.page).getByTestId('detail-config-window')).toHaveAttribute('aria-hidden', 'true');
  // A mask left behind would still cover the screen after its window had closed.
  await expect(front(a.page).getByTestId('mask')).toHaveCount(0);
  await expect(a.page).toHaveURL(/spaceDetail/);
  await a.page.goBack();
  // The question mark right after the second `space` keeps the details address from matching, so
  // this proves that the second back really left the details.
  await expect(a.page).toHaveURL(/pages\/space\/space\?/);

  // Leaving the space asks first; then the space screen no longer offers posting or its details.
  await front(b.page).getByTestId('detail-config').click();
  await front(b.page).getByTestId('detail-leave').click();
  // The alert is looked for in the whole page, not inside the front screen. A locator is resolved
  // anew at each use, so this one also finds the second alert, opened after the first was
  // cancelled.
  const dialog = b.page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  // Visible is reported before an opening animation has ended. The pause serves the screenshot;
  // the checks below do not depend on it.
  await b.page.waitForTimeout(400);
  await b.page.screenshot({ path: info.outputPath('leave-confirm.png') });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling must leave B on the details and still a member, since the same path is walked again
  // to leave for real.
  await expect(b.page).toHaveURL(/spaceDetail/);
  await front(b.page).getByTestId('detail-config').click();
  await front(b.page).getByTestId('detail-leave').click();
  await dialog.getByRole('button', { name: '退出' }).click();
  await expect(shown(b.page, 'pop-success')).toContainText('退出成功');
  // The address may carry a number here: both `pages/space/space?` and `pages/space/space/12?`
  // match, while `spaceDetail` does not.
  await expect(b.page).toHaveURL(/pages\/space\/space(\/\d+)?\?/);
  // Checked before the two absences below, which an empty or half-loaded screen would satisfy just
  // as well.
  await expect(front(b.page).getByTestId('space-name')).toHaveText('按住试试');
  await expect(front(b.page).getByTestId('space-new-moment')).toHaveCount(0);
  await expect(front(b.page).getByTestId('space-detail')).toHaveCount(0);

  for (const person of [a, b]) await person.context.close();
});

test('the system back closes the sign-out dialog and the picture preview before it leaves the screen', async ({ browser, server }) => {
  const a = await signIn(browser, server);
  await front(a.page).getByTestId('brand').click();
  await a.page.getByTestId('menu-setting').click();
  await expect(a.page).toHaveURL(/menu\/setting$/);
  await front(a.page).getByTestId('logout').click();
  const dialog = a.page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await a.page.goBack();
  // Unlike the settings window, an alert is taken out of the page when it closes, so the count has
  // to fall to zero.
  await expect(dialog).toHaveCount(0);
  await expect(a.page).toHaveURL(/menu\/setting$/);
  await a.page.goBack();
  await expect(a.page).toHaveURL(/main\/home$/);
  // Still signed in: home shows and nothing floats over it.
  await expect(front(a.page).getByTestId('brand')).toBeVisible();
  await expect(a.page.locator('ion-alert')).toHaveCount(0);

  // A picture chosen for a new moment opens in the preview; back closes the preview only.
  await front(a.page).getByTestId('moment-all').click();
  await front(a.page).getByTestId('create-moment').click();
  await expect(a.page).toHaveURL(/createMoment/);
  // The wait starts before the click and is awaited after it. Started later, it could miss an
  // event that fires during the click.
  const chooser = a.page.waitForEvent('filechooser');
  await front(a.page).getByTestId('add-photo').click();
  await (await chooser).setFiles({ name: 'puzzle.jpeg', mimeType: 'image/jpeg', buffer: await someJpeg(server) });
  await front(a.page).getByTestId('photo-tile').click();
  const preview = a.page.getByTestId('image-preview');
  await expect(preview).toBeVisible();
  await a.page.goBack();
  await expect(preview).toHaveCount(0);
  await expect(a.page).toHaveURL(/createMoment/);
  // The picture is still in the draft: going back closed the preview without dropping the chosen
  // photo.
  await expect(front(a.page).getByTestId('photo-tile')).toHaveCount(1);

  await a.context.close();
});

test('an open group information follows a transfer of the owner role and new members', async ({ browser, server }) => {
  const a = await signIn(browser, server);
  const b = await signIn(browser, server);
  const c = await signIn(browser, server);
  await makeFriends(server, a, b);
  await befriend(server, a, c);
  // A creates the group and thereby owns it, with B as the one other member. C stays outside until
  // the invitation further down.
  await api(server, a, '/portal/groupChat/create/group', [{ memberId: b.mainId }]);
  const groupId = groupIdOf(server, a.mainId);

  // B opens the group information; A hands the owner role to B, then invites C.
  await front(b.page).locator(`[data-session="${groupId}"]`).click();
  await front(b.page).getByTestId('group-intro').click();
  const bRow = front(b.page).locator(`[data-member="${b.mainId}"]`);
  // The starting role is confirmed first, so the change below is seen on a page that was already
  // showing the old one.
  await expect(bRow.getByTestId('member-role')).toHaveText('成员');
  await api(server, a, '/portal/groupChat/update/memberRole', { groupId, memberId: b.mainId, role: 0 });
  // B's page is neither reloaded nor touched. The expectation polls until the change reaches the
  // open screen or its time runs out.
  await expect(bRow.getByTestId('member-role')).toHaveText(/群主/);
  // A single request changes two rows: B becomes the owner and A falls back to a plain member.
  await expect(front(b.page).locator(`[data-member="${a.mainId}"]`).getByTestId('member-role')).toHaveText('成员');
  await expect(front(b.page).getByTestId('group-intro-page')).toHaveAttribute('data-role', '0');

  await api(server, a, '/portal/groupChat/inviteFriend', { groupId, friendIds: [c.mainId] });
  await expect(front(b.page).locator(`[data-member="${c.mainId}"]`)).toBeVisible();
  // The heading has to count again as well: A and B were two, and C makes three.
  await expect(front(b.page).getByText('群成员（3）')).toBeVisible();

  for (const person of [a, b, c]) await person.context.close();
});

test("a person page turns into a friend's page when the request is accepted elsewhere", async ({ browser, server }) => {
  const a = await signIn(browser, server);
  const b = await signIn(browser, server);
  // B finds A by id and opens A's page: a stranger's, with "添加朋友".
  await front(b.page).getByTestId('brand').click();
  await b.page.getByTestId('menu-add').click();
  await front(b.page).getByTestId('search-friend').fill(a.mainId);
  await front(b.page).getByTestId('search-friend').press('Enter');
  await front(b.page).getByTestId('found-person').click();
  // The same locator serves before and after the request is accepted, so the type has to go from 3
  // to 2 on the page that is already open.
  const page = front(b.page).getByTestId('person-page');
  await expect(page).toHaveAttribute('data-page-type', '3');
  await expect(front(b.page).getByTestId('add-friend')).toBeVisible();

  await befriend(server, b, a);
  await expect(page).toHaveAttribute('data-page-type', '2');
  await expect(front(b.page).getByTestId('send-message')).toBeVisible();
  await expect(front(b.page).getByTestId('add-friend')).toHaveCount(0);

  for (const person of [a, b]) await person.context.close();
});

test('a block is lifted on the person page and from the blocked list in the settings', async ({ browser, server }, info) => {
  const a = await signIn(browser, server);
  const b = await signIn(browser, server);
  await makeFriends(server, a, b);
  // Blocks B from A's person page, which must be in front with B not yet blocked. It returns once
  // the page shows the block, so a caller can go straight on to lifting it.
  const blockOnPage = async () => {
    await front(a.page).getByTestId('person-more').click();
    // Limited to the window now shown, because windows that are closed can stay in the page with
    // buttons of their own.
    await a.page.locator('.gradient-window--shown button', { hasText: '拉黑' }).click();
    await a.page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
    await expect(front(a.page).getByTestId('person-blocked')).toHaveText('您已拉黑对方');
  };

  await front(a.page).locator(`[data-session="${b.mainId}"]`).click();
  await front(a.page).getByTestId('chat-title').click();
  await expect(front(a.page).getByTestId('person-page')).toBeVisible();
  await blockOnPage();
  await a.page.screenshot({ path: info.outputPath('person-blocked.png') });
  await front(a.page).getByTestId('unblock').click();
  await expect(shown(a.page, 'pop-success')).toContainText('已取消拉黑');
  await expect(front(a.page).getByTestId('person-blocked')).toHaveCount(0);
  await expect(front(a.page).getByTestId('send-message')).toBeVisible();

  // Blocked again, and lifted from the list in the settings.
  await blockOnPage();
  // The way in was home, chat, person page, so two steps back should reach home and the third is a
  // reserve. The address is read before each click to stop there, and the next check fails if
  // three were not enough. `first()` is needed because a click on several matches is an error.
  for (let i = 0; i < 3 && !/main\/home$/.test(a.page.url()); i++) await front(a.page).locator('button.back, button[data-testid="back"]').first().click();
  await expect(a.page).toHaveURL(/main\/home$/);
  await front(a.page).getByTestId('brand').click();
  await a.page.getByTestId('menu-setting').click();
  await front(a.page).getByTestId('open-blocked').click();
  const row = front(a.page).locator(`[data-blocked="${b.mainId}"]`);
  await expect(row).toContainText(b.nickname);
  await a.page.screenshot({ path: info.outputPath('blocked-list.png') });
  await row.getByTestId('unblock').click();
  await expect(shown(a.page, 'pop-success')).toContainText('已取消拉黑');
  await expect(row).toHaveCount(0);
  // The empty notice has to appear along with the row's removal, so the open list follows the
  // change without being opened again.
  await expect(front(a.page).getByText('黑名单中还没有人')).toBeVisible();

  for (const person of [a, b]) await person.context.close();
});

test('a group chat open while its user is removed says so and takes no more text', async ({ browser, server }, info) => {
  const a = await signIn(browser, server);
  const b = await signIn(browser, server);
  await makeFriends(server, a, b);
  await api(server, a, '/portal/groupChat/create/group', [{ memberId: b.mainId }]);
  const groupId = groupIdOf(server, a.mainId);
  await front(b.page).locator(`[data-session="${groupId}"]`).click();
  await expect(front(b.page).getByTestId('input-bar')).toBeVisible();
  // Read while B is still in the group, to compare after the removal. `textContent` may be null,
  // and the check below refuses an empty title, which would make that comparison worthless.
  const title = (await front(b.page).getByTestId('chat-title').textContent()) ?? '';
  expect(title).not.toBe('');

  await api(server, a, '/portal/groupChat/delete/member', { groupId, memberId: b.mainId });
  await expect(front(b.page).getByTestId('group-closed')).toHaveText('你已不在该群聊中');
  await expect(front(b.page).getByTestId('input-bar')).toHaveCount(0);
  await expect(front(b.page).getByTestId('chat-title')).toHaveText(title);
  await b.page.screenshot({ path: info.outputPath('removed.png') });

  for (const person of [a, b]) await person.context.close();
});

test('an application another manager decided first shows 已处理 instead of 接受', async ({ browser, server }, info) => {
  const owner = await signIn(browser, server);
  const admin = await signIn(browser, server);
  const member = await signIn(browser, server);
  const invited = await signIn(browser, server);
  await makeFriends(server, owner, admin);
  await befriend(server, owner, member);
  // The invited person is a friend of the plain member and not of the owner, so the invitation has
  // to come from the member.
  await befriend(server, member, invited);
  await api(server, owner, '/portal/groupChat/create/group', [{ memberId: admin.mainId }, { memberId: member.mainId }]);
  const groupId = groupIdOf(server, owner.mainId);
  await api(server, owner, '/portal/groupChat/update/memberRole', { groupId, memberId: admin.mainId, role: 1 });
  // Set before the invitation below, because it is this setting that makes an invitation wait for
  // a decision.
  await api(server, owner, '/portal/groupChat/update/varify', { groupId, verifyFlag: 1 });
  // A plain member's invitation waits for a manager.
  await api(server, member, '/portal/groupChat/inviteFriend', { groupId, friendIds: [invited.mainId] });

  await front(admin.page).getByTestId('apply-icon').click();
  const row = front(admin.page).locator('[data-apply-type="1"]');
  // The button must be on the admin's screen before the owner decides; otherwise the click below
  // would not test an outdated row.
  await expect(row.getByTestId('accept')).toBeVisible();
  // The group is new and has had one invitation, so the query needs no ordering to find the right
  // application.
  const applyId = serverValue(server, 'select applyId from groupApplies where groupId = ?', groupId);
  await api(server, owner, '/portal/groupChat/handle/groupApply', { applyId, status: 1 });

  // The admin's screen still offers the button although the application is settled. The server
  // refuses, and the row has to correct itself from that refusal.
  await row.getByTestId('accept').click();
  await expect(shown(admin.page, 'pop-fail')).toContainText('该申请已处理');
  await expect(row.getByTestId('accept')).toHaveCount(0);
  await expect(row.getByTestId('apply-status')).toHaveText('已处理');
  await admin.page.screenshot({ path: info.outputPath('handled.png') });

  for (const person of [owner, admin, member, invited]) await person.context.close();
});
