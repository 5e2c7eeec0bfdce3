/*
 * Exercises friend moments over HTTP and sockets: who may see, like and comment, how feeds are
 * paged, what a card contains, and which frames go to whom. The small helpers at the top wrap the
 * routes, and `circle` gives a test its own set of users, so whole feeds can be compared exactly
 * although the tests share one server and one clock. A moment has to come from `post` first,
 * because `like` and `comment` take its id and poster from that reply. Where the routes cannot
 * show or set up a state, the tests go straight to the store or the database.
 */
import { describe, expect, it } from 'vitest';
import { makeFriends, type SignedInUser } from '../support/api';
import { testClock } from '../support/server';
import { quiet, type Frame, type TestSocket } from '../support/socket';
import { seedSpace } from '../support/spaces';
import { serverSuite } from '../support/suite';
import { uploadPicture } from '../support/upload';
import { databaseOf } from '../support/backend';

interface Person {
  _id: string;
  nickname: string;
  avatar: string;
}
/**
 * People and remarks arrive as arrays even where one at most is expected. An empty array stands
 * for none: a plain comment has no `commentedUserInfo`, and a user has no remark for themselves.
 */
interface Comment {
  _id: number;
  content: string;
  commentType: number;
  commenterInfo: Person[];
  commentedUserInfo: Person[];
  commenterRemark: { remarkName: string }[];
  commentedUserRemark: { remarkName: string }[];
}
interface Moment {
  _id: number;
  posterInfo: Person[];
  friendRemark: { remarkName: string }[];
  content: string;
  photos: string[];
  /**
   * Belongs to the user who asks, not to the moment: the same moment reads 1 for the one who liked
   * it and 0 for everybody else, while `likedCount` is the same for both.
   */
  likeStatus: number;
  likedCount: number;
  commentedCount: number;
  isReposted: number;
  comments: Comment[];
  /**
   * Lets replies carry fields that are not declared here, such as `createTime` and the
   * `repostedMoment…` group, which the tests check with `toMatchObject`.
   */
  [field: string]: unknown;
}

/** Above every moment id: what the feeds send for their first page. */
const FIRST_PAGE = 9223372036854;

