/*
 * Follows an account from its cancellation request through the grace period to its removal, mostly
 * on one server whose clock the tests move by hand. The sweep is called directly and returns the
 * ids it cancelled, so both sides of the deadline can be checked to the millisecond. Other tests
 * cover withdrawal by signing in, a repeated request, and a sign-in that comes after the deadline
 * but before a sweep. The last test starts its own server with a shorter grace period.
 */
import { describe, expect, it } from 'vitest';
import { apiClient, makeFriends, signIn, type SignedInUser } from '../support/api';
import { startServer, testClock } from '../support/server';
import { openSocket, quiet } from '../support/socket';
import { serverSuite } from '../support/suite';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Shared by the tests of the first suite and never set back. Each test counts its days from its
 * own request, and the exact sweep results rely on earlier tests leaving no account that falls
 * due.
 */
const clock = testClock();
const { server, api } = serverSuite({ tuning: { now: clock.now } });
const newUser = () => signIn(server.baseUrl, server.dataDir);

async function requestCancellation(user: SignedInUser) {
  const reply = await api.get('/portal/cancelAccount', {}, user.token);
  // The request is checked here too, so tests calling this helper know the cancellation was
  // accepted.
  expect(reply).toMatchObject({ code: 200, data: null });
  expect(reply.message).toContain('15天');
}

/** Whether the token still opens a signed-in endpoint. */
async function tokenWorks(user: SignedInUser): Promise<boolean> {
  const reply = await api.get('/portal/user/home', { mainId: user.mainId }, user.token);
  // Only a 401 counts as a dead token; another failure code would still read as working.
  return reply.code !== 401;
}

