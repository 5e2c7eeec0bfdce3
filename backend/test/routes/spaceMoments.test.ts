/*
 * Exercises moments in spaces: posting, paging, likes, comments, reposts, reports, feeds and the
 * notices these send. postMoment creates a moment and returns its id, and page reads the space's
 * list as a given viewer, so a test can change something and then compare what different users
 * see. Seeded spaces supply the roles and privacy flags that decide who may post, comment or
 * repost. The notice tests read the outbox directly, which keeps frames until they are confirmed.
 */
import { describe, expect, it } from 'vitest';
import { makeFriends, type SignedInUser } from '../support/api';
import { databaseOf } from '../support/backend';
import { seedSpace } from '../support/spaces';
import { serverSuite } from '../support/suite';
import { uploadPicture } from '../support/upload';

/**
 * The data field stays loose because the routes return quite different shapes, from a single
 * object to a list of moments or comments.
 */
interface Reply {
  code: number;
  message: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  data: any;
}

const { server, api, user } = serverSuite();
/**
 * Passed as lastMomentId to ask for the first page. A page holds moments with smaller ids than the
 * given one, so this value has to lie above the ids the tests create.
 */
const FIRST = 4796640000000;

/**
 * The sender's token goes with each request, so the first argument decides whose view or rights a
 * check is about.
 */
const post = (who: SignedInUser, path: string, data: Record<string, unknown>) => api.post(path, data, who.token) as Promise<Reply>;
const postJson = (who: SignedInUser, path: string, data: unknown) => api.postJson(path, data, who.token) as Promise<Reply>;
const get = (who: SignedInUser, path: string, data: Record<string, unknown> = {}) => api.get(path, data, who.token) as Promise<Reply>;

/**
 * Posts a plain text moment by the user in person, unless fields overrides it: a posterType of 0
 * with a space id posts as a space, and isReposted 1 with an original's id makes a repost. It is
 * meant for posts that must succeed; refusals are tested with postJson directly.
 */
async function postMoment(who: SignedInUser, spaceId: string, fields: Record<string, unknown> = {}) {
  const reply = await postJson(who, '/space/spaceMoment/create/moment', {
    content: '动态', posterId: who.mainId, posterType: 1, photos: [], isReposted: 0, spaceId, ...fields,
  });
  // The server's message is passed as the second argument, so a failed post shows its reason in
  // the test output.
  expect(reply.code, reply.message).toBe(200);
  return reply.data._id as number;
}

/**
 * The bound is exclusive: passing the last id of one page continues with the next older moment and
 * does not repeat the last.
 */
const page = async (who: SignedInUser, spaceId: string, lastMomentId = FIRST) =>
  (await get(who, '/space/spaceMoment/get/oneSpaceMoments', { spaceId, lastMomentId })).data as Record<string, unknown>[];

