// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import groupChat from '@/pages/main/groupChat/groupChat.vue';
import { chatBus } from '@/platform/bus';
import { navigation } from '@/platform/navigation';
import { dbSelect } from '@/server/sql/baseSql';
import { insertChatRecord } from '@/server/sql/chatRecord';
import { insertGroupMember } from '@/server/sql/groupChatMember';
import { useChatMessageStore } from '@/store/modules/chatStore';
import { useGroupChatStore, type GroupItem } from '@/store/modules/groupChatStore';
import { fakeSocket, me, noSocket, openScreen, settle, setUp, typeAndSend } from '../chatScreenSupport';

// Keeps the real Ionic module and replaces only what pageOutsideOutlet exports; it is spread last
// so that its entries win. Vitest hoists this call above the imports, so the screen already gets
// the replaced module.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../../../support/ionicPage')).pageOutsideOutlet,
}));

const path = '/pages/main/groupChat/groupChat';

/**
 * Fills the store only, not the database. The text 'null' as spaceId means that the group has no
 * space yet.
 */
function aGroup(over: Partial<GroupItem> = {}): void {
  useGroupChatStore().groupInfo.push({
    groupId: 'g1', nickname: '爬山群', avatar: 'ga', memberCount: 3, spaceId: 'null', spaceNickname: 'null', spaceAvatar: 'null',
    noticeFlag: 0, verifyFlag: 0, isDismissed: 0, belongToId: me, ...over,
  });
}

/**
 * Four rows, of which 'gone' has the removed flag set to 1 and must not receive messages or appear
 * in member lists. ownRole lets a test make the user the owner (0) instead of a plain member (2).
 */
function members(ownRole = 2): void {
  insertGroupMember('g1', 'owner', '群主', 'null', 'oa', 0, 0, me);
  insertGroupMember('g1', me, '我', '我在群里', 'my-avatar', ownRole, 0, me);
  insertGroupMember('g1', 'm2', '小红', '红红', 'ra', 2, 0, me);
  insertGroupMember('g1', 'gone', '走了', 'null', 'x', 2, 1, me);
}

/**
 * Reads the table directly, so the tests check what was stored and not merely what the screen
 * shows.
 */
const rows = () => dbSelect<{ id: number; content: string; status: number }>('select id, content, status from chatRecord where sessionId = ? order by id', ['g1']);