describe('account cancellation', () => {
  it('refuses a request without a valid token', async () => {
    expect((await api.get('/portal/cancelAccount')).code).toBe(401);
    expect((await api.get('/portal/cancelAccount', {}, 'not-a-token')).code).toBe(401);
  });

  it('cancels the account when the grace period ends and tells friends and groups', async () => {
    const leaver = await newUser();
    const friend = await newUser();
    const coMember = await newUser();
    await makeFriends(server.baseUrl, leaver, friend);
    await makeFriends(server.baseUrl, leaver, coMember);
    // The leaver creates the group, so its cancellation leaves the group without its creator.
    const created = await api.postJson<{ groupId: string }>(
      '/portal/groupChat/create/group',
      [leaver, friend, coMember].map((user) => ({ memberId: user.mainId })),
      leaver.token,
    );
    const groupId = created.data.groupId;
    // The friend gets role 1 here and is expected to move to role 0 once the leaver is gone.
    await api.post('/portal/groupChat/update/memberRole', { groupId, memberId: friend.mainId, role: 1 }, leaver.token);
    // Only the friend stays a friend; the co-member shares the group alone.
    await api.post('/portal/friend/delete/friend', { deletedUserId: leaver.mainId }, coMember.token);

    await requestCancellation(leaver);
    // A pending request does not sign the user out.
    expect(await tokenWorks(leaver)).toBe(true);
    // One millisecond short of 15 days: 1,295,999,999 of 1,296,000,000. The sweep must still find
    // nothing.
    clock.advance(15 * DAY - 1);
    expect(await server.app.accountCancellation.sweep()).toEqual([]);

    const [leaverSocket, friendSocket, coMemberSocket] = await Promise.all(
      [leaver, friend, coMember].map((user) => openSocket(server.wsUrl, user.token, { autoAck: true })),
    );
    try {
      await Promise.all([quiet(friendSocket), quiet(coMemberSocket)]);
      // These counts mark where the sweep's frames begin. Whatever arrived while connecting and
      // settling is cut off by the slices below.
      const sinceFriend = friendSocket.frames.length;
      const sinceCoMember = coMemberSocket.frames.length;
      // The missing millisecond: the account is due at exactly 15 days, not only after them.
      clock.advance(1);
      expect(await server.app.accountCancellation.sweep()).toEqual([leaver.mainId]);

      // The sign-out frame has to arrive before the server ends the connection, and from then on
      // the token is refused.
      expect(await leaverSocket.next((frame) => frame.messageType === 39)).toBeTruthy();
      await leaverSocket.closed;
      expect(await tokenWorks(leaver)).toBe(false);

      // Type 23 is the last frame expected on both sockets, so once it is there the slices hold
      // the full sequence.
      await friendSocket.next((frame) => frame.messageType === 23);
      await coMemberSocket.next((frame) => frame.messageType === 23);
      const toFriend = friendSocket.frames.slice(sinceFriend).map((frame) => [frame.messageType, frame.content]);
      const toCoMember = coMemberSocket.frames.slice(sinceCoMember).map((frame) => [frame.messageType, frame.content]);
      // The order matters: the friend's new role comes first, then the leaver's departure, then
      // the new size, 3 - 1 = 2 members.
      const groupFrames = [
        [31, { groupId, memberId: friend.mainId, role: 0 }],
        [32, { groupId, memberId: leaver.mainId }],
        [23, { groupId, count: 2 }],
      ];
      // Only the friend gets frame 50. The co-member ended the friendship earlier and hears of the
      // change through the group alone.
      expect(toFriend).toEqual([[50, { userId: leaver.mainId }], ...groupFrames]);
      expect(toCoMember).toEqual(groupFrames);
    } finally {
      await Promise.all([leaverSocket, friendSocket, coMemberSocket].map((socket) => socket.close()));
    }

    // The friend's client renames the entry "已注销" on the server; that must still work.
    const remark = await api.post('/portal/friend/update/remark', { remark: '已注销', friendId: leaver.mainId }, friend.token);
    expect(remark.code).toBe(200);
    // The cancelled account is gone from the friend's next sign-in, and the new owner rules the group.
    const again = await signIn(server.baseUrl, server.dataDir, friend.phone);
    expect(again.login.data.friend.map((entry) => entry.friendId)).not.toContain(leaver.mainId);
    const renamed = await api.post('/portal/groupChat/update/nickname', { groupId, nickname: '新群名' }, again.token);
    expect(renamed.code).toBe(200);

    // The number opens a fresh account.
    const reborn = await signIn(server.baseUrl, server.dataDir, leaver.phone);
    expect(reborn.login.data.newUserFlag).toBe(true);
    // The phone number is free again, but the new account must not take over the old id.
    expect(reborn.mainId).not.toBe(leaver.mainId);
  });

  it('withdraws the request when the user signs in within the grace period', async () => {
    const user = await newUser();
    await requestCancellation(user);
    // One day before the 15-day deadline, so the sign-in still counts as a withdrawal.
    clock.advance(14 * DAY);
    const again = await signIn(server.baseUrl, server.dataDir, user.phone);
    expect(again.login.data.newUserFlag).toBe(false);
    expect(again.login.data.cancellationWithdrawn).toBe(true);
    // Now 44 days after the request, far beyond the deadline, so a request that was still pending
    // would be carried out by this sweep.
    clock.advance(30 * DAY);
    expect(await server.app.accountCancellation.sweep()).not.toContain(user.mainId);
    expect(await tokenWorks(again)).toBe(true);
    // Nothing is pending any more: the next sign-in withdraws nothing.
    expect((await signIn(server.baseUrl, server.dataDir, user.phone)).login.data.cancellationWithdrawn).toBe(false);
  });

  it('keeps the time of the first request when asked again', async () => {
    const user = await newUser();
    await requestCancellation(user);
    clock.advance(10 * DAY);
    await requestCancellation(user);
    // 10 + 5 = 15 days since the first request but only 5 since the second. Had the second
    // restarted the period, the sweep would return an empty list.
    clock.advance(5 * DAY);
    expect(await server.app.accountCancellation.sweep()).toEqual([user.mainId]);
  });

  it('cancels a due account before a sign-in, even when the sweep has not run yet', async () => {
    const user = await newUser();
    const friend = await newUser();
    await makeFriends(server.baseUrl, user, friend);
    await requestCancellation(user);
    // Past the deadline with no sweep called, so the sign-in itself has to carry out the
    // cancellation before it looks up the phone number.
    clock.advance(16 * DAY);
    const again = await signIn(server.baseUrl, server.dataDir, user.phone);
    expect(again.login.data.newUserFlag).toBe(true);
    // The friend connects only after the cancellation, so the notice must also reach someone who
    // was offline when it happened.
    const friendSocket = await openSocket(server.wsUrl, friend.token, { autoAck: true });
    try {
      expect((await friendSocket.next((frame) => frame.messageType === 50)).content).toEqual({ userId: user.mainId });
    } finally {
      await friendSocket.close();
    }
  });
});

describe('the grace period setting', () => {
  it('cancels after the configured number of days', async () => {
    const shortClock = testClock();
    // The grace period is given when the server starts, hence a separate server, with its own
    // clock so that the shared one is not moved.
    const short = await startServer({ tuning: { now: shortClock.now, cancelGraceDays: 1 } });
    try {
      const user = await signIn(short.baseUrl, short.dataDir);
      const reply = await apiClient(short.baseUrl).get('/portal/cancelAccount', {}, user.token);
      expect(reply.message).toContain('1天');
      // The same boundary as with 15 days: nothing one millisecond before the full day, cancelled
      // on it.
      shortClock.advance(DAY - 1);
      expect(await short.app.accountCancellation.sweep()).toEqual([]);
      shortClock.advance(1);
      expect(await short.app.accountCancellation.sweep()).toEqual([user.mainId]);
    } finally {
      await short.close();
    }
  });
});