describe('space moments', () => {
  it('lists a moment with its poster, space, photos, likes and counts as the card reads them', async () => {
    const [host, friend] = await Promise.all([user(), user()]);
    await makeFriends(server.baseUrl, host, friend);
    // The remark is private to the friend. It should appear on the moment when the friend reads it
    // and be absent when the host does.
    expect((await post(friend, '/portal/friend/update/remark', { friendId: host.mainId, remark: '老大' })).code).toBe(200);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, nickname: '读书会' });
    const photo = await uploadPicture(server.baseUrl, api, host.token);
    const foreign = await uploadPicture(server.baseUrl, api, friend.token);
    // A moment needs text or at least one photo, and this one has neither.
    expect((await postJson(host, '/space/spaceMoment/create/moment', {
      content: '', posterId: host.mainId, posterType: 1, photos: [], isReposted: 0, spaceId,
    })).message).toBe('请输入文字或照片');
    // Empty text would be acceptable with a photo, but this picture was uploaded by the friend and
    // not by the poster.
    expect((await postJson(host, '/space/spaceMoment/create/moment', {
      content: '', posterId: host.mainId, posterType: 1, photos: [foreign], isReposted: 0, spaceId,
    })).code).toBe(403);
    const momentId = await postMoment(host, spaceId, { content: '第一条', photos: [photo] });

    expect((await postJson(friend, '/space/spaceMoment/add/like', { momentId, posterId: host.mainId, spaceId })).code).toBe(200);
    // A repeated like is answered with 200 and changes nothing: likedCount stays 1 in the check
    // below.
    expect((await postJson(friend, '/space/spaceMoment/add/like', { momentId, posterId: host.mainId, spaceId })).code).toBe(200);
    const [seen] = await page(friend, spaceId);
    // Poster details come as lists of at most one entry here. As posterType is 1, the user list is
    // filled and the space list is empty.
    expect(seen).toMatchObject({
      _id: momentId,
      posterType: 1,
      posterUserInfo: [{ _id: host.mainId, avatar: 'avatar', nickname: host.login.data.userInfo.nickname }],
      posterUserRemarkName: [{ remarkName: '老大' }],
      posterSpaceInfo: [],
      spaceInfo: [{ _id: spaceId, nickname: '读书会', private_flag: 0 }],
      content: '第一条',
      photos: [photo],
      isReposted: 0,
      likedCount: 1,
      likeStatus: 1,
      commentedCount: 0,
      repostedCount: 0,
    });
    // likedCount is the same for both readers, while likeStatus belongs to the viewer: the host
    // has not liked the moment and sees 0.
    expect((await page(host, spaceId))[0]).toMatchObject({ likeStatus: 0, likedCount: 1, posterUserRemarkName: [] });
    expect((await get(friend, '/space/spaceMoment/cancel/like', { momentId })).code).toBe(200);
    expect((await page(friend, spaceId))[0]).toMatchObject({ likeStatus: 0, likedCount: 0 });
  });

  it('pages by lastMomentId, newest first; start id + 1 begins with that moment', async () => {
    const host = await user();
    const spaceId = await seedSpace(server.app, { hostId: host.mainId });
    const ids: number[] = [];
    // Posting one after another keeps the ids in the order of the array, on which the comparisons
    // below rely.
    for (let i = 0; i < 12; i++) ids.push(await postMoment(host, spaceId, { content: `#${i}` }));
    const first = await page(host, spaceId);
    // Of the 12 moments the first page holds the newest ten, ids[11] down to ids[2]; slice(2)
    // drops the two oldest and reverse puts the newest first.
    expect(first.map((m) => m._id)).toEqual(ids.slice(2).reverse());
    // Continues from ids[2], the last one shown, and therefore gets ids[1] and ids[0].
    const rest = await page(host, spaceId, first.at(-1)!._id as number);
    expect(rest.map((m) => m._id)).toEqual([ids[1], ids[0]]);
    expect(await page(host, spaceId, ids[0]!)).toEqual([]);
    // As the bound is exclusive, adding 1 to an id makes the page start with that very moment.
    expect((await page(host, spaceId, ids[5]! + 1))[0]?._id).toBe(ids[5]);
  });

  it('a member space posts, and reposts go into another space with the original poster', async () => {
    const [host, reposter] = await Promise.all([user(), user()]);
    const club = await seedSpace(server.app, { hostId: host.mainId, nickname: '俱乐部' });
    const team = await seedSpace(server.app, { hostId: host.mainId, nickname: '小队' });
    // Makes the team a member space of the club directly in the repository, which is what lets it
    // post there.
    await server.app.store.repos.spaces.addSpaceMember(club, team, Date.now());
    const target = await seedSpace(server.app, { hostId: reposter.mainId });
    // The reposter is a member here, so the later refusal to repost comes from the space being
    // private and not from missing access.
    const secret = await seedSpace(server.app, { hostId: host.mainId, flags: { privateFlag: 1 }, members: [reposter.mainId] });

    const original = await postMoment(host, club, { posterId: team, posterType: 0, content: '小队的动态' });
    // With posterType 0 the two lists change places: the space list is filled and the user list is
    // empty.
    expect((await page(host, club))[0]).toMatchObject({ posterType: 0, posterSpaceInfo: [{ _id: team, nickname: '小队' }], posterUserInfo: [] });

    // The request names a false poster, someone-else with type 1. The moment shown below has the
    // team and type 0, so the server takes the poster from the original and not from the request.
    const repost = await postMoment(reposter, target, {
      content: '转一下', isReposted: 1, repostedMomentId: original, repostedMomentSpaceId: club,
      repostedMomentPosterId: 'someone-else', repostedMomentPosterType: 1,
    });
    const [shown] = await page(reposter, target);
    expect(shown).toMatchObject({
      _id: repost,
      content: '转一下',
      isReposted: 1,
      repostedMomentId: original,
      repostedMomentSpaceId: club,
      repostedMomentPosterId: team,
      repostedMomentPosterType: 0,
      repostedMomentPosterSpaceInfo: [{ _id: team, nickname: '小队', avatar: 'avatar' }],
      repostedMomentPosterUserInfo: [],
      repostedMomentInfo: [{ content: '小队的动态', photos: [] }],
    });
    expect((await page(host, club))[0]?.repostedCount).toBe(1);

    // Only members post; moments of private spaces are not reposted.
    expect((await postJson(host, '/space/spaceMoment/create/moment', {
      content: 'x', posterId: host.mainId, posterType: 1, photos: [], isReposted: 0, spaceId: target,
    })).code).toBe(403);
    // Posting in the private space itself works for its host; what is refused next is carrying
    // that moment out into another space.
    const hidden = await postMoment(host, secret);
    expect((await postJson(reposter, '/space/spaceMoment/create/moment', {
      content: '', posterId: reposter.mainId, posterType: 1, photos: [], isReposted: 1, spaceId: target, repostedMomentId: hidden,
    })).code).toBe(403);

    // The original gone, the repost keeps its own text and shows an empty box.
    expect((await get(host, '/space/spaceMoment/delete/moment', { momentId: original, spaceId: club })).code).toBe(200);
    // Deleting the original does not delete the repost. Its reference simply yields an empty list
    // instead of the original's text and photos.
    expect((await page(reposter, target))[0]).toMatchObject({ _id: repost, repostedMomentInfo: [] });
    // The repost lives in the target space, so asking for it under the club's id finds nothing,
    // even for its own poster.
    expect((await get(reposter, '/space/spaceMoment/delete/moment', { momentId: repost, spaceId: club })).code).toBe(404);
  });

  it('counts off a repost deleted twice at once only once', async () => {
    const [host, fan] = await Promise.all([user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, members: [fan.mainId] });
    const original = await postMoment(host, spaceId, { content: '原文' });
    const repost = { content: '转', isReposted: 1, repostedMomentId: original, repostedMomentSpaceId: spaceId };
    // The array elements are awaited in turn, so first is the older repost. The original now
    // counts 2 reposts.
    const [first, second] = [await postMoment(fan, spaceId, repost), await postMoment(fan, spaceId, repost)];
    const remove = (momentId: number) => get(fan, '/space/spaceMoment/delete/moment', { momentId, spaceId });
    // Three identical deletions run side by side. One may find the repost, and the other two must
    // answer 404 without lowering the count.
    const replies = await Promise.all([remove(first), remove(first), remove(first)]);
    expect(replies.map((reply) => reply.code).sort()).toEqual([200, 404, 404]);
    const moments = await page(host, spaceId);
    // One deletion takes the original's count from 2 to 1. The remaining repost is listed first
    // because it is newer, and has no reposts of its own.
    expect(moments.map((m) => [m._id, m.repostedCount])).toEqual([[second, 0], [original, 1]]);
  });

  it('stores a report of a space moment like the other reports', async () => {
    const [host, reporter] = await Promise.all([user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId });
    const momentId = await postMoment(host, spaceId);
    expect((await post(reporter, '/space/spaceMoment/report/moment', { momentId, reportContent: '广告' })).code).toBe(200);
    // No moment has this id, so the answer is 404. The single row expected below also shows that
    // no report was stored for it.
    expect((await post(reporter, '/space/spaceMoment/report/moment', { momentId: momentId + 1000, reportContent: '广告' })).code).toBe(404);
    // Filtering by the reporter created in this test keeps reports of other tests out. The
    // moment's id is stored as text, hence the String call in the comparison.
    const stored = await databaseOf(server.app).selectFrom('reports').select(['reportedId', 'type', 'content'])
      .where('reporterId', '=', reporter.mainId).execute();
    expect(stored).toEqual([{ reportedId: String(momentId), type: 3, content: '广告' }]);
  });
});

