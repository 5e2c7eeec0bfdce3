// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import chat from '@/pages/main/chat/chat.vue';
import groupChat from '@/pages/main/groupChat/groupChat.vue';
import { chatBus } from '@/platform/bus';
import { insertChatRecord } from '@/server/sql/chatRecord';
import { insertGroupMember } from '@/server/sql/groupChatMember';
import { useFriendStore, type FriendItem } from '@/store/modules/friendStore';
import { fakeSocket, me, noSocket, settle, setUp, typeAndSend } from '../chatScreenSupport';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../../../support/ionicPage')).pageOutsideOutlet,
}));

/**
 * The route is pushed and ready before mounting, so the screen finds sessionId and seek in its
 * query during setup. The catch-all route shows the same screen, which lets any other path
 * resolve.
 */
async function openAt(screen: typeof chat, path: string, sessionId: string, seek: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path, component: screen }, { path: '/:rest(.*)', component: screen }] });
  await router.push({ path, query: { sessionId, seek } });
  await router.isReady();
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return wrapper;
}

/** The area is scrolled to its end: happy-dom lays nothing out, so every scroll is at the end. */
async function scrollToEnd(wrapper: ReturnType<typeof mount>): Promise<void> {
  await wrapper.find('[data-testid="message-area"]').trigger('scroll');
  await settle();
}

const texts = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-testid="message-text"]').map((b) => b.text());
/**
 * The end is exclusive: range(5, 35) gives the 30 texts from 第5条 to 第34条.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `第${from + i}条`);

describe('opening a chat at a found record', () => {
  beforeEach(async () => {
    await setUp();
    useFriendStore().friendsInfo.push({ friendId: 'f1', nickname: '小明', remarkName: 'null', avatar: 'fa', belongToId: me } as FriendItem);
    // The 40 records lie one second apart, so their order by date equals their index. Odd ones are
    // the user's own and even ones the friend's. The inserts are not awaited here; settle() in
    // openAt waits for the database.
    for (let i = 0; i < 40; i++) insertChatRecord(1, 'f1', `s${i}`, i % 2 ? me : 'f1', `第${i}条`, 0, 1_000_000 + i * 1000, 1, me);
  });
  afterEach(noSocket);

  it('shows the records around it with the record highlighted, and the newer pages towards the end', async () => {
    // Only the timeout functions are faked, so the highlight's delay can be skipped while promises
    // and other scheduling go on as usual for the database and the rendering.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const wrapper = await openAt(chat, '/pages/main/chat/chat', 'f1', 's20');
      // 15 before it, then it and 14 after it.
      expect(texts(wrapper)).toEqual(range(5, 35));
      expect(wrapper.find('[data-found="1"]').text()).toContain('第20条');
      vi.advanceTimersByTime(3000);
      await flushPromises();
      expect(wrapper.find('[data-found="1"]').exists()).toBe(false);
      // (Unlaid out, the area is at its top as well: the older page comes in front.)
      await scrollToEnd(wrapper);
      // The window was 第5条 to 第34条. The scroll adds the five newer records 35 to 39 at the end and
      // the five older ones 0 to 4 in front, which makes all 40.
      expect(texts(wrapper)).toEqual(range(0, 40));
      wrapper.unmount();
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests waiting on
      // timeouts that never fire.
      vi.useRealTimers();
    }
  });

  it('keeps a message heard of back until the newer pages reach the end, then shows it once', async () => {
    const wrapper = await openAt(chat, '/pages/main/chat/chat', 'f1', 's3');
    // Only three records come before s3, so the front part is short: 0 to 2, then s3 and the 14
    // after it, up to 第17条.
    expect(texts(wrapper)).toEqual(range(0, 18));
    // The message is stored as well as announced, as for a real arrival. Its date 2,000,000 lies
    // after the last record's 1,039,000, so it sorts to the end. It would appear twice if both the
    // bus event and the later page added it.
    insertChatRecord(1, 'f1', 'live', 'f1', '刚到的', 0, 2_000_000, 1, me);
    chatBus.emit('msg', { fromId: 'f1', sequenceId: 'live', content: '刚到的', contentType: 0, date: 2_000_000 });
    await settle();
    expect(texts(wrapper)).not.toContain('刚到的');
    // One scroll does not reach the end: 22 older records and the live one follow 第17条, which is
    // more than a page of 15.
    await scrollToEnd(wrapper);
    await scrollToEnd(wrapper);
    expect(texts(wrapper)).toEqual([...range(0, 40), '刚到的']);
    wrapper.unmount();
  });

  it('goes to the newest page when the user sends meanwhile, with the message last', async () => {
    fakeSocket();
    const wrapper = await openAt(chat, '/pages/main/chat/chat', 'f1', 's3');
    await typeAndSend(wrapper, '我的新消息');
    // The newest page holds 15 records and the sent one takes a place, so 14 old ones remain: 26
    // to 39. The gap after 第17条 is never shown, because the window is replaced and not extended.
    expect(texts(wrapper)).toEqual([...range(26, 40), '我的新消息']);
    wrapper.unmount();
  });

  it('opens at the newest page when the record is not there any more', async () => {
    const wrapper = await openAt(chat, '/pages/main/chat/chat', 'f1', 'gone');
    // An id that matches no record falls back to the usual opening, the last 15 records.
    expect(texts(wrapper)).toEqual(range(25, 40));
    wrapper.unmount();
  });

  it('pages a group by message number around the record', async () => {
    insertGroupMember('g1', 'm1', '群友', 'null', 'a', 2, 0, me);
    // The dates run backwards (5000 - i) while the message numbers run forwards (i + 1). Sorting
    // by date would turn the list round, so this data tells the two orders apart.
    for (let i = 0; i < 40; i++) insertChatRecord(i + 1, 'g1', `g${i}`, 'm1', `群${i}`, 0, 5_000 - i, 1, me);
    const wrapper = await openAt(groupChat as typeof chat, '/pages/main/groupChat/groupChat', 'g1', 'g30');
    // Fifteen records come before g30, 群15 to 群29, but only ten are left from g30 on, so the
    // window has 25 and not 30.
    expect(texts(wrapper)).toEqual(Array.from({ length: 25 }, (_, i) => `群${15 + i}`));
    expect(wrapper.find('[data-found="1"]').text()).toContain('群30');
    wrapper.unmount();
  });
});
