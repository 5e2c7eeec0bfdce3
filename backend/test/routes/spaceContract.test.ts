/*
 * Holds the HTTP replies of the space endpoints against what the services return when called
 * directly, and checks that the endpoints ask for a sign-in first. One space is filled through the
 * endpoints and a few direct repository writes, then each read is made both ways with the same
 * caller and parameters. `call` takes path and encoding from the protocol's endpoint table, so the
 * tests follow the contract when it changes.
 */
import { spaceApiEndpoints, type Endpoint } from '@orvelink/protocol';
import { describe, expect, it } from 'vitest';
import { makeFriends, type SignedInUser } from '../support/api';
import { seedSpace } from '../support/spaces';
import { serverSuite } from '../support/suite';

const { server, api, user } = serverSuite();
const FIRST = 4796640000000;

type Name = keyof typeof spaceApiEndpoints;

/** Calls the endpoint the way its contract says it travels. */
async function call(name: Name, params: Record<string, unknown>, who: SignedInUser) {
  // The wider Endpoint type lets one code path compare the encodings of all entries.
  const entry: Endpoint = spaceApiEndpoints[name];
  const reply =
    entry.encoding === 'query'
      ? await api.get(entry.path, params, who.token)
      : entry.encoding === 'json'
        ? await api.postJson(entry.path, params, who.token)
        : await api.post(entry.path, params, who.token);
  // The message is compared with itself, so it cannot fail the check, but it appears in the diff
  // and explains an unexpected code.
  expect([name, reply.code, reply.message]).toEqual([name, 200, reply.message]);
  // The cast is unchecked: `_id` can be relied on only for replies that carry one, such as a new
  // moment or comment.
  return reply.data as Record<string, unknown> & { _id: number };
}

/**
 * Replies are written from the contract's schemas, so a field the contract lacks never leaves
 * the server. Every reply of a filled space must therefore carry all that the service produced:
 * the reply equals the service's own result.
 */