describe('space comments', () => {
  it('pages first-level comments by offset and threads replies by secondCommentIndex', async () => {
    const [host, replier] = await Promise.all([user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId });
    const momentId = await postMoment(host, spaceId);
    // Twelve comments are more than one page of ten, so the second request below has to return
    // exactly two.
    for (let i = 0; i < 12; i++) {
      const sent = await postJson(host, '/space/spaceMoment/add/comment', {
        content: `评论${i}`, momentId, spaceId, commentType: 0, commentedUserId: host.mainId, commentedContent: '',
      });
      expect(sent.code).toBe(200);
    }
    // Comments run oldest first, unlike moments, and are paged by the number of rows to skip
    // rather than by an id.
    const comments = (await get(replier, '/space/spaceMoment/get/comments', { momentId, spaceId, offset: 0 })).data;
    expect(comments).toHaveLength(10);
    expect(comments[0]).toMatchObject({
      content: '评论0', commentCount: 0, commenterInfo: [{ _id: host.mainId, avatar: 'avatar' }], commenterRemarkName: [],
    });
    const more = (await get(replier, '/space/spaceMoment/get/comments', { momentId, spaceId, offset: 10 })).data;
    expect(more.map((c: { content: string }) => c.content)).toEqual(['评论10', '评论11']);

    // The third comment carries the key of its own thread. Replies send this value to attach
    // themselves to it.
    const thread = comments[2].secondCommentIndex as number;
    for (const text of ['回复一', '回复二', '回复三']) {
      const sent = await postJson(replier, '/space/spaceMoment/add/comment', {
        content: text, momentId, spaceId, commentType: 1, commentedUserId: host.mainId, secondCommentIndex: thread, commentedContent: '评论2',
      });
      expect(sent.code).toBe(200);
    }
    // Offset 1 skips the first of the three replies, so the second and third remain, in the order
    // they were written.
    const replies = (await get(host, '/space/spaceMoment/get/secondComments', { momentId, spaceId, offset: 1, secondCommentIndex: thread })).data;
    expect(replies).toEqual([
      expect.objectContaining({ content: '回复二', commentedUserInfo: [{ _id: host.mainId, nickname: host.login.data.userInfo.nickname }], commentedUserRemarkName: [] }),
      expect.objectContaining({ content: '回复三', commenterInfo: [expect.objectContaining({ _id: replier.mainId })] }),
    ]);
    // Offset 2 makes the third comment the first row returned, and its commentCount now includes
    // the three replies.
    const reread = (await get(host, '/space/spaceMoment/get/comments', { momentId, spaceId, offset: 2 })).data;
    expect(reread[0]).toMatchObject({ content: '评论2', commentCount: 3 });
    // The moment counts both levels: 12 comments and 3 replies make 15.
    expect((await page(host, spaceId))[0]?.commentedCount).toBe(15);

    // A reply names a thread of this moment.
    const otherMoment = await postMoment(host, spaceId);
    // The thread exists, but under the other moment. Accepting the pair would attach a reply to a
    // discussion it does not belong to.
    expect((await postJson(replier, '/space/spaceMoment/add/comment', {
      content: '错位', momentId: otherMoment, spaceId, commentType: 1, commentedUserId: host.mainId, secondCommentIndex: thread, commentedContent: '',
    })).code).toBe(404);
  });
});

