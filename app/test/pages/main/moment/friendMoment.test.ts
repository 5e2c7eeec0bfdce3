// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import friendMoment from '@/pages/main/moment/friendMoment.vue';
import oneFriendMoment from '@/pages/main/moment/oneFriendMoment.vue';
import { setTransport } from '@/platform/httpTransport';
import { navigation } from '@/platform/navigation';
import { dbSelect } from '@/server/sql/baseSql';
import { insertMomentNotice } from '@/server/sql/momentList';
import { useMomentListStore, useNoticeCountStore } from '@/store/modules/noticeStore';
import { httpStubForTests, type RecordedRequest } from '../../../server/httpStub';
import { nodeTransport } from '../../../support/nodeTransport';
import { me, settle, setUp } from '../chatScreenSupport';
import { openWithQuery, serverMoment } from './momentScreens';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../../../support/ionicPage')).pageOutsideOutlet,
}));

const stub = httpStubForTests();
/** Moments the server holds, newest (highest id) first. */
let held: number[] = [];
/**
 * With the ids 9 to 5 held, the pages are 9 8 7, then 6 5, then an empty one.
 */
const PAGE = 3;

/**
 * Answers like a server with an exclusive cursor: lastMomentId 7 gives 6 and 5, and 5 gives an
 * empty page.
 */
function pageBelow(request: RecordedRequest) {
  const below = Number(request.query.get('lastMomentId'));
  return { envelope: { code: 200, message: 'ok', data: held.filter((id) => id < below).slice(0, PAGE).map((id) => serverMoment(id)) } };
}

/** Layout stand-in: a list taller than the screen, scrolled to its bottom only while `atEnd`. */
let atEnd = false;
/**
 * The test DOM does no layout, so the three measures a scroll check needs are supplied here. At
 * the end, 1200 + 800 = 2000 puts the visible part exactly at the bottom; otherwise 1200 remain
 * below it.
 */
function fakeLayout(): void {
  // The getter runs on each read, so flipping atEnd takes effect at once. configurable allows the
  // later deletion, and the empty setter keeps an assignment to scrollTop from throwing.
  const on = (name: string, get: () => number) =>
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get, set: () => undefined });
  on('scrollHeight', () => 2000);
  on('clientHeight', () => 800);
  on('scrollTop', () => (atEnd ? 1200 : 0));
}

/**
 * The query of each request to one path, in the order sent, so a test can compare the whole run of
 * cursors.
 */
const asked = (path: string) => stub.requests.filter((r) => r.path === path).map((r) => Object.fromEntries(r.query));

