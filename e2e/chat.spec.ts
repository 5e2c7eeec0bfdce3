/**
 * Chatting in real time: two (or three) people signed in through the real login screen in their
 * own browser contexts, made friends through the server's API, against the real reference server.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { signInOnLoginScreen } from './support/auth';
import { openDatabaseInspector } from './support/database';
import { expect, test } from './support/fixtures';
import { makeFriends } from './support/people';
import { startServer, type RunningServer } from './support/server';

/**
 * `token` is what api() sends as the Authorization header. `page` is not fixed for the whole test:
 * two tests close it and put a new page of the same context in its place, so read it from the
 * person at the time of use.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  token: string;
  mainId: string;
  name: string;
}

type ServerInfo = Pick<RunningServer, 'baseURL' | 'smsLogPath' | 'dataDir'>;

/**
 * The body picks the request: without one it is a GET, with one a POST. A plain record goes out
 * form-encoded; an array has to come with `json` set, because the cast to a record only quiets the
 * compiler and URLSearchParams would not write the list as JSON.
 */
async function api(server: ServerInfo, path: string, token: string, body?: Record<string, string> | unknown[], json = false) {
  const reply = await fetch(new URL(path, server.baseURL), {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: token, ...(body ? { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' } : {}) },
    body: body ? (json ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>).toString()) : undefined,
  });
  // The HTTP status is not looked at. The `code` inside the envelope decides, and a reply that is
  // not JSON already fails here.
  const envelope = (await reply.json()) as { code: number; message: string; data: unknown };
  if (envelope.code !== 200 && envelope.code !== 210) throw new Error(`${path}: ${envelope.code} ${envelope.message}`);
  return envelope.data;
}

/**
 * The listener belongs to one page, so a page opened later in the same context needs its own call,
 * made before it navigates.
 */
function noAlerts(page: Page): void {
  page.on('dialog', (dialog) => {
    // Dismissed before the throw, since an open dialog holds up the page and, once a listener is
    // attached, Playwright no longer closes it by itself.
    void dialog.dismiss();
    throw new Error(`a page dialog opened: ${dialog.message()}`);
  });
}

/** Signs a new person in through the login screen and gives them a name. */
async function signIn(browser: Browser, server: ServerInfo, name: string): Promise<Person> {
  // A context of its own keeps storage apart, so several people can be signed in at once in one
  // browser.
  const context = await browser.newContext();
  const page = await context.newPage();
  noAlerts(page);
  if (process.env.CHAT_DEBUG) page.on('console', (m) => console.log(`[${name}]`, m.type(), m.text()));
  const saved = await signInOnLoginScreen(page, server);
  // The name is set through the API with the token just received. The group test later reads these
  // names above the messages.
  await api(server, '/portal/user/update/nickname', saved.token, { nickname: name });
  return { context, page, token: saved.token, mainId: saved.mainId, name };
}

/**
 * A locator is looked up again at each use, so one built from this follows the app to whichever
 * page is in front by then.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/** Opens a conversation from home and waits until its first page of history has been read. */
async function openChat(person: Person, sessionId: string): Promise<void> {
  // The session id is the friend's mainId in a one-to-one chat and the groupId in a group; either
  // way the conversation must already be listed on home.
  await person.page.locator(`[data-session="${sessionId}"]`).click();
  await expect(person.page).toHaveURL(new RegExp(`sessionId=${sessionId}`));
  await expect(screen(person.page).getByTestId('input-bar')).toBeVisible();
  await expect(screen(person.page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
}

/**
 * fill() replaces what the field holds. Text that is already there, such as a picked emoji, has to
 * be read first and passed in as part of `text`.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = page.locator('.ion-page:not(.ion-page-hidden)').getByTestId('chat-input');
  await input.click();
  await input.fill(text);
  await input.press('Enter');
}


test.describe('one-to-one chat', () => {
  test('text and emoji arrive live in the open chat, and as an unread badge once it is closed', async ({ browser, server }, info) => {
    const a = await signIn(browser, server, '阿杰');
    const b = await signIn(browser, server, '小美');
    await makeFriends(server, a, b);

    // Both sides have the chat open before anything is sent, so what B sees below came in live and
    // not from a history read on opening.
    await openChat(b, a.mainId);
    await openChat(a, b.mainId);
    // Shown as text, this is just characters. Were it parsed as HTML, an img element would appear
    // in the bubble and its alert would set off the dialog listener.
    const evil = '<img src=x onerror=alert(1)>';
    await send(a.page, `你好 ${evil}`);
    await screen(a.page).getByTestId('emoji-toggle').click();
    // nth() counts from 0, so this taps the 52nd emoji. The expected text below depends on that
    // position: reordering the panel changes both.
    await screen(a.page).locator('.emotion__item').nth(51).click();
    await send(a.page, (await screen(a.page).getByTestId('chat-input').inputValue()) + '!');

    const bMessages = screen(b.page).getByTestId('message-text');
    // An array makes toHaveText check number and order too: exactly these two messages. The emoji
    // is one sign made of four code points, so losing the joiner or the variation selector on the
    // way fails here.
    await expect(bMessages).toHaveText([`你好 ${evil}`, '\u{1F647}\u200D\u2642\uFE0F!']);
    await expect(screen(b.page).locator('.msg__bubble img')).toHaveCount(0);
    // Delivered: no mark stays on A's records.
    await expect(screen(a.page).locator('[data-mine="1"][data-status="1"]')).toHaveCount(2);
    await expect(screen(a.page).getByTestId('mark-pending')).toHaveCount(0);
    await a.page.screenshot({ path: info.outputPath('a-chat.png') });
    await b.page.screenshot({ path: info.outputPath('b-chat.png') });

    // B has to leave the chat first; the next message is meant to count as unread. The two already
    // read in the open chat must not count, so the badge says 1 and not 3.
    await screen(b.page).getByTestId('back').click();
    await expect(b.page).toHaveURL(/\/pages\/main\/home$/);
    await send(a.page, '第二条');
    const item = b.page.locator(`[data-session="${a.mainId}"]`);
    await expect(item.getByTestId('unread')).toHaveText('1');
    await expect(item.getByTestId('session-preview')).toHaveText('第二条');
    await b.page.screenshot({ path: info.outputPath('b-home.png') });
    // Opening it clears the badge at once.
    await item.click();
    await screen(b.page).getByTestId('back').click();
    await expect(b.page.locator(`[data-session="${a.mainId}"]`).getByTestId('unread')).toHaveCount(0);
    await a.context.close();
    await b.context.close();
  });

  test('a failed message is sent again from its red mark, and back from a chat opened by its address goes home', async ({ browser, server }, info) => {
    const a = await signIn(browser, server, '阿杰');
    const b = await signIn(browser, server, '小美');
    await makeFriends(server, a, b);
    await openChat(b, a.mainId);

    // A message that failed earlier, as the queue leaves it: status 2 in the table.
    await a.page.close();
    // A's page is closed before the inspector opens, and the inspector is closed before the app
    // starts again, so the row is in place when the chat reads its history.
    const db = await openDatabaseInspector(a.context, server.baseURL);
    // The conversation is named after the other side: sessionId is B, while userId and belongToId
    // are both A, which makes it A's own message in A's own tables. It is dated one minute back.
    await db.execute(
      'insert into chatRecord (id, sessionId, sequenceId, userId, content, contentType, createTime, status, belongToId) values (1, ?, ?, ?, ?, 0, ?, 2, ?)',
      [b.mainId, 'a'.repeat(32), a.mainId, '没发出去的那条', Date.now() - 60000, a.mainId],
    );
    await db.close();

    // Opened straight at its address, as after a reload: nothing lies below the chat.
    a.page = await a.context.newPage();
    noAlerts(a.page);
    // openChat() would not do here: it starts from home and would leave home below the chat, which
    // is just what this test must avoid.
    await a.page.goto(`${server.baseURL}/pages/main/chat/chat?sessionId=${b.mainId}`);
    await expect(screen(a.page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
    const mine = screen(a.page).locator('[data-mine="1"]').filter({ hasText: '没发出去的那条' });
    await mine.getByTestId('mark-failed').click();
    await a.page.getByRole('button', { name: '重新发送', exact: true }).click();
    // `mine` is found by its text and not by its status, so the same locator still matches after
    // the status has gone from 2 to 1.
    await expect(mine).toHaveAttribute('data-status', '1');
    await expect(mine.getByTestId('mark-failed')).toHaveCount(0);
    // Exactly one message at B: sending again must not deliver it twice.
    await expect(screen(b.page).getByTestId('message-text')).toHaveText(['没发出去的那条']);
    await a.page.screenshot({ path: info.outputPath('resent.png') });

    await screen(a.page).getByTestId('back').click();
    await expect(a.page).toHaveURL(/\/pages\/main\/home$/);
    await expect(a.page.locator(`[data-session="${b.mainId}"]`)).toBeVisible();
    await a.context.close();
    await b.context.close();
  });

  test('the input bar stops at the longest text message and says so', async ({ browser, server }, info) => {
    const a = await signIn(browser, server, '阿杰');
    const b = await signIn(browser, server, '小美');
    await makeFriends(server, a, b);
    await openChat(a, b.mainId);
    const input = screen(a.page).getByTestId('chat-input');
    await input.click();
    // 2100 characters go in at once and 2000 must remain, so the last 100 are cut. The notice goes
    // away again once the message is sent and the field is empty.
    await input.fill('长'.repeat(2100));
    await expect(input).toHaveValue('长'.repeat(2000));
    await expect(screen(a.page).getByTestId('input-cap')).toHaveText('最多输入 2000 字');
    await a.page.screenshot({ path: info.outputPath('input-cap.png') });
    await input.press('Enter');
    await expect(screen(a.page).locator('[data-mine="1"][data-status="1"]')).toHaveCount(1);
    await expect(screen(a.page).getByTestId('input-cap')).toHaveCount(0);
    await a.context.close();
    await b.context.close();
  });

  test('a picture goes from A to B and opens in the preview', async ({ browser, server }, info) => {
    const a = await signIn(browser, server, '阿杰');
    const b = await signIn(browser, server, '小美');
    await makeFriends(server, a, b);
    await openChat(a, b.mainId);
    await openChat(b, a.mainId);

    // The server's own slide puzzle supplies a real JPEG, so the test needs no picture file: the
    // first request gives the name, the second the bytes.
    const puzzle = (await (await fetch(`${server.baseURL}/portal/getSlideImage`)).json()) as { data: { srcImage: string } };
    const jpeg = Buffer.from(await (await fetch(`${server.baseURL}/images/${puzzle.data.srcImage}.jpeg`)).arrayBuffer());
    // Waiting starts before the tap, or the event could pass unseen. It is not awaited on this
    // line, because the chooser opens only after the tap below.
    const chooser = a.page.waitForEvent('filechooser');
    await screen(a.page).getByTestId('send-picture').click();
    await (await chooser).setFiles({ name: 'photo.jpeg', mimeType: 'image/jpeg', buffer: jpeg });

    const picture = screen(b.page).getByTestId('message-picture');
    await expect(picture).toHaveCount(1);
    await expect(picture.locator('img')).toHaveAttribute('src', /.+/);
    await picture.click();
    await expect(b.page.getByTestId('image-preview')).toBeVisible();
    await b.page.screenshot({ path: info.outputPath('preview.png') });
    await a.context.close();
    await b.context.close();
  });

  test('a message sent while B is away reaches B once when B comes back', async ({ browser, server }) => {
    const a = await signIn(browser, server, '阿杰');
    const b = await signIn(browser, server, '小美');
    await makeFriends(server, a, b);
    // The database runs its statements in order: once the chat has read its first page, the new
    // friend and conversation written before are in B's tables, and the page may go away.
    await openChat(b, a.mainId);
    await screen(b.page).getByTestId('back').click();
    await expect(b.page).toHaveURL(/\/pages\/main\/home$/);
    // Only the page goes. The context stays and keeps B's storage, so the new page later starts
    // signed in and with the same tables.
    await b.page.close();

    await openChat(a, b.mainId);
    await send(a.page, '你不在的时候我发的');
    // Status 1 at A is awaited before B returns, so the message was sent while B had no page open.
    await expect(screen(a.page).locator('[data-mine="1"][data-status="1"]')).toHaveCount(1);

    b.page = await b.context.newPage();
    noAlerts(b.page);
    if (process.env.CHAT_DEBUG) b.page.on('console', (m) => console.log('[B again]', m.type(), m.text()));
    await b.page.goto(`${server.baseURL}/`);
    const item = b.page.locator(`[data-session="${a.mainId}"]`);
    await expect(item.getByTestId('session-preview')).toHaveText('你不在的时候我发的');
    await expect(item.getByTestId('unread')).toHaveText('1');
    await item.click();
    await expect(screen(b.page).getByTestId('message-text').filter({ hasText: '你不在的时候我发的' })).toHaveCount(1);
    // Out and in again: the table holds it once as well.
    await screen(b.page).getByTestId('back').click();
    await expect(b.page).toHaveURL(/\/pages\/main\/home$/);
    await openChat(b, a.mainId);
    await expect(screen(b.page).getByTestId('message-text').filter({ hasText: '你不在的时候我发的' })).toHaveCount(1);
    await a.context.close();
    await b.context.close();
  });
});

test.describe('group chat', () => {
  test('a message reaches both other members, named once over a run of one sender', async ({ browser, server }, info) => {
    test.setTimeout(60000);
    const a = await signIn(browser, server, '阿杰');
    const b = await signIn(browser, server, '小美');
    const c = await signIn(browser, server, '大壮');
    // A is made friends with both, B and C not with each other, so what passes between those two
    // below can come only through the group.
    await makeFriends(server, a, b);
    await makeFriends(server, a, c);
    // The list of members is an array, hence the `true` for JSON. A, who creates the group, is not
    // in the list.
    const group = (await api(server, '/portal/groupChat/create/group', a.token, [
      { memberId: b.mainId, memberNickname: b.name, memberAvatar: 'avatar' },
      { memberId: c.mainId, memberNickname: c.name, memberAvatar: 'avatar' },
    ], true)) as { groupId: string };
    for (const person of [a, b, c]) await openChat(person, group.groupId);

    await send(a.page, '周六去爬山吗？');
    await send(a.page, '八点出发');
    await send(a.page, '带上水');
    for (const other of [b, c]) {
      await expect(screen(other.page).getByTestId('message-text')).toHaveText(['周六去爬山吗？', '八点出发', '带上水']);
      // Three messages in a row from one sender show one name. When B writes next, a new run
      // begins and C sees two names for four messages.
      await expect(screen(other.page).getByTestId('sender-name')).toHaveText(['阿杰']);
    }
    await send(b.page, '好呀');
    await expect(screen(c.page).getByTestId('sender-name')).toHaveText(['阿杰', '小美']);
    await c.page.screenshot({ path: info.outputPath('group-c.png') });
    for (const person of [a, b, c]) await person.context.close();
  });
});

test.describe('without the server', () => {
  test('a message shows the loading mark, then the red mark after 30 s, and stays in the history', async ({ browser }, info) => {
    test.setTimeout(120000);
    // This test stops the server halfway, so it starts one for itself instead of taking the
    // fixture.
    const own = await startServer();
    try {
      const a = await signIn(browser, own, '阿杰');
      const b = await signIn(browser, own, '小美');
      await makeFriends(own, a, b);
      // B was needed only for the friendship and the conversation that comes with it.
      await b.context.close();
      await openChat(a, b.mainId);
      await own.stop();

      await send(a.page, '服务器不在的时候写的');
      const mine = screen(a.page).locator('[data-mine="1"]').filter({ hasText: '服务器不在的时候写的' });
      await expect(mine.getByTestId('mark-pending')).toBeVisible({ timeout: 5000 });
      // The red mark is due after 30 s, so 40 s leaves 10 s to spare; Playwright's usual wait
      // would give up long before.
      await expect(mine.getByTestId('mark-failed')).toBeVisible({ timeout: 40000 });
      await a.page.screenshot({ path: info.outputPath('failed.png') });

      // Read back from the table: out of the chat and into it again.
      await screen(a.page).getByTestId('back').click();
      await a.page.locator(`[data-session="${b.mainId}"]`).click();
      await expect(screen(a.page).getByTestId('message-text').filter({ hasText: '服务器不在的时候写的' })).toHaveCount(1);
      await a.context.close();
    } finally {
      // After a full run this is the second stop, so stop() must bear being called on a server
      // already stopped. If a step fails early, it is the one that ends the server.
      await own.stop();
    }
  });
});

