/*
 * Checks that an account may do each kind of storing action only so often within a day, and that
 * uploads are also bounded by their total bytes. The server runs with maximums of two and a clock
 * the tests move, so a third action meets the limit and a day passes at once. A table gives each
 * kind a function that prepares what the action needs and then sends it; one parametrised test
 * runs through the table. Where preparation would itself count as a limited action, it is done by
 * another account or written straight to the store.
 */
import { describe, expect, it } from 'vitest';
import { makeFriends, type SignedInUser } from '../support/api';
import { testClock } from '../support/server';
import { seedSpace } from '../support/spaces';
import { serverSuite } from '../support/suite';
import { postUpload, tinyJpeg, type UploadFormData } from '../support/upload';

const DAY = 86_400_000;
/**
 * An asymmetric matcher, so it can stand inside toEqual. The wait may be any whole number of
 * seconds, minutes or hours, as in "操作过于频繁，请 24 小时后再试".
 */
const tooOften = expect.stringMatching(/^操作过于频繁，请 \d+ (秒|分钟|小时)后再试$/);

describe('per-account limits on what an account stores', () => {
  const clock = testClock();
  const { server, api, user } = serverSuite({
    tuning: {
      now: clock.now,
      rateLimits: {
        moments: { max: 2, windowMs: DAY },
        comments: { max: 2, windowMs: DAY },
        applications: { max: 2, windowMs: DAY },
        spaceMoments: { max: 2, windowMs: DAY },
        uploads: { max: 2, windowMs: DAY },
        uploadBytes: { max: 1_000_000, windowMs: DAY },
      },
    },
  });

  const newMoment = (who: SignedInUser, content = '今天') =>
    api.postJson<{ _id: number }>('/portal/moment/create/moment', { content, interactFlag: 1, photos: [], isReposted: 0 }, who.token);

  /** One new action of the kind by `who`, as the phone sends it. */
  const actions: Record<string, (who: SignedInUser) => Promise<{ code: number; message: string }>> = {
    moment: (who) => newMoment(who),
    comment: async (who) => {
      // The moment belongs to a friend, so commenting spends nothing of the commenter's own moment
      // allowance.
      const moment = await momentToComment(who);
      return api.postJson('/portal/moment/add/comment', { content: '赞', momentId: moment, commentType: 0 }, who.token);
    },
    'friend request': async (who) => {
      // A new recipient for every call, so a repeated request to the same person cannot be the
      // reason for a refusal.
      const other = await user();
      return api.post('/portal/friend/apply/addFriend', { content: '你好', appliedUserId: other.mainId }, who.token);
    },
    'space moment': async (who) =>
      api.postJson('/space/spaceMoment/create/moment', { content: '动态', posterId: who.mainId, posterType: 1, photos: [], isReposted: 0, spaceId: await ownSpace(who) }, who.token),
    'space comment': async (who) => {
      const spaceId = await seedSpace(server.app, { hostId: (await user()).mainId, members: [who.mainId] });
      // Created through the store rather than the route, so that only the comment below passes
      // through the API as a limited action.
      const momentId = await server.app.store.repos.spaceMoments.create({
        spaceId, posterId: who.mainId, posterType: 1, authorId: who.mainId, content: '动态', photos: [], repost: null, now: clock.now(),
      });
      return api.postJson('/space/spaceMoment/add/comment', { content: '好', momentId, spaceId, commentType: 0, commentedUserId: who.mainId, commentedContent: '' }, who.token);
    },
    'space application': async (who) => {
      const spaceId = await seedSpace(server.app, { hostId: (await user()).mainId, flags: { verifyFlag: 1 } });
      return api.postJson('/space/spaceApply/memberApplyToSpace', {
        spaceId, applicantId: who.mainId, content: '', spaceApplicantType: 1, studentFlag: 0, graduateTime: 0,
      }, who.token);
    },
    'upload form': (who) => api.get('/portal/OBS/get/formData', {}, who.token).then(async (reply) => {
      // A refused request carries no form to post. The reply returned is that of the form request,
      // so the limit is seen there and not at the upload.
      if (reply.code === 200) await postUpload(server.baseUrl, reply.data as UploadFormData);
      return reply;
    }),
  };

  // Keeps one space per account, so repeated space moments go to the same space.
  const spacesOf = new Map<string, string>();
  const ownSpace = async (who: SignedInUser) => {
    if (!spacesOf.has(who.mainId)) spacesOf.set(who.mainId, await seedSpace(server.app, { hostId: who.mainId }));
    return spacesOf.get(who.mainId)!;
  };

  // One friend's moment per commenter, commented again and again.
  const commented = new Map<string, number>();
  async function momentToComment(commenter: SignedInUser): Promise<number> {
    const known = commented.get(commenter.mainId);
    // The second and third comments reuse the first one's moment, so the poster creates just one
    // moment and stays under its own limit of two.
    if (known !== undefined) return known;
    const poster = await user();
    await makeFriends(server.baseUrl, poster, commenter);
    const momentId = (await newMoment(poster)).data._id;
    commented.set(commenter.mainId, momentId);
    return momentId;
  }

  it.each(Object.keys(actions))('takes a %s up to the limit, refuses one over it, and takes it again the next day', async (kind) => {
    const who = await user();
    const act = actions[kind]!;
    // The array elements are awaited one after another, which makes the third call certain to be
    // the one over the limit.
    const replies = [await act(who), await act(who), await act(who)];
    expect(replies.map((reply) => reply.code)).toEqual([200, 200, 500]);
    expect(replies[2]!.message).toEqual(tooOften);
    // Exactly the length of the window, so the earlier actions no longer count.
    clock.advance(DAY);
    expect((await act(who)).code).toBe(200);
  });

  it('refuses an upload past the bytes of a day with 429, storing nothing and leaving its form unused', async () => {
    const who = await user();
    // Padding goes in after the first 12 bytes, so the file keeps its original beginning and end.
    // Each upload is a little over 600,000 bytes: one fits into 1,000,000, two do not.
    const big = Buffer.concat([tinyJpeg.subarray(0, 12), Buffer.alloc(600_000), tinyJpeg.subarray(12)]);
    const form = () => api.get<UploadFormData>('/portal/OBS/get/formData', {}, who.token).then((reply) => reply.data);
    expect((await postUpload(server.baseUrl, await form(), big)).status).toBe(204);
    const second = await form();
    expect((await postUpload(server.baseUrl, second, big)).status).toBe(429);
    // The image address named by the refused form must lead to nothing.
    expect((await fetch(`${server.baseUrl}/images/${second.imageId}.jpeg`)).status).toBe(404);
    // Small enough for what is left of the day's bytes, the same form still serves.
    expect((await postUpload(server.baseUrl, second)).status).toBe(204);
  });
});