describe('group chat screen', () => {
  beforeEach(setUp);
  afterEach(noSocket);

  it('shows the 15 highest record ids in ascending order, with each run named once', async () => {
    aGroup();
    members();
    // Times run backwards as ids grow, so sorting by time would pick the wrong records. The newest
    // 15 of 20 ids are 6 to 20; 6 to 18 come from the owner and 19 and 20 from m2, hence two
    // names.
    for (let id = 1; id <= 20; id++) insertChatRecord(id, 'g1', `s${id}`, id <= 18 ? 'owner' : 'm2', `消息${id}`, 0, 1_000_000 - id, 1, me);
    const wrapper = await openScreen(groupChat, path, 'g1');
    expect(wrapper.findAll('[data-testid="message-text"]').map((b) => b.text())).toEqual(Array.from({ length: 15 }, (_, i) => `消息${i + 6}`));
    expect(wrapper.findAll('[data-testid="sender-name"]').map((n) => n.text())).toEqual(['群主', '红红']);
    wrapper.unmount();
  });

  it('sends to the active members with the name the user bears in the group; the first record gets id 1', async () => {
    const socket = fakeSocket();
    aGroup();
    members();
    const wrapper = await openScreen(groupChat, path, 'g1');
    await typeAndSend(wrapper, '大家好');
    // Comparing the whole array also proves that just one frame went out. The recipients include
    // the user but not the removed member, and groupRemarkname comes from the user's own member
    // row.
    expect(socket.sent).toEqual([
      expect.objectContaining({
        toId: 'g1', content: '大家好', messageType: 4, groupMemberIds: ['owner', me, 'm2'], groupRemarkname: '我在群里',
        groupAvatar: 'ga', groupNickname: '爬山群', avatar: 'my-avatar', nickname: '我',
      }),
    ]);
    // The status stays 0 because the fake socket never answers, so nothing confirms delivery.
    expect(await rows()).toEqual([{ id: 1, content: '大家好', status: 0 }]);
    await typeAndSend(wrapper, '第二条');
    expect((await rows()).map((r) => r.id)).toEqual([1, 2]);
    // Both messages remain queued, for the same lack of an answer.
    expect(useChatMessageStore().chatMessage).toHaveLength(2);
    wrapper.unmount();
  });

  it('sends a text once however fast the send key is pressed again, and quick sends get their own ids', async () => {
    const socket = fakeSocket();
    aGroup();
    members();
    const wrapper = await openScreen(groupChat, path, 'g1');
    const field = wrapper.find('textarea');
    // Dispatches without waiting, so two presses follow each other before any asynchronous work of
    // the first can finish. typeAndSend would settle in between and hide the race.
    const press = () => field.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    (field.element as HTMLTextAreaElement).value = '集合啦';
    await field.trigger('input');
    press();
    // By this press the text must already be taken, or the same message would go out twice.
    press();
    (field.element as HTMLTextAreaElement).value = '快点';
    await field.trigger('input');
    press();
    await settle();
    expect(socket.sent.map((f) => f.content)).toEqual(['集合啦', '快点']);
    // The second send may start before the first is stored, so its id cannot depend on the table
    // alone; two sends given the same id would show up here.
    expect(await rows()).toEqual([
      { id: 1, content: '集合啦', status: 0 },
      { id: 2, content: '快点', status: 0 },
    ]);
    wrapper.unmount();
  });

  it('a screen opened before the group store is filled shows the group once it arrives', async () => {
    members();
    const wrapper = await openScreen(groupChat, path, 'g1');
    // Added after the mount on purpose: the title and count have to follow the store, not a value
    // read once at opening.
    aGroup();
    await settle();
    expect(wrapper.find('[data-testid="chat-title"]').text()).toBe('爬山群');
    expect(wrapper.find('.chat__count').text()).toBe('成员:3');
    wrapper.unmount();
  });

  it('stores, queues and sends nothing once the user is no member any more', async () => {
    const socket = fakeSocket();
    aGroup();
    // Only the owner is inserted, so the user has no member row although the group is still in the
    // store.
    insertGroupMember('g1', 'owner', '群主', 'null', 'oa', 0, 0, me);
    const wrapper = await openScreen(groupChat, path, 'g1');
    await typeAndSend(wrapper, '还在吗');
    expect(socket.sent).toEqual([]);
    expect(await rows()).toEqual([]);
    // The input is emptied even though the message was dropped.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    wrapper.unmount();
  });

  it('shows live messages of this group only, with the sender as the user knows them', async () => {
    aGroup();
    members();
    const wrapper = await openScreen(groupChat, path, 'g1');
    // Belongs to another group and must be ignored; the list below holds only the second message.
    chatBus.emit('gMsg', { groupId: 'g2', fromId: 'm2', id: 7, sequenceId: 'a', content: '别的群', contentType: 0, date: 1 });
    chatBus.emit('gMsg', { groupId: 'g1', fromId: 'm2', id: 8, sequenceId: 'b', content: '本群的', contentType: 0, date: 2 });
    await settle();
    expect(wrapper.findAll('[data-testid="message-text"]').map((b) => b.text())).toEqual(['本群的']);
    // The event carries no name, so the screen has to look the sender up among the members, where
    // m2 has the group name 红红.
    expect(wrapper.find('[data-testid="sender-name"]').text()).toBe('红红');
    wrapper.unmount();
  });

  // A plain member gets no navigation. The owner is sent to create a space with the members' ids,
  // where the user's own entry is empty and 'gone' is missing, giving 'owner,,m2'.
  it.each([
    [2, null],
    [0, ['/pages/main/menu/createSpace2', { groupId: 'g1', userId: 'owner,,m2' }]],
  ])('a member of role %i swiping left in a group without a space goes to %j', async (role, expected) => {
    const open = vi.spyOn(navigation, 'open').mockImplementation(() => {});
    try {
      aGroup();
      members(role);
      const wrapper = await openScreen(groupChat, path, 'g1');
      const area = wrapper.find('[data-testid="message-area"]');
      await area.trigger('pointerdown', { clientX: 300 });
      // 300 to 150 is a leftward move of 150 px, beyond the 110 px a swipe needs.
      await area.trigger('pointerup', { clientX: 150 });
      await settle();
      if (expected) expect(open).toHaveBeenCalledWith(...expected);
      else expect(open).not.toHaveBeenCalled();
      wrapper.unmount();
    } finally {
      // Restored in finally, so a failed expectation does not leave navigation mocked for the next
      // case.
      open.mockRestore();
    }
  });
});
