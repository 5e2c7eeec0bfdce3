// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import chat from '@/pages/main/chat/chat.vue';
import { chatBus } from '@/platform/bus';
import { dbIdle, dbSelect } from '@/server/sql/baseSql';
import { insertBlockedUser } from '@/server/sql/blockedUser';
import { insertChatRecord } from '@/server/sql/chatRecord';
import { insertSession } from '@/server/sql/sessionList';
import { useChatMessageStore } from '@/store/modules/chatStore';
import { useFriendStore, type FriendItem } from '@/store/modules/friendStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useUserStore } from '@/store/modules/userStore';
import { fakeSocket, me, noSocket, openScreen, settle, setUp, typeAndSend } from '../chatScreenSupport';

// Keeps the real Ionic module and replaces only what the support file exports, so that the page
// can be mounted without a router outlet around it. The support file is loaded inside the factory
// because Vitest runs this call before the normal imports.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../../../support/ionicPage')).pageOutsideOutlet,
}));

const path = '/pages/main/chat/chat';

/**
 * Puts the friend straight into the store, without a database row. The texts 'null' are literal
 * strings, as the fields are typed, and an override such as isDeletedByFriend: 1 replaces a single
 * field.
 */
function befriend(over: Partial<FriendItem> = {}): void {
  useFriendStore().friendsInfo.push({
    friendId: 'f1', nickname: '小明', remarkName: 'null', avatar: 'fa', spaceId: 'null', isDeletedByFriend: 0,
    account: 'xm', backgroundImage: 'null', noticeFlag: 0, signature: '', belongToId: me, ...over,
  } as FriendItem);
}

/**
 * The session is written to the database first and then loaded, because init fills the store from
 * the stored rows for this user.
 */
async function conversation(): Promise<void> {
  insertSession('f1', 'fa', '小明', 'null', '', '', '', 0, 0, 1, 1000, 1, me);
  await useSessionListStore().init(me);
}

/**
 * Reads the database anew at each call, so it shows what was really stored and not what the screen
 * holds. Ordering by time makes the expected lists predictable.
 */
const rows = () => dbSelect<{ content: string; status: number; id: number; userId: string }>(
  'select id, userId, content, status from chatRecord where belongToId = ? order by createTime', [me]);

