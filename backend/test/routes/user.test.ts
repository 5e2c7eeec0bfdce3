/*
 * Tests the user endpoints: profile changes and the socket frames they cause, home records and
 * search, and blocking and reporting. One server and one adjustable clock serve the whole suite.
 * The profile tests share one user and three listening sockets, so their changes build on each
 * other, while the later tests sign up their own users and depend only on the replies.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, signIn, type SignedInUser } from '../support/api';
import { seedGroup } from '../support/groups';
import { testClock } from '../support/server';
import { quiet, type TestSocket } from '../support/socket';
import { serverSuite } from '../support/suite';
import { uploadPicture } from '../support/upload';

describe('users', () => {
  // The server takes its time from this clock, so a test can move time forward without waiting. An
  // advance stays in effect for the tests that run after it.
  const clock = testClock();
  const { server, api, user, online } = serverSuite({ tuning: { now: clock.now } });

  describe('profile changes', () => {
    // Shared by the whole group: a nickname or avatar set in one test is still there in the next.
    let me: SignedInUser;
    let friendSocket: TestSocket;
    let memberSocket: TestSocket;
    let strangerSocket: TestSocket;

    beforeAll(async () => {
      // The three listeners differ in their tie to `me`: a friend, someone who only shares a
      // group, and someone with no tie. That makes it visible who receives which frame.
      const [friend, member, stranger] = [await user(), await user(), await user()];
      me = await user();
      await makeFriends(server.baseUrl, me, friend);
      await seedGroup(server.app, 'g-profile', [member.mainId, me.mainId]);
      // All sockets are connected before the first profile change, so no listener misses a frame
      // for being offline.
      [friendSocket, memberSocket, strangerSocket] = [await online(friend), await online(member), await online(stranger)];
    });

    it('sends a new nickname as 14 to friends and 29 to co-members', async () => {
      // The name is sent with a space on both sides; the frames and the home record below must
      // carry it trimmed.
      expect((await api.post('/portal/user/update/nickname', { nickname: ' 新名字 ' }, me.token)).code).toBe(200);
      // Frames are picked by type. Friends get the sender under `userId`, co-members get the same
      // id under `memberId`.
      expect((await friendSocket.next((f) => f.messageType === 14)).content).toEqual({ userId: me.mainId, nickname: '新名字' });
      expect((await memberSocket.next((f) => f.messageType === 29)).content).toEqual({ memberId: me.mainId, nickname: '新名字' });
      const home = await api.get<{ nickname: string }>('/portal/user/home', { mainId: me.mainId }, me.token);
      expect(home.data.nickname).toBe('新名字');
    });

    it('sends an uploaded avatar as 13 and 28, a background as 16 and a signature as 17', async () => {
      const avatar = await uploadPicture(server.baseUrl, api, me.token);
      // The request field is spelled `avator`, while the frames carry `avatar`. Clients depend on
      // both spellings.
      expect((await api.post('/portal/user/update/avatar', { avator: avatar }, me.token)).code).toBe(200);
      expect((await friendSocket.next((f) => f.messageType === 13)).content).toEqual({ userId: me.mainId, avatar });
      expect((await memberSocket.next((f) => f.messageType === 28)).content).toEqual({ memberId: me.mainId, avatar });

      const background = await uploadPicture(server.baseUrl, api, me.token);
      expect((await api.post('/portal/user/update/backgroundImage', { backgroundImage: background }, me.token)).code).toBe(200);
      expect((await friendSocket.next((f) => f.messageType === 16)).content).toEqual({ userId: me.mainId, backgroundImage: background });

      // An empty signature is a valid value, which clears the text, and friends are told of it
      // like any other change.
      expect((await api.post('/portal/user/update/signature', { signature: '' }, me.token)).code).toBe(200);
      expect((await friendSocket.next((f) => f.messageType === 17)).content).toEqual({ userId: me.mainId, signature: '' });

      // These checks come last, once the friend has received the frames for all three changes;
      // checked earlier, an empty list would prove nothing.
      expect((await quiet(strangerSocket)).length).toBe(0);
      // Co-members hear of nickname and avatar only; background and signature go to friends.
      expect((await quiet(memberSocket)).some((f) => f.messageType === 16 || f.messageType === 17)).toBe(false);
    });

    // The codes separate two kinds of refusal. A value that breaks a rule gives 500, such as a
    // blank nickname, 21 characters of nickname or 61 of signature. Thirty-two times `f` has an
    // acceptable form but names no stored picture, so it gives 404.
    it.each([
      ['/portal/user/update/nickname', { nickname: '   ' }, 500],
      ['/portal/user/update/nickname', { nickname: 'x'.repeat(21) }, 500],
      ['/portal/user/update/avatar', { avatar: 'avatar' }, 500], // the parameter is avator
      ['/portal/user/update/avatar', { avator: '../../x' }, 500],
      ['/portal/user/update/avatar', { avator: 'f'.repeat(32) }, 404],
      ['/portal/user/update/signature', { signature: 'x'.repeat(61) }, 500],
    ])('refuses %s with %j', async (path, params, code) => {
      expect((await api.post(path, params, me.token)).code).toBe(code);
    });

    it("refuses another user's picture as avatar and accepts the default one", async () => {
      const other = await user();
      const theirs = await uploadPicture(server.baseUrl, api, other.token);
      // The picture exists but was uploaded by someone else, hence 403 and not 404. The literal
      // `avatar` on the next line belongs to nobody and is open to everyone.
      expect((await api.post('/portal/user/update/avatar', { avator: theirs }, me.token)).code).toBe(403);
      expect((await api.post('/portal/user/update/avatar', { avator: 'avatar' }, me.token)).code).toBe(200);
    });
  });

  it('shows a home record, 404 for an unknown user', async () => {
    const [a, b] = [await user(), await user()];
    const home = await api.get('/portal/user/home', { mainId: b.mainId }, a.token);
    expect(home).toMatchObject({
      code: 200,
      data: { userId: b.mainId, nickname: b.login.data.userInfo.nickname, account: b.login.data.userInfo.account, avatar: 'avatar', remarkName: null },
    });
    // `toMatchObject` ignores extra keys, so a leaked phone number would pass the check above
    // unnoticed and needs this one.
    expect(home.data).not.toHaveProperty('phone');
    expect((await api.get('/portal/user/home', { mainId: 'nobody' }, a.token)).code).toBe(404);
    // A missing `mainId` is a parameter error (500), unlike an id that is given but unknown (404).
    expect((await api.get('/portal/user/home', {}, a.token)).code).toBe(500);
  });

  it('finds a user by phone number, account id or user id', async () => {
    const [a, b] = [await user(), await user()];
    const expected = { userId: b.mainId, nickname: b.login.data.userInfo.nickname, avatar: 'avatar' };
    // All three keys must lead to the same user, although the phone number isn't part of the home
    // record.
    for (const text of [b.phone, b.login.data.userInfo.account, b.mainId]) {
      expect((await api.get('/portal/user/search', { searchContent: text }, a.token)).data).toMatchObject(expected);
    }
    // A search without a match is a normal result, 200 with null data, where the home endpoint
    // answers 404.
    expect(await api.get('/portal/user/search', { searchContent: '13000000000' }, a.token)).toMatchObject({ code: 200, data: null });
  });

  it('blocks a user (listed at the next sign-in) and stores reports', async () => {
    const [a, b] = [await user(), await user()];
    expect((await api.post('/portal/user/block', { blockedUserId: b.mainId }, a.token)).code).toBe(200);
    // Blocking oneself is forbidden (403), and blocking an id that doesn't exist gives 404.
    expect((await api.post('/portal/user/block', { blockedUserId: a.mainId }, a.token)).code).toBe(403);
    expect((await api.post('/portal/user/block', { blockedUserId: 'nobody' }, a.token)).code).toBe(404);
    // Moves the server's time on by 61 seconds before the same phone number signs in a second
    // time.
    clock.advance(61_000);
    // The block list arrives with the sign-in data, so it takes a new sign-in to see it. The
    // requests below use the new token.
    const again = await signIn(server.baseUrl, server.dataDir, a.phone);
    expect(again.login.data.blockedUser).toEqual([{ blockedUserId: b.mainId, createTime: expect.any(Number) }]);

    expect((await api.post('/portal/user/report', { reportedId: b.mainId, reportContent: '骚扰', type: 1 }, again.token)).code).toBe(200);
    // The report text may be empty, but 501 characters are too many.
    expect((await api.post('/portal/user/report', { reportedId: b.mainId, reportContent: '', type: 1 }, again.token)).code).toBe(200);
    expect((await api.post('/portal/user/report', { reportedId: b.mainId, reportContent: 'x'.repeat(501), type: 1 }, again.token)).code).toBe(500);
    // Type 2 looks the id up as a group, so an unknown one gives 404. Type 3 isn't a known kind
    // and fails as a parameter error.
    expect((await api.post('/portal/user/report', { reportedId: 'no-group', reportContent: '骚扰', type: 2 }, again.token)).code).toBe(404);
    expect((await api.post('/portal/user/report', { reportedId: b.mainId, reportContent: '骚扰', type: 3 }, again.token)).code).toBe(500);
    // The body is the one accepted above; only the token is wrong, so 401 must come from the
    // sign-in check.
    expect((await api.post('/portal/user/report', { reportedId: b.mainId, reportContent: '骚扰', type: 1 }, 'x')).code).toBe(401);
  });

  it('lists the users one has blocked and lifts one\'s own block only', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    await api.post('/portal/user/block', { blockedUserId: b.mainId }, a.token);
    // A block in the opposite direction: C blocks A. It must not show up in A's list, which holds
    // only the blocks that A made.
    await api.post('/portal/user/block', { blockedUserId: a.mainId }, c.token);
    expect((await api.get('/portal/user/blocked', {}, a.token)).data).toEqual([
      { userId: b.mainId, nickname: b.login.data.userInfo.nickname, avatar: 'avatar', createTime: expect.any(Number) },
    ]);

    expect((await api.post('/portal/user/unblock', { blockedUserId: b.mainId }, a.token)).code).toBe(200);
    expect((await api.get('/portal/user/blocked', {}, a.token)).data).toEqual([]);
    // Lifting the same block twice gives 404, since nothing is left to lift.
    expect((await api.post('/portal/user/unblock', { blockedUserId: b.mainId }, a.token)).code).toBe(404);
    // C's block of A is C's to lift.
    expect((await api.post('/portal/user/unblock', { blockedUserId: c.mainId }, a.token)).code).toBe(404);
    // C's entry is counted again to show that A's failed attempt really left it in place.
    expect((await api.get('/portal/user/blocked', {}, c.token)).data).toHaveLength(1);
  });
});
