/*
 * Checks liking and commenting on friend moments against a stubbed HTTP server. `useMomentActions`
 * works on a ref holding the list, so each test compares two things: the requests that arrived at
 * the stub and the moment in the list afterwards. `commentOnMoment` and `replyToComment` build the
 * target that `sendComment` takes. The signed-in user comes from the store and supplies the author
 * of comments added to the list.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { Moment } from '@/components/ActiveCard/moment';
import { commentOnMoment, replyToComment, useMomentActions } from '@/composables/useMomentActions';
import { useUserStore } from '@/store/modules/userStore';
import { resetKv } from '../support/db';
import { httpStubForTests } from '../server/httpStub';
import { aFriendComment, aFriendMoment, aUserInfo } from '../support/replies';

const stub = httpStubForTests();

const aMoment = (over: Partial<Moment> = {}): Moment =>
  aFriendMoment({ _id: 41, posterInfo: [{ _id: 'poster', nickname: '小明', avatar: 'pa' }], content: '爬山', likedCount: 2, ...over });

/**
 * Parses each body by its content type. Form fields come back as strings, whereas JSON keeps
 * numbers, as with `commentType` in the comment requests.
 */
const bodies = (path: string) =>
  stub.requests
    .filter((r) => r.path === path)
    .map((r) => (r.headers['content-type']?.includes('json') ? JSON.parse(r.body.toString()) : Object.fromEntries(new URLSearchParams(r.body.toString()))) as Record<string, unknown>);

describe('moment actions', () => {
  beforeEach(() => {
    resetKv();
    setActivePinia(createPinia());
    useUserStore().userInfo = aUserInfo({ mainId: 'me', nickname: '我', avatar: 'my-avatar' });
    // The stub is shared by the whole file, so earlier requests must go before a test counts its
    // own. The routes are registered again for the same reason, as some tests replace them with
    // failures.
    stub.requests.length = 0;
    stub.on('/portal/moment/add/like', { envelope: { code: 200, message: 'ok' } });
    stub.on('/portal/moment/cancel/like', { envelope: { code: 200, message: 'ok' } });
    stub.on('/portal/moment/add/comment', { envelope: { code: 200, message: 'ok' } });
  });

  // The test and the actions hold the same ref, so what an action changes can be read from
  // `list.value` without a return value.
  const setUpList = (...moments: Moment[]) => {
    const list = ref(moments);
    return { list, actions: useMomentActions(list) };
  };

  it('sends one like for two quick taps, and a later tap takes it back', async () => {
    const { list, actions } = setUpList(aMoment());
    // Both calls start before either request has finished. The second is ignored rather than
    // treated as an unlike, so the count goes from 2 to 3 and no cancel request is sent.
    await Promise.all([actions.toggleLike(0), actions.toggleLike(0)]);
    expect(bodies('/portal/moment/add/like')).toEqual([{ momentId: '41', posterId: 'poster' }]);
    expect(list.value[0]).toMatchObject({ likeStatus: 1, likedCount: 3 });

    // The moment is now liked, so the same action takes the other route and the count returns from
    // 3 to 2.
    await actions.toggleLike(0);
    expect(bodies('/portal/moment/cancel/like')).toEqual([{ momentId: '41' }]);
    expect(list.value[0]).toMatchObject({ likeStatus: 0, likedCount: 2 });
  });

  it('leaves the moment as it was when a like fails, and lets the next tap through', async () => {
    stub.on('/portal/moment/add/like', { envelope: { code: 500, message: '点赞失败' } });
    const { list, actions } = setUpList(aMoment());
    // The failed like does not reject, or this `await` would end the test. A failed comment
    // behaves differently: `sendComment` passes the error on to its caller.
    await actions.toggleLike(0);
    expect(list.value[0]).toMatchObject({ likeStatus: 0, likedCount: 2 });
    stub.on('/portal/moment/add/like', { envelope: { code: 200, message: 'ok' } });
    await actions.toggleLike(0);
    expect(list.value[0]).toMatchObject({ likeStatus: 1, likedCount: 3 });
  });

  it('makes a list of one for a comment on a moment without comments', async () => {
    const { list, actions } = setUpList(aMoment());
    expect(await actions.sendComment(0, '好看', commentOnMoment(list.value[0]))).toBe(true);
    // The answer carries no comment data, so the new entry is built on the device: id 0, the
    // author from the store and a local time. Its `momentId` is the number 41, though the request
    // sends it as text.
    expect(list.value[0].comments).toEqual([
      aFriendComment({
        _id: 0,
        momentId: 41,
        content: '好看',
        commentType: 0,
        commenterInfo: [{ _id: 'me', nickname: '我', avatar: 'my-avatar' }],
        createTime: expect.any(Number),
      }),
    ]);
    expect(list.value[0].commentedCount).toBe(1);
  });

  it('sends a reply with the replied content and the next comment on the moment without it', async () => {
    const comment = aFriendComment({ content: '真好', commentType: 0, commenterInfo: [{ _id: 'red', nickname: '小红', avatar: 'ra' }], commenterRemark: [{ remarkName: '红姐' }] });
    const { list, actions } = setUpList(aMoment({ comments: [comment], commentedCount: 1 }));
    const reply = replyToComment(comment);
    // The remark name takes precedence over the nickname, here `红姐` over `小红`, and the same name
    // appears in the comment added to the list.
    expect(reply.userName).toBe('红姐');
    await actions.sendComment(0, '是啊', reply);
    await actions.sendComment(0, '下次带我', commentOnMoment(list.value[0]));
    // The second request must carry nothing over from the reply: type 0, the moment's poster as
    // the person addressed, and empty quoted text.
    expect(bodies('/portal/moment/add/comment')).toEqual([
      { content: '是啊', momentId: '41', commentType: 1, commentedUserId: 'red', commentedContent: '真好' },
      { content: '下次带我', momentId: '41', commentType: 0, commentedUserId: 'poster', commentedContent: '' },
    ]);
    expect(list.value[0].comments?.[1]).toMatchObject({ commentType: 1, commentedUserInfo: [{ _id: 'red', nickname: '红姐', avatar: 'ra' }] });
    // One comment was there already and two were sent, so 1 + 2 = 3; the reply itself sits at
    // index 1, behind the existing one.
    expect(list.value[0].commentedCount).toBe(3);
  });

  it('sends nothing for an empty text, and leaves the moment unchanged when the server refuses', async () => {
    const { list, actions } = setUpList(aMoment());
    // Empty text gives `false` instead of an error, and the check comes before any request.
    expect(await actions.sendComment(0, '', commentOnMoment(list.value[0]))).toBe(false);
    expect(stub.requests).toEqual([]);
    stub.on('/portal/moment/add/comment', { envelope: { code: 500, message: '评论太频繁' } });
    // The server's message reaches the caller as the error text, and the comment is not in the
    // list, so it may be added only after the server has accepted it.
    await expect(actions.sendComment(0, '好看', commentOnMoment(list.value[0]))).rejects.toThrow('评论太频繁');
    expect(list.value[0].comments).toEqual([]);
  });
});