describe('replies that quote', () => {
  // Sends a reply with a fixed text. The last two arguments, the person and the words attributed
  // to them, are what the tests here vary.
  const reply = (who: SignedInUser, spaceId: string, momentId: number, thread: number, commentedUserId: string, commentedContent: string) =>
    postJson(who, '/space/spaceMoment/add/comment', {
      content: '回复', momentId, spaceId, commentType: 1, commentedUserId, secondCommentIndex: thread, commentedContent,
    });

  it('take only words the person said in that thread, and refuse forged ones with no notice sent', async () => {
    const [host, talker, forger] = await Promise.all([user(), user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, members: [talker.mainId, forger.mainId] });
    const momentId = await postMoment(host, spaceId);
    const comment = (who: SignedInUser, content: string) =>
      postJson(who, '/space/spaceMoment/add/comment', { content, momentId, spaceId, commentType: 0, commentedUserId: host.mainId, commentedContent: '' });
    // A first-level comment opens a thread, and its reply already returns the index by which that
    // thread is addressed.
    const thread = (await comment(talker, '我说的')).data.secondCommentIndex as number;
    const otherThread = (await comment(host, '另一条')).data.secondCommentIndex as number;
    // This genuine quote is accepted. It also puts the host's own words into the thread, which the
    // next reply then quotes.
    expect((await reply(host, spaceId, momentId, thread, talker.mainId, '我说的')).code).toBe(200);
    // A reply in the thread is quoted as well.
    expect((await reply(talker, spaceId, momentId, thread, host.mainId, '回复')).code).toBe(200);

    const { outbox } = server.app.store.repos;
    // The talker already has notices waiting, and they are not confirmed here. Comparing the
    // number before and after therefore shows whether a forged reply added one.
    const before = (await outbox.pending(talker.mainId)).length;
    // Each case breaks a different condition: words the talker never wrote, the talker's words
    // attributed to the host, and the host's real words taken from the other thread.
    for (const [commentedUserId, commentedContent] of [
      [talker.mainId, '我从没说过这句'],
      [host.mainId, '我说的'],
      [host.mainId, '另一条'],
    ]) {
      expect(await reply(forger, spaceId, momentId, thread, commentedUserId!, commentedContent!)).toMatchObject({ code: 500, message: '回复的评论不存在' });
    }
    expect(await outbox.pending(talker.mainId)).toHaveLength(before);
    // The same quote that failed last in the loop passes with its own thread, so the mismatch of
    // threads was the cause.
    expect((await reply(forger, spaceId, momentId, otherThread, host.mainId, '另一条')).code).toBe(200);
  });

  it('refuse a comment from a user the host blocked, on the host\'s public space', async () => {
    const [host, blocked, other] = await Promise.all([user(), user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId });
    const momentId = await postMoment(host, spaceId);
    expect((await post(host, '/portal/user/block', { blockedUserId: blocked.mainId })).code).toBe(200);
    // Both users send exactly the same comment and neither belongs to the space, so the block is
    // the one difference between them.
    const comment = (who: SignedInUser) =>
      postJson(who, '/space/spaceMoment/add/comment', { content: '路过', momentId, spaceId, commentType: 0, commentedUserId: host.mainId, commentedContent: '' });
    expect(await comment(blocked)).toMatchObject({ code: 403, message: '你无法评论这条动态' });
    expect((await comment(other)).code).toBe(200);
  });
});

