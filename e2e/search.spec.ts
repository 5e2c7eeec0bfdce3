/**
 * Finding messages in the chat history on the device: two people chat through the real server,
 * one searches after a reload and lands on the message in the chat.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { front, makeFriends, signIn, type Person, type ServerInfo } from './support/people';

/**
 * Creates the group through the HTTP API instead of the screens, acting as the owner by token. The
 * owner is not listed among the members. The result is judged by the code inside the reply body,
 * and any code but 200 throws, so a test never goes on with a missing group id.
 */
async function createGroup(server: ServerInfo, owner: Person, members: Person[]): Promise<string> {
  const reply = await fetch(new URL('/portal/groupChat/create/group', server.baseURL), {
    method: 'POST',
    headers: { Authorization: owner.token, 'content-type': 'application/json' },
    body: JSON.stringify(members.map((m) => ({ memberId: m.mainId, memberNickname: m.nickname, memberAvatar: 'avatar' }))),
  });
  const envelope = (await reply.json()) as { code: number; data: { groupId: string } };
  if (envelope.code !== 200) throw new Error(`creating the group: ${envelope.code}`);
  return envelope.data.groupId;
}

/**
 * Expects the person to be on a screen that lists the conversation. It returns only once the
 * message area reports its history as loaded, so callers can send or check messages straight away.
 */
