// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import message from '@/pages/main/message/message.vue';
import { noticeName } from '@/pages/main/message/noticeView';
import { setTransport } from '@/platform/httpTransport';
import { navigation } from '@/platform/navigation';
import { insertInteractionNotice, type InteractionNoticeRecord } from '@/server/sql/interactionNotice';
import { insertSubscribeNotice } from '@/server/sql/subscribeNotice';
import { useFriendStore } from '@/store/modules/friendStore';
import { useUserStore } from '@/store/modules/userStore';
import { httpStubForTests } from '../../../server/httpStub';
import { nodeTransport } from '../../../support/nodeTransport';
import { me, settle, setUp } from '../chatScreenSupport';
import { openWithQuery } from '../moment/momentScreens';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../../../support/ionicPage')).pageOutsideOutlet,
}));

describe('shown names on the message screen', () => {
  // The first usable name wins, in the order friend remark, space name, nickname. Empty, missing,
  // 'null' and 'undefined' are skipped: in the third row '' and 'undefined' drop out and the
  // nickname 小红 is left. With nothing usable the name is an empty string.
  it.each([
    ['红姐', '小红在空间', '小红', '红姐'],
    ['null', '小红在空间', '小红', '小红在空间'],
    ['', 'undefined', '小红', '小红'],
    [undefined, null, '小红', '小红'],
    ['null', 'null', 'null', ''],
  ])('friend remark %s, space name %s, nickname %s: %s', (remark, space, nickname, shown) => {
    expect(noticeName(remark, space, nickname)).toBe(shown);
  });
});

const stub = httpStubForTests();

/**
 * A like by 'red' on the user's friend moment 57. Tests pass just the fields that matter to them,
 * and these replace the defaults because over is spread last.
 */
const like = (over: InteractionNoticeRecord = {}): InteractionNoticeRecord => ({
  momentId: 57,
  momentType: 1,
  likerId: 'red',
  likerNickname: '小红',
  likerAvatar: 'ra',
  userMomentContent: '今天去爬山',
  noticeType: 1,
  createTime: Date.now(),
  ...over,
});

/**
 * A direct comment by 'red' on friend moment 57. The tests turn it into a reply with commentType 1
 * plus the commented person, and into a space comment with momentType 0 plus a spaceId.
 */
const comment = (over: InteractionNoticeRecord = {}): InteractionNoticeRecord => ({
  momentId: 57,
  momentType: 1,
  commenterId: 'red',
  commenterNickname: '小红',
  commenterAvatar: 'ra',
  content: '真好看',
  commentType: 0,
  userMomentContent: '今天去爬山',
  userMomentPhoto: 'p1',
  noticeType: 3,
  createTime: Date.now(),
  ...over,
});