describe('feeds', () => {
  // The five spaces share one host and differ in a single property each: subscribed, joined, open,
  // not recommendable and private. A moment's presence or absence in a feed can thus be traced to
  // that property.
  it('the subscription feed holds the tied spaces; recommendations hold public, recommendable, untied ones', async () => {
    const [host, reader] = await Promise.all([user(), user()]);
    const followed = await seedSpace(server.app, { hostId: host.mainId, subscribers: [reader.mainId] });
    const joined = await seedSpace(server.app, { hostId: host.mainId, members: [reader.mainId] });
    const open = await seedSpace(server.app, { hostId: host.mainId });
    const unlisted = await seedSpace(server.app, { hostId: host.mainId, flags: { recommendFlag: 0 } });
    const secret = await seedSpace(server.app, { hostId: host.mainId, flags: { privateFlag: 1 } });
    // The order of posting matters: c is created after a, so the subscription feed, newest first,
    // must return c and then a, and leave out b from the untied space.
    const a = await postMoment(host, followed);
    const b = await postMoment(host, open);
    const c = await postMoment(host, joined);
    await postMoment(host, unlisted);
    await postMoment(host, secret);

    const feed = (await get(reader, '/space/spaceMoment/get/allSubscribedSpaceMoments', { lastMomentId: FIRST })).data;
    expect(feed.map((m: { _id: number }) => m._id)).toEqual([c, a]);
    expect(feed[0].spaceInfo[0]._id).toBe(joined);
    const recommended = (await get(reader, '/space/spaceMoment/get/recommendMoments')).data as { _id: number; spaceId: string }[];
    // Other moments on the server may be recommended as well, so the test asks whether b is among
    // them and not for an exact list.
    expect(recommended.map((m) => m._id)).toContain(b);
    // Spaces the reader is already tied to are excluded just like the unlisted and private ones.
    expect(recommended.every((m) => ![followed, joined, unlisted, secret].includes(m.spaceId))).toBe(true);
  });
});

