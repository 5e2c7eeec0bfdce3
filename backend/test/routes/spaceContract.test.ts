import { spaceEndpoints, type SpaceEndpointName } from '@orvelink/protocol';
import { describe, expect, it } from 'vitest';
import { makeFriends, type SignedInUser } from '../support/api';
import { seedSpace } from '../support/spaces';
import { serverSuite } from '../support/suite';

const { server, api, user } = serverSuite();

/** Calls the endpoint the way its contract says it travels. */
async function call(name: SpaceEndpointName, params: Record<string, unknown>, who: SignedInUser) {
  const endpoint = spaceEndpoints[name];
  if (endpoint.method === 'GET') return api.get(endpoint.url, params, who.token);
  return endpoint.encoding === 'json' ? api.postJson(endpoint.url, params, who.token) : api.post(endpoint.url, params, who.token);
}

/**
 * The contract's reply schemas say exactly what the server sends: every reply of a filled space
 * parses, and parsing drops nothing (a field the contract lacks would be lost to the client).
 */
describe('the /space reply contract', () => {
  it('describes every field of every reply, with a space that has members, moments, reposts and replies', async () => {
    const [host, friend, reader] = [await user(), await user(), await user()];
    await makeFriends(server.baseUrl, host, friend);
    const replies: [SpaceEndpointName, unknown][] = [];
    async function check(name: SpaceEndpointName, params: Record<string, unknown>, who: SignedInUser) {
      const reply = await call(name, params, who);
      expect([name, reply.code, reply.message]).toEqual([name, 200, reply.message]);
      replies.push([name, reply.data]);
      return reply.data as Record<string, unknown> & { _id: number };
    }

    const created = await check('createNewSpace', {
      spaceName: '读书会', userId: [friend.mainId], spaceAvatar: 'avatar', longitude: 120.1, latitude: 30.2, friendId: null, groupId: null,
    }, host);
    const spaceId = String(created.spaceId);
    const memberSpace = seedSpace(server.app, { hostId: host.mainId });
    server.app.repos.spaces.addSpaceMember(spaceId, memberSpace, Date.now());
    const reviewed = seedSpace(server.app, { hostId: host.mainId, flags: { verifyFlag: 1 } });
    await check('updateUserMemberRemarkName', { spaceId, remarkName: '书友' }, friend);
    await check('subscribe', { spaceId }, reader);
    await check('isShow', { spaceId, showFlag: 1 }, host);
    await check('memberApplyToSpace', {
      spaceId: reviewed, applicantId: reader.mainId, content: '你好', spaceApplicantType: 1, graduateTime: 0, studentFlag: 0,
    }, reader);

    const first = await check('createMoment', {
      content: '第一条', posterId: host.mainId, posterType: 1, photos: [], isReposted: 0, spaceId,
    }, host);
    await check('createMoment', {
      content: '', posterId: memberSpace, posterType: 0, photos: [], isReposted: 1, spaceId, repostedMomentId: first._id,
    }, host);
    await check('addLike', { momentId: first._id, posterId: host.mainId, spaceId }, friend);
    const thread = await check('addComment', {
      content: '好', momentId: first._id, spaceId, commentType: 0, commentedUserId: host.mainId, commentedContent: '',
    }, friend);
    await check('addComment', {
      content: '谢谢', momentId: first._id, spaceId, commentType: 1, commentedUserId: friend.mainId,
      secondCommentIndex: thread._id, commentedContent: '好',
    }, host);

    await check('getInfo', { spaceId }, reader);
    await check('spaceOptionsInfo', { spaceId }, host);
    await check('subscribedSpaces', { userId: host.mainId }, reader);
    await check('getSpaceMember', { spaceId }, reader);
    await check('getUserMember', { spaceId }, reader);
    await check('getSpaceMemberWithMeHost', { spaceId }, host);
    await check('searchSpace', { searchContent: '读书', offset: 0 }, reader);
    await check('oneSpaceMoments', { spaceId, lastMomentId: 4796640000000 }, friend);
    await check('allSubscribedSpaceMoments', { lastMomentId: 4796640000000 }, reader);
    await check('recommendMoments', {}, await user());
    await check('comments', { momentId: first._id, spaceId, offset: 0 }, reader);
    await check('secondComments', { momentId: first._id, spaceId, offset: 0, secondCommentIndex: thread._id }, reader);

    for (const [name, data] of replies) {
      if (Array.isArray(data)) expect([name, data.length > 0]).toEqual([name, true]);
      expect([name, spaceEndpoints[name].data.parse(data)]).toEqual([name, data]);
    }
  });
});
