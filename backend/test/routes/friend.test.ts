/*
 * Follows a friendship from request to decision, remark, deletion and renewal. Actions go through
 * the HTTP API, and their effect is checked in the reply, in the frames that reach the other
 * person's socket, and in the friend list that comes with a later sign-in. All tests share one
 * server and one clock, and each makes its own users. Sockets are opened before the action whose
 * frames a test waits for.
 */
import { describe, expect, it } from 'vitest';
import { makeFriends, signIn } from '../support/api';
import { testClock } from '../support/server';
import { quiet } from '../support/socket';
import { serverSuite } from '../support/suite';

describe('friends', () => {
  const clock = testClock();
  const { server, api, user, online } = serverSuite({ tuning: { now: clock.now } });

  it('delivers a request as frame 10 and, once accepted, frame 11 with each other\'s record', async () => {
    const [alice, bob] = [await user(), await user()];
    const [aliceSocket, bobSocket] = [await online(alice), await online(bob)];

    const asked = await api.post('/portal/friend/apply/addFriend', { content: '我是爱丽丝', appliedUserId: bob.mainId }, alice.token);
    expect(asked.code).toBe(200);
    const request = await bobSocket.next((f) => f.messageType === 10);
    // The frame describes the applicant, not the receiver, so Bob's client can show who is asking
    // without another call.
    expect(request.content).toMatchObject({
      applicantId: alice.mainId,
      content: '我是爱丽丝',
      applyType: 0,
      status: 0,
      userNickname: alice.login.data.userInfo.nickname,
      userAvatar: 'avatar',
      studentFlag: 0,
    });
    // The id needed to decide the request is taken from the frame, so Bob has to receive it before
    // the calls below can be made.
    const { applyId } = request.content as { applyId: string };

    // Only the person asked decides.
    expect((await api.post('/portal/friend/handle/friendApply', { applyId, status: 1 }, alice.token)).code).toBe(403);
    expect((await api.post('/portal/friend/handle/friendApply', { applyId, status: 1 }, bob.token)).code).toBe(200);
    // A request can be decided once. After Bob's acceptance the same call answers 500.
    expect((await api.post('/portal/friend/handle/friendApply', { applyId, status: 1 }, bob.token)).code).toBe(500);

    const toAlice = await aliceSocket.next((f) => f.messageType === 11);
    const toBob = await bobSocket.next((f) => f.messageType === 11);
    // Each side gets the other's record: Alice's frame names Bob as friendId, and Bob's names
    // Alice.
    expect(toAlice.content).toMatchObject({ friendId: bob.mainId, nickname: bob.login.data.userInfo.nickname, noticeFlag: 0 });
    expect(toBob.content).toMatchObject({ friendId: alice.mainId, account: alice.login.data.userInfo.account });

    // The next sign-in lists the friend after the own record.
    clock.advance(61_000);
    const again = await signIn(server.baseUrl, server.dataDir, alice.phone);
    // toEqual also fixes the order, with the user's own record in first place.
    expect(again.login.data.friend.map((f) => f.friendId)).toEqual([alice.mainId, bob.mainId]);
  });

  it('refuses requests to oneself, to unknown users and between friends', async () => {
    const [a, b] = [await user(), await user()];
    await makeFriends(server.baseUrl, a, b);
    expect((await api.post('/portal/friend/apply/addFriend', { content: '', appliedUserId: a.mainId }, a.token)).code).toBe(403);
    expect((await api.post('/portal/friend/apply/addFriend', { content: '', appliedUserId: '999' }, a.token)).code).toBe(404);
    // An existing friendship gives code 500 with a message of its own, unlike the 403 for oneself
    // and the 404 for an unknown id.
    expect(await api.post('/portal/friend/apply/addFriend', { content: '', appliedUserId: b.mainId }, a.token)).toMatchObject({
      code: 500,
      message: '你们已经是朋友了',
    });
    expect((await api.post('/portal/friend/apply/addFriend', { appliedUserId: b.mainId }, 'bad-token')).code).toBe(401);
  });

  it('refreshes a pending request under the same applyId', async () => {
    const [a, b] = [await user(), await user()];
    const bobSocket = await online(b);
    await api.post('/portal/friend/apply/addFriend', { content: 'one', appliedUserId: b.mainId }, a.token);
    await api.post('/portal/friend/apply/addFriend', { content: 'two', appliedUserId: b.mainId }, a.token);
    const first = await bobSocket.next((f) => f.messageType === 10);
    // The second next() must return the later frame and not the first one again, which the content
    // 'two' confirms below.
    const second = await bobSocket.next((f) => f.messageType === 10);
    expect((second.content as { applyId: string }).applyId).toBe((first.content as { applyId: string }).applyId);
    expect(second.content).toMatchObject({ content: 'two' });
  });

  it('refusing a request makes no friends and sends no frame 11', async () => {
    const [a, b] = [await user(), await user()];
    const aliceSocket = await online(a);
    const bobSocket = await online(b);
    await api.post('/portal/friend/apply/addFriend', { content: '', appliedUserId: b.mainId }, a.token);
    const { applyId } = (await bobSocket.next((f) => f.messageType === 10)).content as { applyId: string };
    // Status 2 refuses, where status 1 accepts.
    expect(await api.post('/portal/friend/handle/friendApply', { applyId, status: 2 }, b.token)).toMatchObject({ code: 200, message: '已拒绝' });
    // A frame that must not come can't be awaited, so the socket is given time to settle and its
    // frames are then searched for an 11.
    expect((await quiet(aliceSocket)).some((f) => f.messageType === 11)).toBe(false);
    // The 404 shows that the refusal left no friend entry that a remark could be attached to.
    expect((await api.post('/portal/friend/update/remark', { remark: 'x', friendId: b.mainId }, a.token)).code).toBe(404);
  });

  it('deletes a friend: frame 12 to the removed one, who keeps the user marked as deleted', async () => {
    const [a, b] = [await user(), await user()];
    await makeFriends(server.baseUrl, a, b);
    const bobSocket = await online(b);
    expect((await api.post('/portal/friend/delete/friend', { deletedUserId: b.mainId }, a.token)).code).toBe(200);
    // The frame names the person who deleted, so the receiver knows which entry to mark.
    expect((await bobSocket.next((f) => f.messageType === 12)).content).toEqual({ friendId: a.mainId });
    expect((await api.post('/portal/friend/delete/friend', { deletedUserId: b.mainId }, a.token)).code).toBe(404);

    clock.advance(61_000);
    // The two lists now differ. The one who deleted has only their own record left, while the
    // other still has the entry, with isDeletedByFriend set to 1.
    const [aAgain, bAgain] = [await signIn(server.baseUrl, server.dataDir, a.phone), await signIn(server.baseUrl, server.dataDir, b.phone)];
    expect(aAgain.login.data.friend.map((f) => f.friendId)).toEqual([a.mainId]);
    expect(bAgain.login.data.friend).toContainEqual(expect.objectContaining({ friendId: a.mainId, isDeletedByFriend: 1 }));

    // The one who was deleted may ask again; accepting restores both rows.
    await makeFriends(server.baseUrl, bAgain, aAgain);
    clock.advance(61_000);
    const bThird = await signIn(server.baseUrl, server.dataDir, b.phone);
    // The same entry is back to 0 after the new acceptance, so the mark doesn't outlast the
    // renewed friendship.
    expect(bThird.login.data.friend).toContainEqual(expect.objectContaining({ friendId: a.mainId, isDeletedByFriend: 0 }));
  });

  it('changes a remark only for someone in the friend list', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    await makeFriends(server.baseUrl, a, b);
    expect((await api.post('/portal/friend/update/remark', { remark: '小B', friendId: b.mainId }, a.token)).code).toBe(200);
    // The remark is read back with the token of the user who set it, through the other person's
    // home page.
    const home = await api.get<{ remarkName: string }>('/portal/user/home', { mainId: b.mainId }, a.token);
    expect(home.data.remarkName).toBe('小B');
    expect((await api.post('/portal/friend/update/remark', { remark: 'x', friendId: c.mainId }, a.token)).code).toBe(404);
    // The target is a real friend here, so the 500 comes from the 21 characters and not from the
    // friend check above.
    expect((await api.post('/portal/friend/update/remark', { remark: 'x'.repeat(21), friendId: b.mainId }, a.token)).code).toBe(500);
  });
});