describe('the /space replies written from their contract', () => {
  it('carry every field the services produce, for a space with members, moments, reposts and replies', async () => {
    const [host, friend, reader] = [await user(), await user(), await user()];
    await makeFriends(server.baseUrl, host, friend);
    const created = await call('createNewSpace', {
      spaceName: '读书会', userId: [friend.mainId], spaceAvatar: 'avatar', longitude: 120.1, latitude: 30.2, friendId: null, groupId: null,
    }, host);
    expect(created).toEqual({ spaceId: expect.any(String), nickname: '读书会', avatar: 'avatar', role: 1 });
    const spaceId = String(created.spaceId);
    const memberSpace = await seedSpace(server.app, { hostId: host.mainId });
    // Written straight to the repository, so the member space joins without an application or
    // approval.
    await server.app.store.repos.spaces.addSpaceMember(spaceId, memberSpace, Date.now());
    // A separate space with verifyFlag 1 receives the application, so the main space's members
    // stay as set up.
    const reviewed = await seedSpace(server.app, { hostId: host.mainId, flags: { verifyFlag: 1 } });
    await call('updateUserMemberRemarkName', { spaceId, remarkName: '书友' }, friend);
    await call('subscribeSpace', { spaceId }, reader);
    await call('setSpaceShow', { spaceId, showFlag: 1 }, host);
    expect(await call('memberApplyToSpace', {
      spaceId: reviewed, applicantId: reader.mainId, content: '你好', spaceApplicantType: 1, graduateTime: 0, studentFlag: 0,
    }, reader)).toEqual({ applyId: expect.any(String) });

    const first = await call('createSpaceMoment', {
      content: '第一条', posterId: host.mainId, posterType: 1, photos: [], isReposted: 0, spaceId,
    }, host);
    // Posted in the name of the member space, with posterType 0, where the first moment was posted
    // by a user with posterType 1.
    const repost = await call('createSpaceMoment', {
      content: '', posterId: memberSpace, posterType: 0, photos: [], isReposted: 1, spaceId, repostedMomentId: first._id,
    }, host);
    await call('addSpaceMomentLike', { momentId: first._id, posterId: host.mainId, spaceId }, friend);
    const thread = await call('addSpaceMomentComment', {
      content: '好', momentId: first._id, spaceId, commentType: 0, commentedUserId: host.mainId, commentedContent: '',
    }, friend);
    // A top-level comment opens its own thread: with `_id` 7 its secondCommentIndex is 7 too, and
    // the reply below passes that number to join the thread.
    expect(thread).toEqual({ _id: expect.any(Number), secondCommentIndex: thread._id });
    await call('addSpaceMomentComment', {
      content: '谢谢', momentId: first._id, spaceId, commentType: 1, commentedUserId: friend.mainId,
      secondCommentIndex: thread._id, commentedContent: '好',
    }, host);

    const { spaces, spaceMoments: moments } = server.app.services;
    const stranger = await user();
    // Each row holds the endpoint, its parameters, the caller and the service's own result. The
    // service calls start while this array is built, before the first HTTP read, so no write may
    // be added between here and the loop. The user id given to the service must be the one whose
    // token makes the request, or the two sides answer for different viewers.
    const reads: [Name, Record<string, unknown>, SignedInUser, unknown][] = [
      ['getSpaceInfo', { spaceId }, reader, spaces.info(spaceId)],
      ['getSpaceOptionsInfo', { spaceId }, host, spaces.options(host.mainId, spaceId)],
      ['getSubscribedSpaces', { userId: host.mainId }, reader, spaces.shownSpaces(reader.mainId, host.mainId)],
      ['getSpaceMember', { spaceId }, reader, spaces.spaceMembers(reader.mainId, spaceId)],
      ['getUserMember', { spaceId }, reader, spaces.userMembers(reader.mainId, spaceId)],
      ['getSpaceMemberWithMeHost', { spaceId }, host, spaces.hostedMemberSpaces(host.mainId, spaceId)],
      ['searchSpace', { searchContent: '读书', offset: 0 }, reader, spaces.search({ searchContent: '读书', offset: 0 })],
      ['getOneSpaceMoments', { spaceId, lastMomentId: FIRST }, friend, moments.ofSpace(friend.mainId, { spaceId, lastMomentId: FIRST })],
      ['getAllSubscribedSpaceMoments', { lastMomentId: FIRST }, reader, moments.subscribedFeed(reader.mainId, { lastMomentId: FIRST })],
      ['getRecommendMoments', {}, stranger, moments.recommended(stranger.mainId, { lastMomentId: FIRST })],
      ['getSpaceMomentComments', { momentId: first._id, spaceId, offset: 0 }, reader,
        moments.comments(reader.mainId, { momentId: first._id, spaceId, offset: 0 })],
      ['getSecondComments', { momentId: first._id, spaceId, offset: 0, secondCommentIndex: thread._id }, reader,
        moments.replies(reader.mainId, { momentId: first._id, spaceId, offset: 0, secondCommentIndex: thread._id })],
    ];
    for (const [name, params, who, read] of reads) {
      const direct = await read;
      // Two empty lists would be equal without proving that a single field survives, so each list
      // must have an entry.
      if (Array.isArray(direct)) expect([name, direct.length > 0]).toEqual([name, true]);
      // The direct result takes a round trip through JSON to match what travels: undefined fields
      // vanish and dates become strings.
      expect([name, await call(name, params, who)]).toEqual([name, JSON.parse(JSON.stringify(direct))]);
    }
    // The repost's reply names its original, as the moment list shows it.
    const [listed] = await moments.ofSpace(host.mainId, { spaceId, lastMomentId: FIRST });
    // The repost is the latest moment and heads the list. It is read as the host, who posted it,
    // so both sides are built for the same viewer.
    expect(repost).toEqual(JSON.parse(JSON.stringify(listed)));
    expect(repost).toMatchObject({ isReposted: 1, repostedMomentId: first._id, repostedMomentInfo: [{ content: '第一条', photos: [] }] });
  });

  it('asks every caller for a sign-in before it looks at the parameters', async () => {
    const answers: string[] = [];
    for (const [name, entry] of Object.entries(spaceApiEndpoints)) {
      // Both the token and the parameters are bad on purpose: a 401 shows that the token was
      // judged first, where a parameter error would show the reverse.
      const headers: Record<string, string> = { Authorization: 'not-a-token' };
      let url = `${server.baseUrl}${entry.path}`;
      let body: string | undefined;
      if (entry.encoding === 'query') url += '?spaceId=';
      else {
        headers['content-type'] = entry.encoding === 'json' ? 'application/json' : 'application/x-www-form-urlencoded';
        body = entry.encoding === 'json' ? '{"spaceId":[]}' : 'spaceId=';
      }
      // Uses fetch directly because `call` needs a signed-in user and insists on code 200.
      const reply = (await (await fetch(url, { method: entry.method, headers, body })).json()) as { code: number };
      answers.push(`${name} ${reply.code}`);
    }
    // Comparing the whole list at the end names every endpoint that answers differently, not just
    // the first.
    expect(answers).toEqual(Object.keys(spaceApiEndpoints).map((name) => `${name} 401`));
  });
});
