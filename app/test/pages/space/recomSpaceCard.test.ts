// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import recomSpaceCard from '@/pages/space/recomSpaceCard.vue';
import { setDialog } from '@/platform/dialog';
import { dbSelect } from '@/server/sql/baseSql';
import { insertBlockedUser } from '@/server/sql/blockedUser';
import { insertFriend, setFriendRemarkName, setIsDeletedByFriend } from '@/server/sql/friend';
import { decodeSpaceCard } from '@/server/webSocket/spaceCard';
import { useChatMessageStore } from '@/store/modules/chatStore';
import { fakeSocket, me, noSocket, settle, setUp } from '../main/chatScreenSupport';

// Vitest hoists this call above the imports, so the factory has to load its helper with a dynamic
// import. The real exports are spread first, and those of `pageOutsideOutlet` replace the ones of
// the same name.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../../support/ionicPage')).pageOutsideOutlet,
}));

/**
 * The nickname holds an ampersand and spaces, which mean something in a query string; comparing
 * the decoded card with this object shows that they survive both the route and the frame.
 */
const card = { spaceId: 'sp1', spaceNickname: '星河 & 小屋', spaceAvatar: 'sa', backgroundImage: 'sb', verifyFlag: 1, identify: 0 };

/**
 * The card reaches the screen as JSON in the `spaceInfo` query. The router has to be ready before
 * the mount, or the screen would set itself up on a route without that query.
 */
async function openScreen() {
  const path = '/pages/space/recomSpaceCard';
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path, component: recomSpaceCard }, { path: '/:rest(.*)', component: recomSpaceCard }] });
  await router.push({ path, query: { spaceInfo: JSON.stringify(card) } });
  await router.isReady();
  const wrapper = mount(recomSpaceCard, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * A fresh query on each call, limited to the rows of the signed-in user, so a test sees what was
 * stored and not what the store holds in memory.
 */
const records = () => dbSelect<{ sessionId: string; content: string; contentType: number; status: number }>(
  'select sessionId, content, contentType, status from chatRecord where belongToId = ?', [me]);

describe('recommending a space card', () => {
  /** The titles of the confirmations asked, each answered with `answer` (1 confirms). */
  let asked: string[] = [];
  let answer = 1;
  beforeEach(async () => {
    await setUp();
    asked = [];
    answer = 1;
    // The comma expression notes the title and then yields `answer`. The variable is read when the
    // dialog is asked, so a test can still change it after this setup.
    setDialog({ showLoading() {}, hideLoading() {}, showDialog: async ({ title }) => (asked.push(title), answer) });
    insertFriend({ friendId: 'f1', nickname: '小明', avatar: 'fa' }, me);
    insertFriend({ friendId: 'f2', nickname: '小红', avatar: 'fb' }, me);
    // The remark name has to win over the nickname: the list and the confirmation show 红红, not 小红.
    setFriendRemarkName('红红', 'f2', me);
    insertFriend({ friendId: 'gone', nickname: '走了', avatar: 'fc' }, me);
    // This friend has removed the user and must be missing from the list that the first test
    // reads.
    setIsDeletedByFriend(1, 'gone', me);
  });
  afterEach(noSocket);

  it('offers the friends who kept the user, sends the card once to the tapped one and records it; a second tap within 10 s sends nothing', async () => {
    const socket = fakeSocket();
    const wrapper = await openScreen();
    expect(wrapper.findAll('[data-testid="recom-friend"]').map((row) => row.text())).toEqual(['小明', '红红']);
    await wrapper.find('[data-friend="f1"]').trigger('click');
    await settle();
    // The second tap goes to another friend, so the 10 s limit holds across friends. Its
    // confirmation is still asked, which is why two titles are expected below but one frame.
    await wrapper.find('[data-friend="f2"]').trigger('click');
    await settle();

    expect(socket.sent).toHaveLength(1);
    expect(socket.sent[0]).toMatchObject({ toId: 'f1', contentType: 2, messageType: 3, groupMemberIds: [] });
    expect(decodeSpaceCard(socket.sent[0].content)).toEqual(card);
    expect(useChatMessageStore().chatMessage).toHaveLength(1);
    // The stored content is compared with the frame's own string, so record and frame must carry
    // the same encoding of the card.
    expect(await records()).toEqual([{ sessionId: 'f1', content: socket.sent[0].content, contentType: 2, status: 0 }]);
    expect(asked).toEqual(['将空间名片发送给小明？', '将空间名片发送给红红？']);
    wrapper.unmount();
  });

  it('sends nothing when the confirmation is declined', async () => {
    const socket = fakeSocket();
    answer = 0;
    const wrapper = await openScreen();
    await wrapper.find('[data-friend="f1"]').trigger('click');
    await settle();
    expect(socket.sent).toHaveLength(0);
    expect(await records()).toEqual([]);
    wrapper.unmount();
  });

  it('records a card to a blocked friend as failed and sends no frame', async () => {
    const socket = fakeSocket();
    // The block is stored before the screen opens. The record is still written, with status 2
    // where the card that went out has 0.
    insertBlockedUser('f2', 1, me);
    const wrapper = await openScreen();
    await wrapper.find('[data-friend="f2"]').trigger('click');
    await settle();
    expect(socket.sent).toHaveLength(0);
    expect((await records()).map((r) => [r.sessionId, r.status])).toEqual([['f2', 2]]);
    wrapper.unmount();
  });
});