describe('friend moment feed', () => {
  let open: ReturnType<typeof vi.spyOn>;
  beforeAll(() => setTransport(nodeTransport));
  beforeEach(async () => {
    await setUp();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    fakeLayout();
    atEnd = false;
    stub.requests.length = 0;
    // Tests may replace this list, so it is filled again each time.
    held = [9, 8, 7, 6, 5];
    stub.on('/portal/moment/get/allMoments', pageBelow);
    stub.on('/portal/moment/get/moments', pageBelow);
    open = vi.spyOn(navigation, 'open').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // restoreAllMocks does not undo defineProperty, so the layout properties are removed by hand;
    // left in place they would affect later tests.
    for (const name of ['scrollHeight', 'clientHeight', 'scrollTop']) Reflect.deleteProperty(HTMLElement.prototype, name);
  });

  // The card texts, such as 第 9 条, carry the id of the moment and so show both content and order.
  const ids = (wrapper: Awaited<ReturnType<typeof openWithQuery>>) => wrapper.findAll('[data-testid="moment-card"] .card__text').map((t) => t.text());

  // Plays one scroll to the bottom and waits until the load state has left 'loading'. It also
  // returns when no request was made, which lets a test scroll on past the end.
  async function scrollToBottom(wrapper: Awaited<ReturnType<typeof openWithQuery>>) {
    // Has to be set before the event, because the screen reads the measures while handling it.
    atEnd = true;
    await wrapper.find('[data-testid="feed-scroll"]').trigger('scroll');
    // The page that comes makes the list longer: it is no longer at its bottom.
    atEnd = false;
    await vi.waitFor(async () => {
      await settle();
      expect(wrapper.find('[data-testid="load-state"]').attributes('data-state')).not.toBe('loading');
    });
  }

  // Zero and text that is not a number both mean no starting point, and the feed then begins at a
  // cursor above the ids held here. A usable number is passed on unchanged.
  it.each([
    ['0', '9223372036854'],
    ['57', '57'],
    ['not a number', '9223372036854'],
  ])('opened with lastMomentId %s asks for the moments below %s', async (lastMomentId, cursor) => {
    const wrapper = await openWithQuery(friendMoment, '/pages/main/moment/friendMoment', { lastMomentId });
    await vi.waitFor(() => expect(asked('/portal/moment/get/allMoments')).toEqual([{ lastMomentId: cursor }]));
    wrapper.unmount();
  });

  it('pages on from the last moment held until a page brings nothing', async () => {
    const wrapper = await openWithQuery(friendMoment, '/pages/main/moment/friendMoment', { lastMomentId: '0' });
    await vi.waitFor(async () => {
      await settle();
      expect(ids(wrapper)).toEqual(['第 9 条', '第 8 条', '第 7 条']);
    });
    expect(wrapper.find('[data-testid="load-state"]').text()).toBe('上拉显示更多');
    await scrollToBottom(wrapper);
    // The second page is shorter than three, which does not end the feed; an empty page does.
    expect(ids(wrapper)).toEqual(['第 9 条', '第 8 条', '第 7 条', '第 6 条', '第 5 条']);
    await scrollToBottom(wrapper);
    expect(wrapper.find('[data-testid="load-state"]').text()).toBe('没有更多数据了');
    // The end has been reached, so this scroll must send nothing; the list of cursors below would
    // show a fourth request.
    await scrollToBottom(wrapper);
    // Each new cursor is the last id held: 7 after the first page, 5 after the second.
    expect(asked('/portal/moment/get/allMoments').map((q) => q.lastMomentId)).toEqual(['9223372036854', '7', '5']);
    wrapper.unmount();
  });

  it('shows the loading state while a page is asked for, and keeps the list when it fails', async () => {
    const wrapper = await openWithQuery(friendMoment, '/pages/main/moment/friendMoment', { lastMomentId: '0' });
    await vi.waitFor(async () => {
      await settle();
      expect(ids(wrapper)).toHaveLength(3);
    });
    // The request stays unanswered, which holds the screen in its loading state long enough to be
    // checked.
    stub.on('/portal/moment/get/allMoments', 'hang');
    atEnd = true;
    await wrapper.find('[data-testid="feed-scroll"]').trigger('scroll');
    await vi.waitFor(async () => {
      await settle();
      expect(wrapper.find('[data-testid="load-state"]').text()).toBe('正在加载...');
    });
    // A second scroll while the page loads asks for nothing more.
    await wrapper.find('[data-testid="feed-scroll"]').trigger('scroll');
    wrapper.unmount();
    // One request for the first page and one for the page left hanging; the second scroll added
    // none.
    expect(asked('/portal/moment/get/allMoments')).toHaveLength(2);

    // Fails the second page alone: cursor 7 is what the screen sends after 9, 8, 7, and the first
    // page is served as usual.
    stub.on('/portal/moment/get/allMoments', (request) => (request.query.get('lastMomentId') === '7' ? { envelope: { code: 500, message: '服务忙' } } : pageBelow(request)));
    const again = await openWithQuery(friendMoment, '/pages/main/moment/friendMoment', { lastMomentId: '0' });
    await vi.waitFor(async () => {
      await settle();
      expect(ids(again)).toHaveLength(3);
    });
    await scrollToBottom(again);
    expect(ids(again)).toHaveLength(3);
    // The state goes back to offering more, so the user can try the same page again.
    expect(again.find('[data-testid="load-state"]').text()).toBe('上拉显示更多');
    again.unmount();
  });

  // Two ways a page can fail. A refusal by the server shows no pop-up; a successful answer of the
  // wrong shape, here with comments set to null, does.
  it.each([
    ['a refusal stays quiet', { code: 500, message: '服务忙' }, 'no'],
    ['a page that does not match what the feed answers shows the fail pop-up', { code: 200, data: [{ ...serverMoment(6), comments: null }] }, 'yes'],
  ])('%s and keeps the list', async (_name, envelope, popped) => {
    // The first page succeeds, so there is a list that the failure could damage.
    stub.on('/portal/moment/get/allMoments', (request) => (request.query.get('lastMomentId') === '7' ? { envelope } : pageBelow(request)));
    const wrapper = await openWithQuery(friendMoment, '/pages/main/moment/friendMoment', { lastMomentId: '0' });
    await vi.waitFor(async () => {
      await settle();
      expect(ids(wrapper)).toHaveLength(3);
    });
    await scrollToBottom(wrapper);
    expect(ids(wrapper)).toEqual(['第 9 条', '第 8 条', '第 7 条']);
    const pop = wrapper.find('[data-testid="pop-fail"]');
    // The attribute is read because the pop-up is in the page in both cases; the text is compared
    // just when it is shown.
    expect(pop.attributes('data-visible')).toBe(popped);
    if (popped === 'yes') expect(pop.text()).toBe('服务器回复无法识别');
    wrapper.unmount();
  });

  it('shows a moment once when the next page brings it again', async () => {
    // The second page overlaps the first: 7 is held already and 6 is new, so 3 + 1 = 4 cards are
    // expected and not 5.
    stub.on('/portal/moment/get/allMoments', (request) =>
      request.query.get('lastMomentId') === '7' ? { envelope: { code: 200, data: [serverMoment(7), serverMoment(6)] } } : pageBelow(request),
    );
    const wrapper = await openWithQuery(friendMoment, '/pages/main/moment/friendMoment', { lastMomentId: '0' });
    await vi.waitFor(async () => {
      await settle();
      expect(ids(wrapper)).toHaveLength(3);
    });
    await scrollToBottom(wrapper);
    expect(ids(wrapper)).toEqual(['第 9 条', '第 8 条', '第 7 条', '第 6 条']);
    wrapper.unmount();
  });

  it('goes on loading while the pages are too short to fill the screen', async () => {
    // Stays true for the whole test, so the list still counts as being at its bottom after each
    // page arrives.
    atEnd = true;
    const wrapper = await openWithQuery(friendMoment, '/pages/main/moment/friendMoment', { lastMomentId: '0' });
    await vi.waitFor(async () => {
      await settle();
      expect(wrapper.find('[data-testid="load-state"]').text()).toBe('没有更多数据了');
    });
    expect(ids(wrapper)).toHaveLength(5);
    // The same three requests as when scrolling by hand, though no scroll event was sent here.
    expect(asked('/portal/moment/get/allMoments').map((q) => q.lastMomentId)).toEqual(['9223372036854', '7', '5']);
    wrapper.unmount();
  });

  it('asks for nothing more when the feed is empty', async () => {
    // The first page is already empty, which has to end the feed at once.
    held = [];
    const wrapper = await openWithQuery(friendMoment, '/pages/main/moment/friendMoment', { lastMomentId: '0' });
    await vi.waitFor(async () => {
      await settle();
      expect(wrapper.find('[data-testid="feed-empty"]').exists()).toBe(true);
    });
    // Even a scroll at the bottom must not repeat the request, so the count stays at one.
    atEnd = true;
    await wrapper.find('[data-testid="feed-scroll"]').trigger('scroll');
    await settle();
    expect(asked('/portal/moment/get/allMoments')).toHaveLength(1);
    wrapper.unmount();
  });

  it('opens the message screen from the bell and resets both counts', async () => {
    // Two interactions and one application are counted, yet the badge shows 2: applications do not
    // belong to this bell.
    const counts = useNoticeCountStore();
    counts.newInteraction();
    counts.newInteraction();
    counts.newApply();
    const wrapper = await openWithQuery(friendMoment, '/pages/main/moment/friendMoment', { lastMomentId: '0' });
    expect(wrapper.find('[data-testid="feed-badge"]').text()).toBe('2');
    await wrapper.find('[data-testid="feed-bell"]').trigger('click');
    expect(open).toHaveBeenCalledWith('/pages/main/message/message');
    // Interactions and subscriptions are cleared, as the message screen shows both. The
    // application count stays at 1.
    expect([counts.interactionCount, counts.subscribeCount, counts.applyCount]).toEqual([0, 0, 1]);
    await settle();
    // At zero the badge is gone altogether and does not show a 0.
    expect(wrapper.find('[data-testid="feed-badge"]').exists()).toBe(false);
    await wrapper.find('[data-testid="create-moment"]').trigger('click');
    expect(open).toHaveBeenLastCalledWith('/pages/main/moment/createMoment');
    wrapper.unmount();
  });

  it.each([
    ['红姐', '红姐'],
    ['null', '小红'],
  ])('opens one friend\'s moments from the bar with the remark %s as title %s, and marks the entry read', async (remarkName, title) => {
    // The bar is drawn from the store, while the read mark is checked in the database, so the same
    // entry is put into both.
    useMomentListStore().momentList.push({ friendId: 'red', nickname: '小红', remarkName, avatar: 'r', momentId: 3, haveRead: 0 });
    insertMomentNotice('red', 3, 0, 1, me);
    const wrapper = await openWithQuery(friendMoment, '/pages/main/moment/friendMoment', { lastMomentId: '0' });
    expect(wrapper.find('[data-testid="moment-all"]').exists()).toBe(false);
    await wrapper.find('[data-testid="moment-bar-item"]').trigger('click');
    // The title is settled before the page opens: the remark if there is one, otherwise the
    // nickname, with 'null' counting as no remark.
    expect(open).toHaveBeenCalledWith('/pages/main/moment/oneFriendMoment', { title, friendId: 'red' }, { fade: true });
    await settle();
    // Reads the stored row, since a mark kept in the store alone would be lost after a restart.
    expect(await dbSelect('select haveRead from momentList where momentId = 3')).toEqual([{ haveRead: 1 }]);
    wrapper.unmount();
  });

  it('shows one friend\'s moments under the given title and asks every page for that friend', async () => {
    // The '&' and the quotes must reach the title unchanged, which a query put together without
    // encoding would not manage.
    const wrapper = await openWithQuery(oneFriendMoment, '/pages/main/moment/oneFriendMoment', { title: '小红 & "朋友"', friendId: 'red' });
    expect(wrapper.find('[data-testid="feed-title"]').text()).toBe('小红 & "朋友"');
    expect(wrapper.find('[data-testid="create-moment"]').exists()).toBe(false);
    await vi.waitFor(async () => {
      await settle();
      expect(ids(wrapper)).toHaveLength(3);
    });
    await scrollToBottom(wrapper);
    // The second page must name the friend again besides moving the cursor to 7; without
    // momentOwnerId it would not be tied to this friend.
    expect(asked('/portal/moment/get/moments')).toEqual([
      { momentOwnerId: 'red', lastMomentId: '9223372036854' },
      { momentOwnerId: 'red', lastMomentId: '7' },
    ]);
    wrapper.unmount();
  });
});