async function openChat(person: Person, sessionId: string): Promise<void> {
  await person.page.locator(`[data-session="${sessionId}"]`).click();
  await expect(front(person.page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
}

/**
 * Returns as soon as Enter is pressed, without waiting for delivery. Callers that depend on the
 * message wait for its text on the receiving side.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = front(page).getByTestId('chat-input');
  await input.fill(text);
  await input.press('Enter');
}

/**
 * One run of text without spaces. The searched words 火锅 and 火锅店 stand in the middle of it, so a
 * search that only matched whole space-separated words or beginnings would miss them.
 */
const sentence = '周六晚上我们去人民广场那家新开的火锅店吃饭吧';
/** Enough later messages that the sentence lies outside the chat's newest page. */
const later = Array.from({ length: 18 }, (_, i) => `后来的第${i + 1}条消息`);

/** B writes to A: the sentence, then the later messages; A's home shows the last one. */
async function chatHistory(a: Person, b: Person): Promise<void> {
  await openChat(b, a.mainId);
  await send(b.page, '在吗？');
  await send(b.page, sentence);
  // Sent one after another to keep their order. With the two messages above, the conversation
  // holds 20.
  for (const text of later) await send(b.page, text);
  // The last text in A's preview shows that the history has reached A's device. Without this wait
  // the test could reload A's page while messages were still arriving.
  await expect(a.page.locator(`[data-session="${b.mainId}"] [data-testid="session-preview"]`)).toContainText(later[later.length - 1], { timeout: 20000 });
}

test.describe('message search', () => {
  test('finds a word inside a longer message after a reload and opens the chat at it', async ({ browser, server }, info) => {
    const a = await signIn(browser, server);
    const b = await signIn(browser, server);
    await makeFriends(server, a, b);
    await chatHistory(a, b);

    // The reload clears what the page held in memory, so the search result has to come from the
    // history stored on the device.
    await a.page.reload();
    await a.page.getByTestId('search').click();
    // Typed, not confirmed: the search runs once typing pauses.
    await front(a.page).getByTestId('search-contact').pressSequentially('火锅');
    const chats = front(a.page).getByTestId('chat-results');
    await expect(front(a.page).getByTestId('chat-results-title')).toHaveText('聊天记录');
    // Only the long sentence contains 火锅; the opening question and the 18 later messages do not,
    // so the count must be 1.
    await expect(chats.locator(`[data-chat="${b.mainId}"]`)).toContainText('1条相关聊天记录');
    await expect(chats.locator(`[data-chat="${b.mainId}"]`)).toContainText(b.nickname);
    await a.page.screenshot({ path: info.outputPath('search-contact.png') });

    await chats.locator(`[data-chat="${b.mainId}"]`).click();
    const hit = front(a.page).getByTestId('record-hit');
    await expect(hit).toHaveCount(1);
    await expect(hit.getByTestId('record-hit-text')).toHaveText(sentence);
    // Only the searched word is marked, although the hit shows the whole sentence.
    await expect(hit.locator('mark')).toHaveText('火锅');
    await a.page.screenshot({ path: info.outputPath('search-matches.png') });

    await hit.click();
    await expect(a.page).toHaveURL(/pages\/main\/chat\/chat\?/);
    const area = front(a.page).getByTestId('message-area');
    await expect(area).toHaveAttribute('data-loaded', '1');
    const found = front(a.page).locator('[data-testid="message"][data-found="1"]');
    await expect(found).toContainText(sentence);
    await expect(found).toBeInViewport();
    await a.page.screenshot({ path: info.outputPath('chat-at-match.png') });
    // The messages around it are there, the newest ones not yet.
    await expect(front(a.page).getByTestId('message-list')).toContainText('在吗？');
    // The sentence is the second of 20 messages, so a chat opened around it must not show the 18th
    // later message yet. If it did, the scrolling below would prove nothing.
    await expect(front(a.page).getByTestId('message-list')).not.toContainText(later[later.length - 1]);
    // The highlight fades.
    await expect(found).toHaveCount(0, { timeout: 5000 });

    // Scrolling down brings the newer pages up to the newest message.
    for (let i = 0; i < 10; i++) {
      // Each round scrolls to the current end, which lets the chat load its next page and grow, so
      // the end has to be measured again every time. Ten rounds is only an upper bound; the loop
      // stops once the newest text is in the list.
      await area.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      if ((await front(a.page).getByTestId('message-list').textContent())?.includes(later[later.length - 1])) break;
      await a.page.waitForTimeout(200);
    }
    await expect(front(a.page).getByTestId('message-list')).toContainText(later[later.length - 1]);
    // 2 + 18 = 20: the opening question, the sentence and the later messages. An exact count would
    // reveal a message loaded twice or skipped where two pages meet.
    await expect(front(a.page).getByTestId('message-list')).toHaveAttribute('data-count', String(2 + later.length));

    // A message that arrives now joins at the end, once.
    await send(b.page, '最新的一条');
    await expect(front(a.page).getByTestId('message-text').last()).toHaveText('最新的一条');
    // One more than before, 3 + 18 = 21. A higher number would mean that the live message was also
    // added by a page load.
    await expect(front(a.page).getByTestId('message-list')).toHaveAttribute('data-count', String(3 + later.length));
  });

  test('searches one conversation from the person page, and says when nothing is found', async ({ browser, server }, info) => {
    const a = await signIn(browser, server);
    const b = await signIn(browser, server);
    await makeFriends(server, a, b);
    await openChat(b, a.mainId);
    await send(b.page, sentence);
    // Written in capitals so that the lower-case query further down tests matching without regard
    // to case.
    await send(b.page, 'see you at the HOTPOT place');
    await expect(a.page.locator(`[data-session="${b.mainId}"] [data-testid="session-preview"]`)).toContainText('HOTPOT');

    await openChat(a, b.mainId);
    await front(a.page).getByTestId('chat-title').click();
    await front(a.page).getByTestId('person-more').click();
    // The test id may also match elements that are not visible; filtering them out leaves the
    // single element that a click requires.
    await front(a.page).getByTestId('search-history').filter({ visible: true }).click();
    const field = front(a.page).getByTestId('search-record');
    await expect(field).toBeFocused();
    await expect(front(a.page).getByTestId('record-conversation')).toContainText(b.nickname);

    // Four letters of a six-letter word must already match. The mark then shows HOTP, the letters
    // as they were written in the message and not as they were typed.
    await field.pressSequentially('hotp');
    await expect(front(a.page).getByTestId('record-hit')).toHaveCount(1);
    await expect(front(a.page).getByTestId('record-hit').locator('mark')).toHaveText('HOTP');

    // Typing key by key adds to what the field already holds, so it is emptied before each new
    // query.
    await field.fill('');
    // Quotes, a minus and an asterisk have a meaning in full-text query languages. Here they must
    // not act as operators: the sentence contains 吃饭, so a minus read as "without" would hide the
    // very hit expected below.
    await field.pressSequentially('"火锅店" -吃饭*');
    await expect(front(a.page).getByTestId('record-hit')).toHaveCount(1);
    await expect(front(a.page).getByTestId('record-hit-text')).toHaveText(sentence);

    await field.fill('');
    await field.pressSequentially('烧烤');
    await expect(front(a.page).getByTestId('record-empty')).toHaveText('没有找到相关聊天记录');
    await a.page.screenshot({ path: info.outputPath('search-empty.png') });
    // Checked after the empty notice has appeared, so the zero belongs to this query and not to a
    // moment before the search ran.
    await expect(front(a.page).getByTestId('record-hit')).toHaveCount(0);
  });

  test('searches a group from its information screen and opens the group chat at the message', async ({ browser, server }, info) => {
    const a = await signIn(browser, server);
    const b = await signIn(browser, server);
    await makeFriends(server, a, b);
    const groupId = await createGroup(server, a, [b]);
    await openChat(b, groupId);
    await send(b.page, '周六去爬山吗？八点出发');
    await send(b.page, '带上水');
    await expect(a.page.locator(`[data-session="${groupId}"] [data-testid="session-preview"]`)).toContainText('带上水');

    await openChat(a, groupId);
    await front(a.page).getByTestId('group-intro').click();
    await front(a.page).getByTestId('search-history').click();
    await front(a.page).getByTestId('search-record').pressSequentially('爬山');
    const hit = front(a.page).getByTestId('record-hit');
    await expect(hit).toHaveCount(1);
    // In a group the hit also has to tell who wrote the message, here B.
    await expect(hit).toContainText(b.nickname);
    await expect(hit.locator('mark')).toHaveText('爬山');
    await a.page.screenshot({ path: info.outputPath('group-matches.png') });

    await hit.click();
    // The group chat below stays open; this one is a second screen of it.
    await expect(a.page).toHaveURL(/pages\/main\/groupChat\/groupChat(\/\d+)?\?/);
    const found = front(a.page).locator('[data-testid="message"][data-found="1"]');
    await expect(found).toContainText('周六去爬山吗？八点出发');
    // The exact list on the front screen shows both messages once and in the order they were sent.
    await expect(front(a.page).getByTestId('message-text')).toHaveText(['周六去爬山吗？八点出发', '带上水']);
  });
});