describe('message screen', () => {
  let open: ReturnType<typeof vi.spyOn>;
  // Set once for the whole group, since the tests here do not change the transport.
  beforeAll(() => setTransport(nodeTransport));
  beforeEach(async () => {
    await setUp();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    stub.requests.length = 0;
    // Registered again before each test, because one test below swaps this answer for a failure.
    stub.on('/portal/moment/add/comment', { envelope: { code: 200, message: 'ok' } });
    // Opening a page is recorded and goes no further, so the message screen stays mounted and the
    // tests check the address and parameters.
    open = vi.spyOn(navigation, 'open').mockImplementation(() => {});
  });
  // Puts back navigation.open and console.debug, which beforeEach replaces anew.
  afterEach(() => vi.restoreAllMocks());

  const screen = () => openWithQuery(message, '/pages/main/message/message', {});

  it('shows a like by its moment text and opens the friend moments at that moment', async () => {
    insertInteractionNotice(like(), me);
    const wrapper = await screen();
    const item = wrapper.find('[data-testid="interaction"]');
    expect(item.find('[data-testid="notice-name"]').text()).toBe('小红');
    expect(item.find('[data-testid="notice-line"]').text()).toContain('点赞');
    expect(item.find('[data-testid="notice-moment"]').text()).toBe('今天去爬山');
    await item.find('[data-testid="notice-moment"]').trigger('click');
    // The feed asks for moments with an id below lastMomentId, so 57 + 1 = 58 is needed for moment
    // 57 to come first. Passing 57 would leave out the very moment that was liked.
    expect(open).toHaveBeenCalledWith('/pages/main/moment/friendMoment', { lastMomentId: 58 });
    await item.find('[data-testid="notice-name"]').trigger('click');
    expect(open).toHaveBeenLastCalledWith('/pages/main/chat/personPage', { sessionId: 'red' });
    wrapper.unmount();
  });

  it('names a friend and the user as the stores hold them now, also after a change while the screen is open', async () => {
    // The remark 'null' counts as unset, so the store gives 小红 for this friend.
    useFriendStore().loginInit([{ friendId: 'red', nickname: '小红', remarkName: 'null', avatar: 'ra', spaceId: '', isDeletedByFriend: 0, account: '', backgroundImage: '', noticeFlag: 0, signature: '' }], me);
    // The notice keeps an outdated name on purpose: seeing 小红 below proves that the name comes
    // from the friend store and not from the stored notice.
    insertInteractionNotice(like({ likerNickname: '旧名字', createTime: 2 }), me);
    insertInteractionNotice(comment({ commentType: 1, commentedUserId: me, commentedUserNickname: '我以前', createTime: 1 }), me);
    // 'stranger' is not in the friend store, so the name kept in the notice is the one to show.
    insertInteractionNotice(like({ likerId: 'stranger', likerNickname: '路人', createTime: 0 }), me);
    const wrapper = await screen();
    const names = () => wrapper.findAll('[data-testid="notice-name"]').map((n) => n.text());
    // The last notice inserted comes first although its createTime of 0 is the lowest, so the
    // order follows insertion and not the time.
    expect(names()).toEqual(['路人', '小红', '小红']);
    expect(wrapper.find('[data-testid="notice-comment"]').text()).toBe('↳我 ： 真好看');

    // Both changes are made with the screen mounted, so names copied once at loading would fail
    // the checks that follow.
    useFriendStore().updateFriendNickname('red', '红红', me);
    useUserStore().userInfo!.nickname = '新的我';
    // Gives the screen time to render the changed stores before the names are read again.
    await settle();
    expect(names()).toEqual(['路人', '红红', '红红']);
    expect(wrapper.find('[data-testid="notice-comment"]').text()).toBe('↳新的我 ： 真好看');
    wrapper.unmount();
  });

  it('shows a repost by the space moment and always opens the space', async () => {
    // The reposter's name in the space, 红队长, goes before the nickname. The record has momentType 1
    // like a friend moment, yet a repost must still lead to the space.
    insertInteractionNotice(
      { momentId: 9, momentType: 1, spaceId: 's1', reposterId: 'red', reposterNickname: '小红', spaceUserRemarkName: '红队长', spaceMomentContent: '社团活动', noticeType: 2, createTime: 1 },
      me,
    );
    const wrapper = await screen();
    const item = wrapper.find('[data-testid="interaction"]');
    expect(item.find('[data-testid="notice-name"]').text()).toBe('红队长');
    expect(item.find('[data-testid="notice-moment"]').text()).toBe('社团活动');
    await item.find('[data-testid="notice-moment"]').trigger('click');
    // The space takes the moment's own id, 9, without the + 1 that the friend feed needs.
    expect(open).toHaveBeenCalledWith('/pages/space/space', { spaceId: 's1', momentIdStartFrom: 9 });
    wrapper.unmount();
  });

  it('shows a reply with the replied text, then the replied person, " ： " and the reply', async () => {
    // A reply carries two texts: commentedContent is what was answered and content is the answer.
    // They appear in separate elements, so each is checked in its own place.
    insertInteractionNotice(comment({ commentType: 1, commentedContent: '我们下周再去', commentedUserId: 'me', commentedUserNickname: '我', content: '带上我' }), me);
    const wrapper = await screen();
    const item = wrapper.find('[data-testid="interaction"]');
    // Anchored at the start, so the action and the replied text must open the line; blanks between
    // them may vary with the template.
    expect(item.find('[data-testid="notice-line"]').text()).toMatch(/^回复\s*我们下周再去/);
    expect(item.find('[data-testid="notice-comment"]').text()).toBe('↳我 ： 带上我');
    // comment() supplies both a text and a picture for the moment, and the picture is what must
    // appear here.
    expect(item.find('[data-testid="notice-moment"] img').exists()).toBe(true);
    wrapper.unmount();
  });

  it('answers a comment on a friend moment from the list', async () => {
    // Both remarks are set to show which one counts: on a friend moment the friend remark 红姐 goes
    // before the name used in the space.
    insertInteractionNotice(comment({ commenterFriendRemarkName: '红姐', spaceCommenterRemarkName: '红队长' }), me);
    const wrapper = await screen();
    await wrapper.find('[data-testid="notice-comment"]').trigger('click');
    const field = wrapper.find('[data-testid="comment-bar"] textarea');
    expect((field.element as HTMLTextAreaElement).placeholder).toBe('回复 红姐');
    // Setting the value alone tells the component nothing; the input event below makes it take
    // over the text.
    (field.element as HTMLTextAreaElement).value = '谢谢';
    await field.trigger('input');
    await wrapper.find('[data-testid="comment-send"]').trigger('click');
    // The reply travels over a real loopback connection, so its arrival is polled for. The bar
    // closing marks the success.
    await vi.waitFor(async () => {
      await settle();
      expect(wrapper.find('[data-testid="comment-bar"]').exists()).toBe(false);
    });
    expect(wrapper.find('[data-testid="pop-success"]').text()).toBe('回复成功');
    // The answer is sent as commentType 1 although the comment answered has type 0, and it quotes
    // that comment's text. The numeric momentId 57 goes out as the string '57'.
    expect(stub.requests.map((r) => JSON.parse(r.body.toString()) as unknown)).toEqual([
      { content: '谢谢', momentId: '57', commentType: 1, commentedUserId: 'red', commentedContent: '真好看' },
    ]);
    wrapper.unmount();
  });

  it('keeps the typed reply when it fails, so it can be sent again', async () => {
    // Replaces the successful answer registered in beforeEach for this address.
    stub.on('/portal/moment/add/comment', { envelope: { code: 500, message: '动态已删除' } });
    insertInteractionNotice(comment(), me);
    const wrapper = await screen();
    await wrapper.find('[data-testid="notice-comment"]').trigger('click');
    const field = wrapper.find('[data-testid="comment-bar"] textarea');
    // With neither remark set, the placeholder falls back to the commenter's nickname.
    expect((field.element as HTMLTextAreaElement).placeholder).toBe('回复 小红');
    (field.element as HTMLTextAreaElement).value = '谢谢';
    await field.trigger('input');
    await wrapper.find('[data-testid="comment-send"]').trigger('click');
    await vi.waitFor(async () => {
      await settle();
      // The pop-up shows the server's own message, so the user learns why the reply was refused.
      expect(wrapper.find('[data-testid="pop-fail"]').text()).toBe('动态已删除');
    });
    expect((wrapper.find('[data-testid="comment-bar"] textarea').element as HTMLTextAreaElement).value).toBe('谢谢');
    // The failure left the bar open; a tap on the mask is what closes it.
    await wrapper.find('[data-testid="mask"]').trigger('click');
    expect(wrapper.find('[data-testid="comment-bar"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('answers a comment on a space moment in its thread, under the name in the space', async () => {
    stub.on('/space/spaceMoment/add/comment', { envelope: { code: 200, message: '评论成功', data: { _id: 1, secondCommentIndex: 1 } } });
    // secondCommentIndex names the thread and makes an answer from the list possible. It is stored
    // here as the string '31' and must be sent as the number 31.
    insertInteractionNotice(comment({ momentType: 0, spaceId: 's1', momentId: 12, secondCommentIndex: '31', spaceCommenterRemarkName: '红队长' }), me);
    const wrapper = await screen();
    expect(wrapper.find('[data-testid="notice-name"]').text()).toBe('红队长');
    await wrapper.find('[data-testid="notice-comment"]').trigger('click');
    // A tap on the comment must open the comment bar here and not leave for the space, as it does
    // when the thread is unknown.
    expect(open).not.toHaveBeenCalled();
    const field = wrapper.find('[data-testid="comment-bar"] textarea');
    expect((field.element as HTMLTextAreaElement).placeholder).toBe('回复 红队长');
    (field.element as HTMLTextAreaElement).value = '一起去';
    await field.trigger('input');
    await wrapper.find('[data-testid="comment-send"]').trigger('click');
    await vi.waitFor(async () => {
      await settle();
      expect(wrapper.find('[data-testid="comment-bar"]').exists()).toBe(false);
    });
    expect(wrapper.find('[data-testid="pop-success"]').text()).toBe('回复成功');
    // Compared with a friend moment, the body also carries spaceId and the thread index, and it
    // goes to the space address.
    expect(stub.requests.map((r) => JSON.parse(r.body.toString()) as unknown)).toEqual([
      { content: '一起去', momentId: '12', spaceId: 's1', commentType: 1, commentedUserId: 'red', secondCommentIndex: 31, commentedContent: '真好看' },
    ]);
    wrapper.unmount();
  });

  it('opens the space at the moment for a space comment whose thread it does not know', async () => {
    // The same space comment as above but without secondCommentIndex. An answer could not be
    // placed in a thread, so the tap leads to the space and no comment bar appears.
    insertInteractionNotice(comment({ momentType: 0, spaceId: 's1', momentId: 12 }), me);
    const wrapper = await screen();
    await wrapper.find('[data-testid="notice-comment"]').trigger('click');
    expect(open).toHaveBeenCalledWith('/pages/space/space', { spaceId: 's1', momentIdStartFrom: 12 });
    expect(wrapper.find('[data-testid="comment-bar"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('pages through the notices from the id of the last one held', async () => {
    // Twelve notices exceed one page of ten, so the first page holds 朋友12 down to 朋友3 and two are
    // left for the second.
    for (let i = 1; i <= 12; i++) insertInteractionNotice(like({ likerNickname: `朋友${i}` }), me);
    const wrapper = await screen();
    const names = () => wrapper.findAll('[data-testid="interaction"] [data-testid="notice-name"]').map((n) => n.text());
    expect(names()).toHaveLength(10);
    expect(names()[0]).toBe('朋友12');
    // A bare scroll event is enough to ask for the next page here.
    await wrapper.find('[data-testid="interaction-page"]').trigger('scroll');
    await vi.waitFor(async () => {
      await settle();
      expect(names()).toHaveLength(12);
    });
    // The two oldest follow directly, with no notice repeated or skipped where the pages meet.
    expect(names().slice(-2)).toEqual(['朋友2', '朋友1']);
    // Nothing is left below the last notice, so a further scroll must leave the list as it is and
    // not append a page twice.
    await wrapper.find('[data-testid="interaction-page"]').trigger('scroll');
    await settle();
    expect(names()).toHaveLength(12);
    wrapper.unmount();
  });

  it('opens a space that joined one of the user\'s spaces as a space, from its picture and its name', async () => {
    // With subscriberType 0 the userId 'sp9' is the id of a space, so a tap must open the space
    // screen and not a personal page.
    insertSubscribeNotice({ userId: 'sp9', nickname: '登山社', avatar: 'sa', subscriberType: 0, spaceId: 'mine', spaceNickname: '我的空间', spaceAvatar: 'ma', createTime: 1, type: 2 }, me);
    const wrapper = await screen();
    await wrapper.find('[data-testid="tab-subscribe"]').trigger('click');
    const item = wrapper.find('[data-testid="subscription"]');
    expect(item.text()).toContain('加入 我的空间');
    await item.find('.notice__pic').trigger('click');
    await item.find('.notice__name').trigger('click');
    await item.find('.notice__moment').trigger('click');
    // Picture and name lead to the space that joined, the right-hand part to the user's own space.
    // Comparing the whole call list also rules out a tap that opens two pages.
    expect(open.mock.calls).toEqual([
      ['/pages/space/space', { spaceId: 'sp9', momentIdStartFrom: 0 }],
      ['/pages/space/space', { spaceId: 'sp9', momentIdStartFrom: 0 }],
      ['/pages/space/space', { spaceId: 'mine', momentIdStartFrom: 0 }],
    ]);
    wrapper.unmount();
  });
});