describe('one-to-one chat screen', () => {
  beforeEach(setUp);
  afterEach(noSocket);

  it('shows the 15 newest stored records in order and brings the older pages from the top', async () => {
    // Times one second apart leave no doubt about the order, and the alternating sender makes both
    // sides of the conversation appear in the page.
    for (let i = 0; i < 40; i++) insertChatRecord(1, 'f1', `s${i}`, i % 2 ? me : 'f1', `第${i}条`, 0, 1_000_000 + i * 1000, 1, me);
    befriend();
    const wrapper = await openScreen(chat, path, 'f1');
    const texts = () => wrapper.findAll('[data-testid="message-text"]').map((b) => b.text());
    // With 40 records numbered 0 to 39, the newest 15 are 25 to 39, shown oldest first.
    expect(texts()).toEqual(Array.from({ length: 15 }, (_, i) => `第${25 + i}条`));
    const area = wrapper.find('[data-testid="message-area"]');
    // The first pull gives 15 + 15 = 30 and the second finds the 10 that remain. The third finds
    // nothing and must leave 40, so reaching the start repeats no record.
    for (const expected of [30, 40, 40]) {
      // The test DOM does no layout, so the position is set by hand and the scroll event is fired
      // explicitly.
      (area.element as HTMLElement).scrollTop = 0;
      await area.trigger('scroll');
      await flushPromises();
      // Three waits are needed: the handler issues its read, the database answers, and the page
      // then renders the older messages.
      await dbIdle();
      await flushPromises();
      expect(texts()).toHaveLength(expected);
    }
    expect(texts()[0]).toBe('第0条');
    wrapper.unmount();
  });

  it('sends a text: queued, sent, stored as pending, and the conversation moves up', async () => {
    const socket = fakeSocket();
    befriend();
    await conversation();
    const wrapper = await openScreen(chat, path, 'f1');
    // A text of blanks counts as a message and goes out unchanged, so the input is not trimmed.
    // Only the empty text that follows is ignored.
    await typeAndSend(wrapper, '   ');
    await typeAndSend(wrapper, '');
    const queue = useChatMessageStore().chatMessage;
    expect(queue.map((f) => f.content)).toEqual(['   ']);
    expect(socket.sent).toEqual([expect.objectContaining({ toId: 'f1', content: '   ', contentType: 0, messageType: 3, groupMemberIds: [], avatar: 'my-avatar', nickname: '我' })]);
    // The sequence id is made by the client, 32 lowercase hex digits, and later receipts refer to
    // the message by it.
    expect(socket.sent[0].sequenceId).toMatch(/^[0-9a-f]{32}$/);
    // Status 0 means pending: handing the message to the socket does not yet count as delivery.
    expect(await rows()).toEqual([{ id: 1, userId: me, content: '   ', status: 0 }]);
    expect(useSessionListStore().sessionListInfo[0]).toMatchObject({ sessionId: 'f1', content: '   ' });
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    wrapper.unmount();
  });

  it('keeps a text written without a connection in the queue, so that it is resent or marked failed', async () => {
    befriend();
    const wrapper = await openScreen(chat, path, 'f1');
    await typeAndSend(wrapper, '离线时写的');
    // No fakeSocket call here, so nothing can go out. The text still enters the queue and the
    // table exactly as with a connection, with status 0 until something settles it.
    expect(useChatMessageStore().chatMessage.map((f) => f.content)).toEqual(['离线时写的']);
    expect(await rows()).toEqual([{ id: 1, userId: me, content: '离线时写的', status: 0 }]);
    wrapper.unmount();
  });

  it('stores a text to a blocked friend as failed without sending it, and marks it a second later', async () => {
    // Only these timers and the clock are faked. Other scheduling stays real, so awaiting the
    // database and the rendering still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'Date'] });
    try {
      const socket = fakeSocket();
      befriend();
      insertBlockedUser('f1', 1, me);
      const wrapper = await openScreen(chat, path, 'f1');
      await typeAndSend(wrapper, '你还好吗');
      expect(socket.sent).toEqual([]);
      // The queue must stay empty too, because a queued text would be sent later in spite of the
      // block.
      expect(useChatMessageStore().chatMessage).toEqual([]);
      // The failure, status 2, is in the table at once, while the mark on screen comes later.
      // Leaving the screen in between therefore loses nothing.
      expect(await rows()).toEqual([{ id: 1, userId: me, content: '你还好吗', status: 2 }]);
      expect(wrapper.find('[data-testid="mark-failed"]').exists()).toBe(false);
      // Two seconds of faked time cover the one-second delay with room for a timer that ticks in
      // steps.
      await vi.advanceTimersByTimeAsync(2000);
      expect(wrapper.find('[data-testid="mark-failed"]').exists()).toBe(true);
      wrapper.unmount();
    } finally {
      // Restored even when an assertion fails, otherwise the waits of later tests would depend on
      // a clock that no longer moves.
      vi.useRealTimers();
    }
  });

  it('refuses to send to a friend who deleted the user, storing nothing', async () => {
    befriend({ isDeletedByFriend: 1 });
    const wrapper = await openScreen(chat, path, 'f1');
    await typeAndSend(wrapper, '在吗');
    // This differs from a blocked friend, whose text is kept as failed. Here no row is written, a
    // notice is shown, and the input is cleared all the same.
    expect(await rows()).toEqual([]);
    expect(wrapper.find('[data-testid="pop-fail"]').text()).toBe('对方不是您的朋友');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    wrapper.unmount();
  });

  it('keeps a message that arrives while the first page is being read, after the page and once', async () => {
    befriend();
    insertChatRecord(1, 'f1', 'old', 'f1', '早上好', 0, 1000, 1, me);
    // The last argument leaves the first page still loading when the call returns, which opens the
    // gap this test is about.
    const wrapper = await openScreen(chat, path, 'f1', false);
    // As the dispatcher does: the record is written, then the screen hears of it.
    insertChatRecord(1, 'f1', 'new', 'f1', '刚到的', 0, 2000, 1, me);
    // The record may now reach the screen twice, through the page being read and through this
    // event. The shared sequence id 'new' is what lets the screen show it once.
    chatBus.emit('msg', { fromId: 'f1', sequenceId: 'new', content: '刚到的', contentType: 0, date: 2000 });
    await settle();
    expect(wrapper.findAll('[data-testid="message-text"]').map((b) => b.text())).toEqual(['早上好', '刚到的']);
    wrapper.unmount();
    // On the second opening both records are stored beforehand, so the page is sure to contain
    // 'new' and the event is a pure repeat.
    const again = await openScreen(chat, path, 'f1', false);
    chatBus.emit('msg', { fromId: 'f1', sequenceId: 'new', content: '刚到的', contentType: 0, date: 2000 });
    await settle();
    expect(again.findAll('[data-testid="message-text"]').map((b) => b.text())).toEqual(['早上好', '刚到的']);
    again.unmount();
  });

  it('keeps the order of messages heard of and the user\'s own sent before the next frame', async () => {
    fakeSocket();
    befriend();
    const wrapper = await openScreen(chat, path, 'f1');
    chatBus.emit('msg', { fromId: 'f1', sequenceId: 'y1', content: '一', contentType: 0, date: 7 });
    chatBus.emit('msg', { fromId: 'f1', sequenceId: 'y2', content: '二', contentType: 0, date: 8 });
    // Nothing waits between the two events and the send. If incoming messages are held back for
    // the next frame, they must be put in the list before the user's own text, or 三 would come
    // first.
    await typeAndSend(wrapper, '三');
    expect(wrapper.findAll('[data-testid="message-text"]').map((b) => b.text())).toEqual(['一', '二', '三']);
    wrapper.unmount();
  });

  it("shows live messages of this friend only, and takes receipts for its own records", async () => {
    const socket = fakeSocket();
    befriend();
    const wrapper = await openScreen(chat, path, 'f1');
    // The bus carries messages of every conversation, so the screen has to compare fromId with its
    // own friend.
    chatBus.emit('msg', { fromId: 'f2', sequenceId: 'x1', content: '别人的', contentType: 0, date: 5 });
    chatBus.emit('msg', { fromId: 'f1', sequenceId: 'x2', content: '<b>你好</b>', contentType: 0, date: 6 });
    await flushPromises();
    expect(wrapper.findAll('[data-testid="message-text"]').map((b) => b.text())).toEqual(['<b>你好</b>']);
    // Message text is shown literally: the tags stay visible as characters and create no element.
    expect(wrapper.find('b').exists()).toBe(false);
    await typeAndSend(wrapper, '收到');
    // The id is generated while sending, so the test takes it from the frame that the socket
    // received.
    const sequenceId = String(socket.sent[0].sequenceId);
    // A receipt for an id that is not on screen must change nothing. Applied to the wrong message,
    // its status 2 would show up below.
    chatBus.emit('msgStatus', { sequenceId: 'unknown', status: 2 });
    chatBus.emit('msgStatus', { sequenceId, status: 1 });
    await flushPromises();
    // The received message already has status 1, and the user's own one moves from 0 to 1 through
    // the matching receipt.
    expect(wrapper.findAll('[data-testid="message"]').map((m) => m.attributes('data-status'))).toEqual(['1', '1']);
    wrapper.unmount();
  });

  it('appends tapped emoji to the input and marks the conversation as in front while shown', async () => {
    befriend();
    const wrapper = await openScreen(chat, path, 'f1');
    // The session id in the user store names the conversation in front. It is set while the screen
    // is shown and has to be emptied on leaving, as checked after the unmount.
    expect(useUserStore().userInfo?.sessionId).toBe('f1');
    await wrapper.find('[data-testid="emoji-toggle"]').trigger('click');
    await wrapper.findAll('.emotion__item')[0].trigger('click');
    await wrapper.findAll('.emotion__item')[51].trigger('click');
    // The second emoji is one symbol made of four code points joined by U+200D. It has to be
    // appended whole, after the first one and not in its place.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('\u{1F600}\u{1F647}\u200D\u2642\uFE0F');
    wrapper.unmount();
    expect(useUserStore().userInfo?.sessionId).toBe('');
  });

  it('opening the emoji panel while typing puts the keyboard away and keeps the bar above the panel', async () => {
    befriend();
    const wrapper = await openScreen(chat, path, 'f1');
    const field = wrapper.find('textarea').element as HTMLTextAreaElement;
    const spacer = () => (wrapper.find('.chat__spacer').element as HTMLElement).style.height;
    // The panel stays in the document and is hidden by its display style, so checking whether it
    // exists would not tell open from closed.
    const panelShown = () => (wrapper.find('[data-testid="emoji-panel"]').element as HTMLElement).style.display !== 'none';
    field.focus();
    await flushPromises();
    expect(document.activeElement).toBe(field);
    await wrapper.find('[data-testid="emoji-toggle"]').trigger('click');
    await flushPromises();
    // Opening the panel takes the focus away from the field, which is what closes a phone's
    // keyboard. The spacer then holds the bar 275px up, above the panel.
    expect(document.activeElement).not.toBe(field);
    expect(panelShown()).toBe(true);
    expect(spacer()).toBe('275px');
    // Back to typing: the panel closes as the field takes the focus.
    field.focus();
    await flushPromises();
    expect(panelShown()).toBe(false);
    // The panel's keyboard button gives the field the focus, which closes the panel.
    await wrapper.find('[data-testid="emoji-toggle"]').trigger('click');
    await flushPromises();
    expect(panelShown()).toBe(true);
    // The same button acts by state: with the panel closed it opens it, with the panel open it
    // focuses the field. Closing then follows from the focus, the same path as tapping the field
    // directly.
    await wrapper.find('[data-testid="emoji-toggle"]').trigger('click');
    await flushPromises();
    expect(document.activeElement).toBe(field);
    expect(panelShown()).toBe(false);
    wrapper.unmount();
  });
});