describe('interaction notices', () => {
  // A queued notice in parsed form; sequenceId is needed to confirm it.
  interface Frame {
    messageType: number;
    sequenceId: string;
    content: Record<string, unknown>;
  }
  async function takeFrames(who: SignedInUser): Promise<Frame[]> {
    const { outbox } = server.app.store.repos;
    const frames = (await outbox.pending(who.mainId)).map((text) => JSON.parse(text) as Frame);
    // Confirming removes the frame from the pending ones, so the next call returns what was added
    // since.
    for (const frame of frames) await outbox.confirm(who.mainId, frame.sequenceId);
    return frames;
  }

  it('tells the poster (the host of a posting space) of likes, comments and reposts, and a replied-to person of a reply', async () => {
    const [host, fan, talker] = await Promise.all([user(), user(), user()]);
    const club = await seedSpace(server.app, { hostId: host.mainId, members: [fan.mainId, talker.mainId] });
    const team = await seedSpace(server.app, { hostId: host.mainId });
    // The team posts below as a member space. It has no outbox of its own to read here: its
    // notices are expected with its host.
    await server.app.store.repos.spaces.addSpaceMember(club, team, Date.now());
    const elsewhere = await seedSpace(server.app, { hostId: fan.mainId });
    // The name the fan uses inside the club has to reach the notice as spaceLikerRemarkName, so it
    // is set before the like.
    expect((await post(fan, '/space/space/updateUserMemberRemarkName', { remarkName: '铁粉', spaceId: club })).code).toBe(200);
    const momentId = await postMoment(host, club, { posterId: team, posterType: 0, content: '集合' });
    for (const who of [host, fan, talker]) await takeFrames(who);

    await postJson(fan, '/space/spaceMoment/add/like', { momentId, posterId: team, spaceId: club });
    // The host likes a moment of their own team. The list checked next holds the fan's like alone,
    // so acting on one's own moment sends no notice.
    await postJson(host, '/space/spaceMoment/add/like', { momentId, posterId: team, spaceId: club });
    expect(await takeFrames(host)).toEqual([
      expect.objectContaining({
        messageType: 8,
        content: expect.objectContaining({
          momentId, momentType: 0, spaceId: club, likerInfo: [expect.objectContaining({ _id: fan.mainId })],
          spaceLikerRemarkName: [{ remarkName: '铁粉' }], spaceMomentInfo: [{ content: '集合', photos: [] }],
        }),
      }),
    ]);

    const first = await postJson(talker, '/space/spaceMoment/add/comment', {
      content: '到', momentId, spaceId: club, commentType: 0, commentedUserId: team, commentedContent: '',
    });
    // Drops the notice of the talker's first comment, which would otherwise stand before the
    // reply's notice in the host's list.
    await takeFrames(host);
    await postJson(fan, '/space/spaceMoment/add/comment', {
      content: '我也到', momentId, spaceId: club, commentType: 1, commentedUserId: talker.mainId,
      secondCommentIndex: first.data.secondCommentIndex, commentedContent: '到',
    });
    // One reply informs two people, the host behind the posting space and the person replied to.
    // Both get the quoted words and the thread index.
    for (const told of [host, talker]) {
      expect((await takeFrames(told)).map((f) => [f.messageType, f.content.commentedContent, f.content.secondCommentIndex])).toEqual([
        [7, '到', first.data.secondCommentIndex],
      ]);
    }
    // The fan has liked and replied by now, and hears nothing of their own actions.
    expect(await takeFrames(fan)).toEqual([]);

    // The id of the original is enough to repost it. The notice's momentId is that of the
    // original, while its content is the text written by the reposter.
    await postMoment(fan, elsewhere, { content: '转', isReposted: 1, repostedMomentId: momentId });
    expect((await takeFrames(host)).map((f) => [f.messageType, f.content.momentId, f.content.content])).toEqual([[44, momentId, '转']]);
  });
});

