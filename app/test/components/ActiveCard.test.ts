// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import ActiveCard from '@/components/ActiveCard/ActiveCard.vue';
import { setImagePreview } from '@/platform/imagePreview';
import { useUserStore } from '@/store/modules/userStore';
import { resetKv } from '../support/db';
import { aFriendComment, aFriendMoment as aMoment, aPerson, aUserInfo } from '../support/replies';

// Each test mounts the card with a moment from the shared builders and overrides only the fields
// it is about, so what it expects of other fields rests on the builders' defaults.
describe('ActiveCard', () => {
  beforeEach(() => {
    resetKv();
    // No Pinia is passed to mount, so the card and the test find the same store through this
    // active instance. It must be set before either calls useUserStore(), and a fresh one keeps a
    // user set in one test out of the next.
    setActivePinia(createPinia());
    // The global reads as undefined during each mount, so the card has to render and take taps
    // without the observer.
    vi.stubGlobal('IntersectionObserver', undefined);
  });

  it('has no pager, no repost, no comments for a plain text moment; the heart stands alone at 0 likes', () => {
    const wrapper = mount(ActiveCard, { props: { moment: aMoment(), index: 0 } });
    expect(wrapper.find('.pager').exists()).toBe(false);
    expect(wrapper.find('[data-testid="moment-repost"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="moment-comments"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="moment-like-count"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="moment-poster"]').text()).toBe('阿杰');
  });

  it('names and pictures the poster and commenters as the stores hold them now', async () => {
    // The store and the moment carry different nicknames for the same id "me", so reading "我"
    // below can only come from the store and not from the copy inside the moment.
    useUserStore().userInfo = aUserInfo({ mainId: 'me', nickname: '我', avatar: 'mine' });
    const moment = aMoment({
      posterInfo: [aPerson('me', { nickname: '旧的我', avatar: 'old' })],
      comments: [aFriendComment({ commenterInfo: [aPerson('me', { nickname: '旧的我', avatar: 'old' })], content: '好', commentType: 0 })],
    });
    const wrapper = mount(ActiveCard, { props: { moment, index: 0 } });
    expect(wrapper.find('[data-testid="moment-poster"]').text()).toBe('我');
    useUserStore().userInfo!.nickname = '新的我';
    // Vue applies the changed nickname to the DOM in its next flush; without this wait the old
    // name would still be read.
    await nextTick();
    expect(wrapper.find('[data-testid="moment-poster"]').text()).toBe('新的我');
    expect(wrapper.find('.card__cname').text()).toBe('新的我');
  });

  it('shows the poster remark, the page indicator from 1 and opens the preview at the picture', async () => {
    const open = vi.fn();
    setImagePreview({ open, close: () => {} });
    // The poster has a remark here, which wins over the nickname; the three photos bring in the
    // pager, and the like count appears because it is above zero.
    const wrapper = mount(ActiveCard, {
      props: { moment: aMoment({ friendRemark: [{ remarkName: '杰哥' }], photos: ['a', 'b', 'c'], likedCount: 5, likeStatus: 1 }), index: 2 },
    });
    expect(wrapper.find('[data-testid="moment-poster"]').text()).toBe('杰哥');
    expect(wrapper.find('[data-testid="photo-index"]').text()).toBe('1/3');
    expect(wrapper.find('[data-testid="moment-like-count"]').text()).toBe('5');
    // The indicator counts from 1 but the preview position counts from 0: the second page is
    // element 1, and the preview gets all three addresses with 1 as the start.
    await wrapper.findAll('.pager__page')[1].trigger('click');
    expect(open).toHaveBeenCalledWith(['/images/a.jpeg', '/images/b.jpeg', '/images/c.jpeg'], 1);
    const single = mount(ActiveCard, { props: { moment: aMoment({ photos: ['a'] }), index: 0 } });
    expect(single.find('[data-testid="photo-index"]').exists()).toBe(false);
  });

  it('writes comments and replies with names, and hands taps back with the indexes', async () => {
    const commentSomeone = vi.fn();
    const changeLikeStatus = vi.fn();
    // The first comment has an empty remark, so the nickname is shown. The second is of type 1, a
    // reply, and so names the person answered as well.
    const moment = aMoment({
      comments: [
        aFriendComment({ content: '好看', commentType: 0, commenterInfo: [aPerson('u1', { nickname: '小明' })], commenterRemark: [{ remarkName: '' }] }),
        aFriendComment({
          content: '<script>x</script>',
          commentType: 1,
          commenterInfo: [aPerson('u2', { nickname: '小红' })],
          commenterRemark: [{ remarkName: '红红' }],
          commentedUserInfo: [aPerson('u1', { nickname: '小明' })],
        }),
      ],
    });
    const wrapper = mount(ActiveCard, { props: { moment, index: 4, commentSomeone, changeLikeStatus } });
    const lines = wrapper.findAll('.card__comment').map((l) => l.text());
    // The tags must survive as visible characters: had the content been parsed as HTML, text()
    // would give only "x".
    expect(lines).toEqual(['小明：好看', '红红 回复 小明：<script>x</script>']);
    await wrapper.findAll('.card__ctext')[1].trigger('click');
    // The first number is the card's own index prop, the second the comment's position in the
    // moment, so the host can find both in its list.
    expect(commentSomeone).toHaveBeenCalledWith(4, 1);
    await wrapper.find('[data-testid="moment-like"]').trigger('click');
    expect(changeLikeStatus).toHaveBeenCalledWith(4);
  });

  it('offers the delete link on own moments only where the host allows it', () => {
    const user = useUserStore();
    // This id equals the default moment's poster, which makes the moment the user's own. The link
    // needs that and showDelete together; the two later mounts each take one of them away.
    user.userInfo = aUserInfo({ mainId: 'poster' });
    const allowed = mount(ActiveCard, { props: { moment: aMoment(), index: 0, showDelete: true } });
    expect(allowed.find('[data-testid="moment-delete"]').text()).toBe('删除');
    const hidden = mount(ActiveCard, { props: { moment: aMoment(), index: 0 } });
    expect(hidden.find('[data-testid="moment-delete"]').exists()).toBe(false);
    const other = mount(ActiveCard, { props: { moment: aMoment({ posterInfo: [aPerson('x')] }), index: 0, showDelete: true } });
    expect(other.find('[data-testid="moment-delete"]').exists()).toBe(false);
  });
});