describe('friend moments', () => {
  // The server takes its time from this clock, so a test can compare `createTime` with
  // `clock.now()` exactly instead of allowing for the time that passes during the calls.
  const clock = testClock();
  const { server, api, user, online } = serverSuite({ tuning: { now: clock.now } });

  // `extra` is spread last, so it can override the defaults, for example with pictures or the
  // repost fields.
  const post = async (who: SignedInUser, content: string, extra: Record<string, unknown> = {}) => {
    const reply = await api.postJson<Moment>('/portal/moment/create/moment', { content, interactFlag: 1, photos: [], isReposted: 0, ...extra }, who.token);
    // The steps after a post read the id and poster out of the reply. Failing here shows the
    // server's message instead of an unrelated error further on.
    if (reply.code !== 200) throw new Error(reply.message);
    return reply.data;
  };
  const feed = async (who: SignedInUser, lastMomentId: number = FIRST_PAGE) =>
    (await api.get<Moment[]>('/portal/moment/get/allMoments', { lastMomentId }, who.token)).data;
  // Same paging as `feed`, but limited to one poster. `who` is the asking user and `poster` the
  // owner of the moments; swapping them asks a different question.
  const ofPoster = async (who: SignedInUser, poster: SignedInUser, lastMomentId: number = FIRST_PAGE) =>
    (await api.get<Moment[]>('/portal/moment/get/moments', { momentOwnerId: poster.mainId, lastMomentId }, who.token)).data;
  // Returns the whole reply, unlike the two list helpers, because the tests need its code: 404 is
  // the expected answer for a moment the user may not see.
  const one = (who: SignedInUser, momentId: number) => api.get<Moment>('/portal/moment/get/oneMoment', { momentId }, who.token);
  // The poster's id is read from the moment itself, so `m` must be a moment as the server returned
  // it, with `posterInfo` filled. The whole reply is returned, so refusals can be checked too.
  const like = (who: SignedInUser, m: Moment) =>
    api.postJson('/portal/moment/add/like', { momentId: String(m._id), posterId: m.posterInfo[0]?._id }, who.token);
  // Without `reply` this is a comment on the moment (type 0), addressed to its poster. With
  // `reply` it is an answer to a comment (type 1), and that comment is named by its author and
  // text, not by an id; both must match a comment on the moment.
  const comment = (who: SignedInUser, m: Moment, content: string, reply?: { to: SignedInUser; text: string }) =>
    api.postJson<Comment>(
      '/portal/moment/add/comment',
      reply
        ? { content, momentId: String(m._id), commentType: 1, commentedUserId: reply.to.mainId, commentedContent: reply.text }
        : { content, momentId: String(m._id), commentType: 0, commentedUserId: m.posterInfo[0]?._id },
      who.token,
    );
  const ids = (list: Moment[]) => list.map((m) => m._id);

  /** A poster with two friends and a stranger. */
  async function circle() {
    // `friend` and `other` are both friends of the poster but not of each other. Tests that need
    // that link add it themselves through the store.
    const [poster, friend, other, stranger] = [await user(), await user(), await user(), await user()];
    await makeFriends(server.baseUrl, poster, friend);
    await makeFriends(server.baseUrl, poster, other);
    return { poster, friend, other, stranger };
  }

  describe('who sees what', () => {
    it('shows a moment to the poster and their friends, never to a stranger', async () => {
      const { poster, friend, stranger } = await circle();
      const m = await post(poster, '今天天气很好');

      expect(ids(await feed(poster))).toEqual([m._id]);
      expect(ids(await feed(friend))).toEqual([m._id]);
      expect(ids(await ofPoster(friend, poster))).toEqual([m._id]);
      expect((await one(friend, m._id)).code).toBe(200);

      // Reading and writing are refused differently. The lists come back empty and the single
      // moment is 404, as if it did not exist, while a like or comment gets 403.
      expect(await feed(stranger)).toEqual([]);
      expect(await ofPoster(stranger, poster)).toEqual([]);
      expect((await one(stranger, m._id)).code).toBe(404);
      expect((await like(stranger, m)).code).toBe(403);
      expect((await comment(stranger, m, '路过')).code).toBe(403);
    });

    it.each([
      ['the poster removes the friend', 'poster'],
      ['the friend removes the poster', 'friend'],
    ] as const)('hides every moment once %s', async (_case, remover) => {
      const { poster, friend } = await circle();
      const m = await post(poster, '删好友之前');
      // The removal is done from either side, but the checks below are always made as `friend`:
      // one removal by either of them has to hide the poster's moments.
      const [actor, removed] = remover === 'poster' ? [poster, friend] : [friend, poster];
      expect((await api.post('/portal/friend/delete/friend', { deletedUserId: removed.mainId }, actor.token)).code).toBe(200);
      // Posted after the removal, so the empty feed below covers both an older moment and a new
      // one.
      await post(poster, '删好友之后');

      expect(await feed(friend)).toEqual([]);
      expect(await ofPoster(friend, poster)).toEqual([]);
      expect((await one(friend, m._id)).code).toBe(404);
      expect((await like(friend, m)).code).toBe(403);
    });

    it.each([
      ['the poster blocks the friend', 'poster'],
      ['the friend blocks the poster', 'friend'],
    ] as const)('lets nobody see, like or comment across a block when %s', async (_case, blocker) => {
      const { poster, friend } = await circle();
      const m = await post(poster, '拉黑之前');
      // As with removal, either side may act. What is checked stays the same: the friend loses
      // sight of the moment, and the poster still has it in their own feed.
      const [actor, blocked] = blocker === 'poster' ? [poster, friend] : [friend, poster];
      expect((await api.post('/portal/user/block', { blockedUserId: blocked.mainId }, actor.token)).code).toBe(200);

      expect(await feed(friend)).toEqual([]);
      expect(ids(await feed(poster))).toEqual([m._id]);
      expect((await like(friend, m)).code).toBe(403);
      expect((await comment(friend, m, '还能评论吗')).code).toBe(403);
      // Looks from the poster's side to confirm that the refused like and comment left nothing
      // behind, neither in the counts nor in the list.
      expect((await one(poster, m._id)).data).toMatchObject({ likedCount: 0, commentedCount: 0, comments: [] });
    });
  });

  it('answers the shapes the moment card reads, with the asking user\'s remarks and like status', async () => {
    const { poster, friend, other } = await circle();
    // Makes `friend` and `other` friends directly in the store, so that `friend` can set a remark
    // for the second commenter as well. The card then has to show two different remarks, one for
    // each person.
    await server.app.store.repos.friends.befriend(friend.mainId, other.mainId, clock.now());
    await api.post('/portal/friend/update/remark', { remark: '老王', friendId: poster.mainId }, friend.token);
    await api.post('/portal/friend/update/remark', { remark: '小李', friendId: other.mainId }, friend.token);
    const picture = await uploadPicture(server.baseUrl, api, poster.token);
    const m = await post(poster, '看图', { photos: [picture] });
    expect(Number.isInteger(m._id)).toBe(true);

    expect((await like(other, m)).code).toBe(200);
    expect((await comment(other, m, '好看')).code).toBe(200);
    // Answers the comment made just above, so author and text have to repeat it exactly. Without
    // that earlier comment the server would refuse the reply.
    const reply = await comment(poster, m, '谢谢', { to: other, text: '好看' });
    expect(reply.data).toMatchObject({ commentType: 1, content: '谢谢', commentedUserInfo: [{ _id: other.mainId }] });

    const [seen] = await feed(friend);
    const posterName = poster.login.data.userInfo.nickname;
    // The view of `friend`, who has done nothing to the moment: `likeStatus` is 0 although
    // `likedCount` is 1 from the other friend. The reply counts as a comment, which makes
    // `commentedCount` 2.
    expect(seen).toMatchObject({
      _id: m._id,
      posterInfo: [{ _id: poster.mainId, nickname: posterName, avatar: 'avatar' }],
      friendRemark: [{ remarkName: '老王' }],
      content: '看图',
      photos: [picture],
      likeStatus: 0,
      likedCount: 1,
      commentedCount: 2,
      isReposted: 0,
      createTime: clock.now(),
    });
    // Oldest comment first. The plain comment was sent with the poster's id as `commentedUserId`,
    // yet comes back with an empty `commentedUserInfo`; only the reply names the person it
    // answers. Every remark is the one `friend` gave.
    expect(seen?.comments).toMatchObject([
      { content: '好看', commentType: 0, commenterInfo: [{ _id: other.mainId }], commenterRemark: [{ remarkName: '小李' }], commentedUserInfo: [] },
      {
        content: '谢谢',
        commentType: 1,
        commenterInfo: [{ _id: poster.mainId, nickname: posterName }],
        commenterRemark: [{ remarkName: '老王' }],
        commentedUserInfo: [{ _id: other.mainId }],
        commentedUserRemark: [{ remarkName: '小李' }],
      },
    ]);

    // The same moment as the liker and as its poster: their own like, no remark for oneself.
    expect((await one(other, m._id)).data).toMatchObject({ likeStatus: 1, likedCount: 1, friendRemark: [] });
    const own = (await one(poster, m._id)).data;
    expect(own).toMatchObject({ likeStatus: 0, friendRemark: [] });
    // Index 1 is the poster's own reply, so the poster asking sees no remark beside their own
    // name.
    expect(own.comments[1]?.commenterRemark).toEqual([]);
  });

  it('pages newest first, strictly older than lastMomentId, across equal creation times', async () => {
    const { poster, friend, stranger } = await circle();
    // Fifteen moments in the same millisecond, the friend's own among the poster's.
    const posted: number[] = [];
    // Posts run one after another, so ids rise in the order of the loop. Every third one, starting
    // at 0, is the friend's: 5 of the 15, leaving 10 for the poster. With equal creation times,
    // only the ids can put them in order.
    for (let i = 0; i < 15; i++) posted.push((await post(i % 3 === 0 ? friend : poster, `第${i}条`))._id);
    const newestFirst = [...posted].reverse();

    const first = await feed(friend);
    // A page holds ten moments, so the first takes the ten newest and the second the remaining
    // five. Asking again below the oldest id gives an empty page, which marks the end.
    expect(ids(first)).toEqual(newestFirst.slice(0, 10));
    const second = await feed(friend, first.at(-1)!._id);
    expect(ids(second)).toEqual(newestFirst.slice(10));
    expect(await feed(friend, second.at(-1)!._id)).toEqual([]);
    // A moment id plus one starts at that moment (the message screen's way in).
    expect(ids(await feed(friend, posted[4]! + 1))).toEqual(newestFirst.slice(10));

    // Leaves out the friend's posts, giving exactly ten, newest first. The first page of
    // `ofPoster` therefore holds all of them, and the page after it must be empty, not an error or
    // a repeat.
    const mine = posted.filter((_, i) => i % 3 !== 0).reverse();
    const page = await ofPoster(friend, poster);
    expect(ids(page)).toEqual(mine.slice(0, 10));
    expect(ids(await ofPoster(friend, poster, page.at(-1)!._id))).toEqual(mine.slice(10));

    // Behind more than a thousand newer moments of somebody else, and two newer ones of the poster.
    await server.app.store.transaction(async () => {
      // Written straight to the store in one transaction, sparing 1200 requests. These moments are
      // newer than the fifteen above and belong to somebody the friend may not see, so a feed that
      // looked at just a fixed number of the newest moments would come back short.
      for (let i = 0; i < 1200; i++) {
        await server.app.store.repos.moments.create({
          posterId: stranger.mainId, content: `陌生人${i}`, photos: [], interactFlag: 1, isReposted: 0, repostedMomentId: null,
          repostedMomentSpaceId: null, repostedMomentPosterId: null, repostedMomentPosterType: null, createTime: clock.now(),
        });
      }
    });
    // The two posts are awaited in the order written, so the array is oldest first and `reverse`
    // turns it into feed order.
    const later = [(await post(poster, '新的一条'))._id, (await post(poster, '又一条'))._id].reverse();
    const behind = await feed(friend);
    // A full page again: the 2 new moments and the 8 newest of the earlier fifteen. The next page
    // starts below the last of these and brings the other 7, with no gap or repeat where the
    // stranger's moments lie.
    expect(ids(behind)).toEqual([...later, ...newestFirst.slice(0, 8)]);
    expect(ids(await feed(friend, behind.at(-1)!._id))).toEqual(newestFirst.slice(8));
  });

  it('counts a like once and takes it back', async () => {
    const { poster, friend } = await circle();
    const posterSocket = await online(poster);
    const m = await post(poster, '点赞');
    expect((await like(friend, m)).code).toBe(200);
    // A second like is not an error: it answers 200 like the first, but neither raises the count
    // nor sends the poster another frame.
    expect((await like(friend, m)).code).toBe(200);
    expect((await one(friend, m._id)).data).toMatchObject({ likeStatus: 1, likedCount: 1 });
    // Waits until the socket has gone quiet before counting. Counting at once could pass simply
    // because a second like frame had not arrived yet.
    await quiet(posterSocket);
    expect(posterSocket.frames.filter((f) => f.messageType === 8)).toHaveLength(1);

    expect((await api.post('/portal/moment/cancel/like', { momentId: m._id }, friend.token)).code).toBe(200);
    expect((await one(friend, m._id)).data).toMatchObject({ likeStatus: 0, likedCount: 0 });
  });

  it('lets only the poster delete a moment, with its likes and comments', async () => {
    const { poster, friend } = await circle();
    const m = await post(poster, '要删的');
    await like(friend, m);
    await comment(friend, m, '嗯');
    // The friend may see the moment, so the refusal is 403 and not 404, and the feed below must
    // still contain it.
    expect(await api.post('/portal/moment/delete/moment', { momentId: m._id }, friend.token)).toMatchObject({ code: 403 });
    expect(ids(await feed(friend))).toEqual([m._id]);

    expect((await api.post('/portal/moment/delete/moment', { momentId: m._id }, poster.token)).code).toBe(200);
    expect(await feed(friend)).toEqual([]);
    expect((await one(poster, m._id)).code).toBe(404);
    // Once deleted, the moment is gone for its poster too. A second delete gives 404, and so does
    // a like from the friend, who got 200 for the same call before.
    expect((await api.post('/portal/moment/delete/moment', { momentId: m._id }, poster.token)).code).toBe(404);
    expect((await like(friend, m)).code).toBe(404);
    // No route shows the likes and comments of a deleted moment, so the tables are read directly
    // to make sure that no rows stay behind.
    const db = databaseOf(server.app);
    const likes = await db.selectFrom('momentLikes').select('momentId').where('momentId', '=', m._id).execute();
    const comments = await db.selectFrom('momentComments').select('momentId').where('momentId', '=', m._id).execute();
    expect([...likes, ...comments]).toEqual([]);
  });

  it('refuses empty moments, too many pictures and pictures that are not the poster\'s own', async () => {
    const { poster, friend } = await circle();
    const theirs = await uploadPicture(server.baseUrl, api, friend.token);
    const mine = await uploadPicture(server.baseUrl, api, poster.token);
    // Unlike `post`, this returns the reply whatever its code, since most calls here are meant to
    // fail. The defaults alone make an empty moment, and each case changes just what it is about.
    const create = (body: Record<string, unknown>) =>
      api.postJson('/portal/moment/create/moment', { content: '', interactFlag: 1, photos: [], isReposted: 0, ...body }, poster.token);

    expect(await create({})).toMatchObject({ code: 500, message: '请输入文字或照片' });
    // The same picture four times is refused for the number alone; it is the poster's own and is
    // accepted singly further down.
    expect((await create({ photos: [mine, mine, mine, mine] })).code).toBe(500);
    // Somebody else's picture is 403 even though its owner is a friend, while an id that belongs
    // to no picture is 404.
    expect((await create({ photos: [theirs] })).code).toBe(403);
    expect((await create({ photos: ['a'.repeat(32)] })).code).toBe(404);
    expect((await create({ isReposted: 1 })).message).toContain('repostedMomentId');
    // Blanks are text; pictures alone need none.
    expect((await create({ content: '   ' })).code).toBe(200);
    expect((await create({ photos: [mine] })).code).toBe(200);
    expect((await api.get('/portal/moment/get/allMoments', { lastMomentId: 'x' }, poster.token)).code).toBe(500);
  });

  it.each([
    ['a control character', 'a\u0007b', '不能包含控制字符'],
    ['a direction override', '\u202Eabc', '不能包含文字方向控制符'],
    ['a lone surrogate half', 'ab\uD800', '含有无效的字符编码'],
  ])('refuses moment and comment texts with %s, and keeps line breaks', async (_case, text, reason) => {
    const { poster, friend } = await circle();
    const refused = await api.postJson('/portal/moment/create/moment', { content: text, interactFlag: 1, photos: [], isReposted: 0 }, poster.token);
    expect(refused).toMatchObject({ code: 500, message: `参数错误：content ${reason}` });
    // Line breaks, a tab and the blank at the end must come back unchanged. Names are stricter:
    // there a line break already counts as a control character.
    const m = await post(poster, '第一行\n\t第二行 ');
    expect(m.content).toBe('第一行\n\t第二行 ');
    expect((await comment(friend, m, text)).message).toBe(`参数错误：content ${reason}`);
    expect((await comment(friend, m, '好\n的')).code).toBe(200);
  });

  it('takes a reply only to a comment that is on the moment, by its author and with its text', async () => {
    const { poster, friend, other } = await circle();
    const m = await post(poster, '回复');
    await comment(other, m, '沙发');
    // Each case has one thing wrong. The first quotes the moment's own text, which is no comment;
    // the second names the right author with words they did not write; the third has the right
    // words under the wrong author.
    for (const reply of [{ to: poster, text: '回复' }, { to: other, text: '别人没说过的话' }, { to: friend, text: '沙发' }]) {
      expect(await comment(friend, m, '你好', reply)).toMatchObject({ code: 500, message: '回复的评论不存在' });
    }
    expect((await comment(friend, m, '你好', { to: other, text: '沙发' })).code).toBe(200);
    // The first comment and the one accepted reply. The three refused replies were not stored.
    expect((await one(poster, m._id)).data.commentedCount).toBe(2);
  });

  it('drops a cancelled account\'s moments and likes, keeping its comments on others\' moments', async () => {
    const { poster, friend } = await circle();
    const theirs = await post(friend, '我的动态');
    const m = await post(poster, '留下的动态');
    await like(friend, m);
    await comment(friend, m, '再见');
    // Cancels through the store, not through a route. `true` reports that the account was
    // cancelled.
    expect(await server.app.store.repos.cancellation.cancel(friend.mainId, clock.now())).toBe(true);

    expect(ids(await feed(poster))).toEqual([m._id]);
    // The friend's like no longer counts, but the comment stays and is shown under the name for
    // cancelled accounts instead of the old nickname.
    expect((await one(poster, m._id)).data).toMatchObject({ likedCount: 0, commentedCount: 1, comments: [{ content: '再见', commenterInfo: [{ nickname: '已注销' }] }] });
    // Asks the store as well, because an empty feed alone would not tell a deleted moment from a
    // hidden one.
    expect(await server.app.store.repos.moments.byId(theirs._id)).toBeUndefined();
  });

  describe('frames', () => {
    // Keeps just the moment frames, in order of arrival. The sockets may carry other frames too,
    // and those would upset the exact comparisons below.
    const types = (frames: Frame[]) => frames.map((f) => f.messageType).filter((t) => [5, 7, 8, 44].includes(t));
    /** The moment frames a socket got from `from` on, once nothing more arrives. */
    const settled = async (socket: TestSocket, from = 0) => {
      await quiet(socket, 100);
      return types(socket.frames.slice(from));
    };

    it('tells the friends of a new moment (5), never the poster, a stranger or a removed friend', async () => {
      const { poster, friend, other, stranger } = await circle();
      await api.post('/portal/friend/delete/friend', { deletedUserId: other.mainId }, poster.token);
      // Everyone is connected before the moment is posted, so an empty result means that no frame
      // was sent to them, not that they were away.
      const sockets = { poster: await online(poster), friend: await online(friend), other: await online(other), stranger: await online(stranger) };
      const m = await post(poster, '新动态');

      expect((await sockets.friend.next((f) => f.messageType === 5)).content).toEqual({ friendId: poster.mainId, momentId: m._id });
      // The friend's frame has been awaited by now, so the sending has begun; each other socket
      // must still go quiet before its silence counts.
      for (const s of [sockets.poster, sockets.other, sockets.stranger]) expect(await settled(s)).toEqual([]);
    });

    it('sends likes (8) and comments (7) with the interaction record to the poster, replies also to the person replied to', async () => {
      const { poster, friend, other } = await circle();
      await server.app.store.repos.friends.befriend(friend.mainId, other.mainId, clock.now());
      const picture = await uploadPicture(server.baseUrl, api, poster.token);
      const m = await post(poster, '互动', { photos: [picture] });
      const sockets = { poster: await online(poster), friend: await online(friend), other: await online(other) };

      await like(friend, m);
      const liked = await sockets.poster.next((f) => f.messageType === 8);
      expect(liked.content).toMatchObject({
        momentId: m._id,
        momentType: 1,
        likerInfo: [{ _id: friend.mainId, nickname: friend.login.data.userInfo.nickname, avatar: 'avatar' }],
        userMomentInfo: [{ content: '互动', photos: [picture] }],
        createTime: clock.now(),
      });

      await comment(friend, m, '第一');
      expect((await sockets.poster.next((f) => f.messageType === 7)).content).toMatchObject({
        momentId: m._id,
        momentType: 1,
        commentType: 0,
        content: '第一',
        commenterInfo: [{ _id: friend.mainId }],
        userMomentInfo: [{ content: '互动', photos: [picture] }],
      });

      await comment(other, m, '回你', { to: friend, text: '第一' });
      // Each `next` moves on to a further frame: the poster has already taken the frame of the
      // first comment, so this one is the reply. The friend, whose own comment sent them nothing,
      // gets the same content.
      const toPoster = await sockets.poster.next((f) => f.messageType === 7);
      const toFriend = await sockets.friend.next((f) => f.messageType === 7);
      expect(toFriend.content).toEqual(toPoster.content);
      expect(toFriend.content).toMatchObject({
        commentType: 1,
        content: '回你',
        commentedContent: '第一',
        commenterInfo: [{ _id: other.mainId }],
        commentedUserInfo: [{ _id: friend.mainId }],
      });

      // The poster's own reply goes only to the person replied to; the poster's own like to nobody.
      const marks = { poster: sockets.poster.frames.length, friend: sockets.friend.frames.length, other: sockets.other.frames.length };
      await comment(poster, m, '谢谢', { to: other, text: '回你' });
      await like(poster, m);
      expect((await sockets.other.next((f) => f.messageType === 7)).content).toMatchObject({ content: '谢谢' });
      expect(await settled(sockets.other, marks.other)).toEqual([7]);
      expect(await settled(sockets.poster, marks.poster)).toEqual([]);
      expect(await settled(sockets.friend, marks.friend)).toEqual([]);
    });

    it('leaves out of a reply\'s frames a person replied to who may no longer see the moment', async () => {
      const { poster, friend, other } = await circle();
      const m = await post(poster, '删了再回');
      await comment(other, m, '我先说');
      // The comment stays on the moment after its author is removed as a friend, so the reply
      // below is still accepted with 200. What changes is who is told about it.
      await api.post('/portal/friend/delete/friend', { deletedUserId: other.mainId }, poster.token);
      const otherSocket = await online(other);
      const posterSocket = await online(poster);
      expect((await comment(friend, m, '回你', { to: other, text: '我先说' })).code).toBe(200);
      await posterSocket.next((f) => f.messageType === 7);
      // Filtered to type 7 because this socket may first receive the frame of the new moment,
      // which was posted while its user was still a friend and offline. The poster's frame is
      // awaited before this, so a wrongly sent one would have had time to arrive.
      expect((await settled(otherSocket)).filter((t) => t === 7)).toEqual([]);
    });

    it('sends a repost (44) to the user who posted the space moment, keeping the reposted fields', async () => {
      const [reposter, spacePoster] = [await user(), await user()];
      const spaceId = await seedSpace(server.app, { hostId: spacePoster.mainId });
      const ownSpace = await seedSpace(server.app, { hostId: reposter.mainId });
      // `posterType` 1 means a user posted, and then poster and author are the same. With 0 the
      // space itself is the poster, its id goes in as `posterId`, and the author is given
      // separately as the reposter.
      const spaceMoment = (posterId: string, posterType: number) =>
        server.app.store.repos.spaceMoments.create({
          spaceId, posterId, posterType, authorId: posterType === 1 ? posterId : reposter.mainId, content: '空间动态',
          photos: [], repost: null, now: Date.now(),
        });
      const momentId = await spaceMoment(spacePoster.mainId, 1);
      const spacePosterSocket = await online(spacePoster);
      const reposterSocket = await online(reposter);
      const repost = {
        isReposted: 1,
        repostedMomentId: momentId,
        repostedMomentSpaceId: spaceId,
        repostedMomentPosterId: spacePoster.mainId,
        repostedMomentPosterType: 1,
      };
      // The reposted id is sent as a number but comes back as a string, in the reply and in the
      // frame alike.
      const m = await post(reposter, '转发一下', repost);
      expect(m).toMatchObject({
        isReposted: 1,
        repostedMomentId: String(momentId),
        repostedMomentSpaceId: spaceId,
        repostedMomentPosterId: spacePoster.mainId,
        repostedMomentPosterType: 1,
        repostedMomentPosterUserInfo: [{ _id: spacePoster.mainId }],
        repostedMomentInfo: [{ content: '空间动态', photos: [] }],
      });
      // `momentType` is 0 here because the frame is about a space moment; the like and comment
      // frames for a friend moment carry 1. `content` is the reposter's text, and the original is
      // in `spaceMomentInfo`.
      expect((await spacePosterSocket.next((f) => f.messageType === 44)).content).toMatchObject({
        momentId: String(momentId),
        momentType: 0,
        spaceId,
        content: '转发一下',
        reposterInfo: [{ _id: reposter.mainId }],
        spaceMomentInfo: [{ content: '空间动态', photos: [] }],
      });
      // A moment of the reposter's own space tells its host, the reposter, who is never told.
      const ownMoment = await spaceMoment(ownSpace, 0);
      await post(reposter, '再转', { ...repost, repostedMomentId: ownMoment, repostedMomentPosterId: ownSpace, repostedMomentPosterType: 0 });
      // Exactly one frame over both reposts: the second concerned another host and must not reach
      // this user.
      expect(await settled(spacePosterSocket)).toEqual([44]);
      expect(await settled(reposterSocket)).toEqual([]);
    });

    it('keeps an unconfirmed frame and sends it again after a reconnect', async () => {
      const { poster, friend } = await circle();
      // The `false` keeps this socket from confirming what it receives. The server must then treat
      // the frame as undelivered, although it has arrived once.
      const first = await online(friend, false);
      const m = await post(poster, '离线也能收到');
      await like(friend, m);
      const posterFirst = await online(poster, false);
      await comment(friend, m, '评论');
      const sent5 = await first.next((f) => f.messageType === 5);
      const sent7 = await posterFirst.next((f) => f.messageType === 7);
      await first.close();
      await posterFirst.close();

      const again = await online(friend);
      // The same `sequenceId` shows that it is the kept frame being sent again, not a new one made
      // for the reconnect.
      expect((await again.next((f) => f.messageType === 5)).sequenceId).toBe(sent5.sequenceId);
      const posterAgain = await online(poster);
      // The like came before the poster was online: kept, then sent with the comment.
      expect((await posterAgain.next((f) => f.messageType === 8)).content).toMatchObject({ momentId: m._id });
      expect((await posterAgain.next((f) => f.messageType === 7)).sequenceId).toBe(sent7.sequenceId);

      // Confirmed now: a third connection gets nothing of them.
      await quiet(posterAgain, 100);
      await posterAgain.close();
      expect(await settled(await online(poster))).toEqual([]);
    });
  });
});