describe('reposts into friend moments', () => {
  it('carries the space moment and its poster, counts the repost, and refuses private spaces', async () => {
    const [host, reposter] = await Promise.all([user(), user()]);
    const club = await seedSpace(server.app, { hostId: host.mainId, nickname: '俱乐部' });
    const secret = await seedSpace(server.app, { hostId: host.mainId, flags: { privateFlag: 1 }, members: [reposter.mainId] });
    const original = await postMoment(host, club, { content: '原文' });
    const hidden = await postMoment(host, secret);
    // Goes through the route for friend moments, not the one for space moments. Id and space are
    // separate arguments so that a mismatched pair can be sent too.
    const repostOf = (momentId: number, spaceId: string) =>
      postJson(reposter, '/portal/moment/create/moment', {
        content: '好文', interactFlag: 1, photos: [], isReposted: 1, repostedMomentId: momentId, repostedMomentSpaceId: spaceId,
        repostedMomentPosterId: host.mainId, repostedMomentPosterType: 1,
      });

    // Membership in the private space does not help: its moments may not be reposted outside.
    expect((await repostOf(hidden, secret)).code).toBe(403);
    // The moment exists, but not in the space named here, so the pair is treated as not found.
    expect((await repostOf(original, secret)).code).toBe(404);
    const reposted = await repostOf(original, club);
    expect(reposted.code, reposted.message).toBe(200);
    // The creation reply already contains the poster and text of the original, so they can be
    // shown without a further request.
    expect(reposted.data).toMatchObject({
      isReposted: 1,
      repostedMomentPosterUserInfo: [{ _id: host.mainId, nickname: host.login.data.userInfo.nickname, avatar: 'avatar' }],
      repostedMomentPosterSpaceInfo: [],
      repostedMomentInfo: [{ content: '原文', photos: [] }],
    });
    // Of the three attempts one succeeded, and the count of 1 shows that the refused ones were not
    // added.
    expect((await page(host, club))[0]?.repostedCount).toBe(1);
    // The outbox is read without confirming anything, as no later step of this test depends on it
    // being empty. The notice carries the reposter's text beside the original's own.
    const notice = (await server.app.store.repos.outbox.pending(host.mainId)).map((text) => JSON.parse(text) as { messageType: number; content: Record<string, unknown> });
    expect(notice.find((f) => f.messageType === 44)?.content).toMatchObject({
      content: '好文', spaceId: club, spaceMomentInfo: [{ content: '原文', photos: [] }],
    });
  });
});
