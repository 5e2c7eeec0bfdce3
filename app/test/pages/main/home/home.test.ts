// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import home from '@/pages/main/home/home.vue';
import { backIsHeld, closeNewestOverlay } from '@/platform/backGuard';
import { chatBus } from '@/platform/bus';
import { kv } from '@/platform/kv';
import { setTransport } from '@/platform/httpTransport';
import { navigation } from '@/platform/navigation';
import { dbSelect } from '@/server/sql/baseSql';
import { insertSession } from '@/server/sql/sessionList';
import { useMomentListStore, useNoticeCountStore } from '@/store/modules/noticeStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useUserStore } from '@/store/modules/userStore';
import { reportSessionLink } from '@/store/realtime';
import { httpStubForTests } from '../../../server/httpStub';
import { nodeTransport } from '../../../support/nodeTransport';
import { aFriendComment, aFriendMoment } from '../../../support/replies';
import { me, noSocket, openScreen, settle, setUp } from '../chatScreenSupport';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../../../support/ionicPage')).pageOutsideOutlet,
}));

describe('home screen', () => {
  let open: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    await setUp();
    // Navigation is replaced by a recorder that does nothing, so a tap leaves the home screen
    // mounted and its state can still be checked.
    open = vi.spyOn(navigation, 'open').mockImplementation(() => {});
  });
  afterEach(() => {
    open.mockRestore();
    noSocket();
  });

  // Fills the table with a friend chat one second old, a group chat two seconds old and a friend
  // row that was never used. The store is loaded from the table before the screen opens, so the
  // inserts have to come first.
  async function withSessions() {
    insertSession('f1', 'a', '小明', '明哥', '', '', '你好', 0, 3, 1, Date.now() - 1000, 1, me);
    insertSession('g1', 'b', '爬山群', 'null', 'null', 'null', 'pic', 1, 5, 2, Date.now() - 2000, 1, me);
    insertSession('f2', 'c', '从没聊过', 'null', 'null', 'null', '', 0, 0, 1, Date.now(), 0, me);
    await useSessionListStore().init(me);
    return openScreen(home, '/pages/main/home', '');
  }

  it('lists shown conversations newest first, without the ones sign-in created and never used', async () => {
    const wrapper = await withSessions();
    // 从没聊过 has the newest date of the three and would stand first; it is missing because of the 0
    // after its date, where the others have 1. The remark 明哥 replaces the nickname, while the text
    // 'null' does not count as a remark and leaves 爬山群.
    expect(wrapper.findAll('[data-testid="session-name"]').map((n) => n.text())).toEqual(['明哥', '爬山群']);
    // The group's last message has content type 1, so the preview shows a label instead of the
    // stored content 'pic'.
    expect(wrapper.findAll('[data-testid="session-preview"]').map((n) => n.text())).toEqual(['你好', '[图片]']);
    // The user record names the session on screen: 'home' while this screen is mounted and empty
    // after it. Leaving the old value behind would make home look open when it is not.
    expect(useUserStore().userInfo?.sessionId).toBe('home');
    wrapper.unmount();
    expect(useUserStore().userInfo?.sessionId).toBe('');
  });

  it('clears the badge at once and in the table when a conversation is opened', async () => {
    const wrapper = await withSessions();
    await wrapper.find('[data-session="g1"]').trigger('click');
    await settle();
    expect(open).toHaveBeenCalledWith('/pages/main/groupChat/groupChat', { sessionId: 'g1' });
    expect(wrapper.find('[data-session="g1"] [data-testid="unread"]').exists()).toBe(false);
    // The badge comes from the store, so its absence says nothing about the table. Reading the row
    // shows that the 5 unread messages were cleared there too and would not return on the next
    // load.
    expect(await dbSelect('select unReadCount from sessionList where sessionId = ?', ['g1'])).toEqual([{ unReadCount: 0 }]);
    await wrapper.find('[data-session="f1"]').trigger('click');
    expect(open).toHaveBeenLastCalledWith('/pages/main/chat/chat', { sessionId: 'f1' });
    wrapper.unmount();
  });

  it('shows the application icon only with applications, and opening the list resets the count', async () => {
    // Fetched after setUp has made this test's Pinia active, so it is the same store the screen
    // uses.
    const counts = useNoticeCountStore();
    const wrapper = await withSessions();
    expect(wrapper.find('[data-testid="apply-icon"]').exists()).toBe(false);
    counts.newApply();
    counts.newApply();
    await settle();
    expect(wrapper.find('[data-testid="apply-badge"]').text()).toBe('2');
    await wrapper.find('[data-testid="apply-icon"]').trigger('click');
    expect(open).toHaveBeenCalledWith('/pages/main/message/apply');
    // The count is already 0 before settle(), because the tap resets it directly; only the icon's
    // disappearance has to wait for a render.
    expect(counts.applyCount).toBe(0);
    await settle();
    expect(wrapper.find('[data-testid="apply-icon"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('says 连接中… in the title while connecting and shows 网络不可用 while offline, whose tap checks the session again', async () => {
    const wrapper = await withSessions();
    // The token check is stubbed so that the tap starts no request; only the call itself is
    // counted.
    const retry = vi.spyOn(useUserStore(), 'retryTokenCheck').mockResolvedValue();
    // The three link states show up in different places: 'connecting' changes the title only,
    // 'offline' shows the bar and gives the title back its usual text, and 'idle' takes the bar
    // away.
    reportSessionLink('connecting');
    await settle();
    expect(wrapper.find('[data-testid="brand"]').text()).toBe('连接中…');
    expect(wrapper.find('[data-testid="offline-bar"]').exists()).toBe(false);
    reportSessionLink('offline');
    await settle();
    expect(wrapper.find('[data-testid="brand"]').text()).toBe('Orvelink');
    expect(wrapper.find('[data-testid="offline-bar"]').text()).toBe('网络不可用');
    await wrapper.find('[data-testid="offline-bar"]').trigger('click');
    expect(retry).toHaveBeenCalledTimes(1);
    reportSessionLink('idle');
    await settle();
    expect(wrapper.find('[data-testid="offline-bar"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('closes the side menu and its mask on the system back, before the back can leave home', async () => {
    const wrapper = await withSessions();
    // The menu element stays in the document while closed, so its aria-hidden attribute tells the
    // state and its existence does not.
    const menuOpen = () => wrapper.find('[data-testid="side-menu"]').attributes('aria-hidden') === 'false';
    await wrapper.find('[data-testid="brand"]').trigger('click');
    expect(menuOpen()).toBe(true);
    expect(backIsHeld()).toBe(true);
    // The result true means an overlay used up the back, so the platform has nothing left to do
    // with it. Afterwards the hold must be gone too, or the next back could not leave home.
    expect(closeNewestOverlay()).toBe(true);
    await settle();
    expect(menuOpen()).toBe(false);
    expect(wrapper.find('[data-testid="mask"]').exists()).toBe(false);
    expect(backIsHeld()).toBe(false);
    wrapper.unmount();
  });

  it('drops the red dots when the about screen reports it was read', async () => {
    const wrapper = await withSessions();
    // setUp has emptied the key-value store, so systemRemind is unset and both dots are there to
    // begin with.
    expect(wrapper.find('[data-testid="brand-dot"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="menu-setting-dot"]').exists()).toBe(true);
    // The key is written before the event, so a handler that reads it on 'read' finds the new
    // value. Without the event the mounted screen would have no sign of the change.
    kv.set('systemRemind', 'yes');
    chatBus.emit('read');
    await settle();
    expect(wrapper.find('[data-testid="brand-dot"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="menu-setting-dot"]').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('home screen moment pop-up', () => {
  const stub = httpStubForTests();
  beforeAll(() => {
    setTransport(nodeTransport);
  });
  beforeEach(async () => {
    await setUp();
    // The stub is shared by the whole group, so its log is emptied in place. Otherwise the wait in
    // openPop could be met by a request from an earlier test.
    stub.requests.length = 0;
    // haveRead 0 marks the moment as unread. Its id 7 is the one the fetched moment and the
    // comment bodies below carry.
    useMomentListStore().momentList.push({ friendId: 'f1', nickname: '小明', remarkName: 'null', avatar: 'a', momentId: 7, haveRead: 0 });
  });
  afterEach(noSocket);

  // The reply has to be registered with stub.on before this is called, as the tap sends the
  // request at once. It first waits for the request to arrive and then for the loading text to go,
  // since settle() alone does not wait for the network.
  async function openPop() {
    const wrapper = await openScreen(home, '/pages/main/home', '');
    await wrapper.find('[data-testid="moment-bar-item"]').trigger('click');
    // The reply travels over a real loopback connection.
    await vi.waitFor(() => expect(stub.requests.some((r) => r.path === '/portal/moment/get/oneMoment')).toBe(true));
    await vi.waitFor(async () => {
      await settle();
      expect(wrapper.find('[data-testid="moment-pop"]').text()).not.toContain('正在加载');
    });
    return wrapper;
  }

  it('leaves the pop-up empty when the moment cannot be fetched', async () => {
    stub.on('/portal/moment/get/oneMoment', { envelope: { code: 500, message: '动态不存在' } });
    // The refusal sits in the envelope's code. The pop-up must drop its loading text and still
    // stay open, which is why existence and empty text are checked separately.
    const wrapper = await openPop();
    expect(wrapper.find('[data-testid="moment-pop"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="moment-pop"]').text()).toBe('');
    wrapper.unmount();
  });

  it('sends a plain comment after a reply as type 0 without commented text, and adds it to the card', async () => {
    stub.on('/portal/moment/get/oneMoment', {
      envelope: {
        code: 200,
        data: aFriendMoment({
          _id: 7, posterInfo: [{ _id: 'f1', nickname: '小明', avatar: 'a' }], content: '爬山', commentedCount: 1,
          comments: [aFriendComment({ content: '真好', commentType: 0, commenterInfo: [{ _id: 'f2', nickname: '小红', avatar: 'r' }] })],
        }),
      },
    });
    const wrapper = await openPop();
    // A function and not a stored list, so it reads the request log at the time of the check,
    // after both comments were sent.
    const comments = () => stub.requests.filter((r) => r.path === '/portal/moment/add/comment').map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);
    async function write(text: string) {
      const field = wrapper.find('[data-testid="comment-bar"] textarea');
      (field.element as HTMLTextAreaElement).value = text;
      await field.trigger('input');
      await wrapper.find('[data-testid="comment-send"]').trigger('click');
      // The bar closes when sending has ended. Waiting for that keeps the two comments in order
      // and makes sure the second one opens a fresh bar.
      await vi.waitFor(async () => {
        await settle();
        expect(wrapper.find('[data-testid="comment-bar"]').exists()).toBe(false);
      });
    }
    // Tapping a comment's text makes its author, 小红 (f2), the one replied to; the placeholder
    // shows that this target is set before anything is written.
    await wrapper.find('.card__ctext').trigger('click');
    expect((wrapper.find('[data-testid="comment-bar"] textarea').element as HTMLTextAreaElement).placeholder).toBe('回复 小红');
    await write('是啊');
    // The card's own comment button must clear the reply target left from before. If it stayed,
    // the second comment would go out as type 1 to f2, with '真好' as its commented text.
    await wrapper.find('[data-testid="moment-comment"]').trigger('click');
    await write('下次带我');
    // A reply has type 1 and carries the answered user and text. A plain comment has type 0, names
    // the poster f1 and leaves the text empty. The moment id goes out as the text '7' although the
    // moment holds a number.
    expect(comments()).toEqual([
      { content: '是啊', momentId: '7', commentType: 1, commentedUserId: 'f2', commentedContent: '真好' },
      { content: '下次带我', momentId: '7', commentType: 0, commentedUserId: 'f1', commentedContent: '' },
    ]);
    // The fetched comment stays first and the two new ones follow in sending order. They appear
    // under 我, the nickname setUp gives the user, and only the reply names whom it answers.
    expect(wrapper.findAll('.card__comment').map((c) => c.text())).toEqual(['小红：真好', '我 回复 小红：是啊', '我：下次带我']);
    wrapper.unmount();
  });
});
