/*
 * Exercises the space routes end to end: creating a space, subscribing, joining, leaving, removal,
 * review of applications, account cancellation and search. Tests mostly act through the HTTP
 * helpers, then compare three things: the reply code, the frames waiting in a user's outbox and
 * the role or counts stored for the space. Frames stay pending until confirmed, so a test drains
 * them with takeFrames or takeAll before the step whose frames it wants to see alone. Across the
 * assertions role 1 is the host, 3 a member, 4 a subscriber and 0 no tie. Spaces for most tests
 * are seeded straight into the shared server.
 */
import { randomUUID } from 'node:crypto';
import { MAX_SPACE_MEMBERS } from '@orvelink/protocol';
import { describe, expect, it } from 'vitest';
import { makeFriends, signIn, type SignedInUser } from '../support/api';
import { seedSpace } from '../support/spaces';
import { serverSuite } from '../support/suite';
import { uploadPicture } from '../support/upload';

/**
 * A pushed message as it is parsed from its outbox text. The sequenceId is also the key by which
 * the outbox confirms it.
 */
interface Frame {
  messageType: number;
  sequenceId: string;
  content: Record<string, unknown>;
}

/**
 * The outcome of a request is read from the code in this body, and some refusals are told apart by
 * their message alone.
 */
interface Reply {
  code: number;
  message: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  data: any;
}

// A cancellation is due at once, so that the sweep can be run by the test.
const { server, api, user, online } = serverSuite({ tuning: { cancelGraceDays: 0 } });

/**
 * These three helpers send the token of the acting user, so naming another user in a test is
 * enough to change whose rights are checked. postJson takes any JSON value because one route
 * expects a bare array as its body.
 */
const post = (who: SignedInUser, path: string, data: Record<string, unknown>) => api.post(path, data, who.token) as Promise<Reply>;
const postJson = (who: SignedInUser, path: string, data: unknown) => api.postJson(path, data, who.token) as Promise<Reply>;
const get = (who: SignedInUser, path: string, data: Record<string, unknown>) => api.get(path, data, who.token) as Promise<Reply>;

/** Frames kept for the user since the last call (they stay until the client confirms them). */
async function takeFrames(who: SignedInUser): Promise<Frame[]> {
  // Reading the repository directly gives the queued frames without opening a socket for the user.
  const { outbox } = server.app.store.repos;
  const frames = (await outbox.pending(who.mainId)).map((text) => JSON.parse(text) as Frame);
  // Without this confirmation the next call would return the same frames again, and the exact
  // lists compared after each step would also hold those of earlier steps.
  for (const frame of frames) await outbox.confirm(who.mainId, frame.sequenceId);
  return frames;
}
const typesOf = (frames: Frame[]) => frames.map((frame) => frame.messageType);
/**
 * Discards what the preparation of a test has queued, for example by making friends, so that later
 * lists start empty.
 */
const takeAll = async (...users: SignedInUser[]) => {
  for (const who of users) await takeFrames(who);
};

/**
 * Reads the counts through the public page route. The user passed in is merely the viewer and
 * needs no tie to the space.
 */
async function counts(who: SignedInUser, spaceId: string) {
  const { data } = await get(who, '/space/space/getInfo', { spaceId });
  return { countSubscriber: data.countSubscriber as number, countMember: data.countMember as number };
}

/**
 * Applies as a person, with the user's own id as applicant. The extra fields are spread last, so a
 * test can replace a default such as the empty content or studentFlag 0.
 */
const join = (who: SignedInUser, spaceId: string, extra: Record<string, unknown> = {}) =>
  postJson(who, '/space/spaceApply/memberApplyToSpace', {
    spaceId, applicantId: who.mainId, content: '', spaceApplicantType: 1, studentFlag: 0, graduateTime: 0, ...extra,
  });

/** The space card text of a chat message: percent-encoded JSON, then Base64. */
function cardText(spaceId: string): string {
  const card = { spaceId, spaceNickname: '卡片空间', spaceAvatar: 'avatar', backgroundImage: 'background', verifyFlag: 0, identify: 0 };
  // Percent-encoding first leaves plain ASCII for Base64 to carry: the character 卡, for instance,
  // becomes %E5%8D%A1 before it is encoded.
  return Buffer.from(encodeURI(JSON.stringify(card))).toString('base64');
}

describe('creating a space', () => {
  it('makes the creator host and the chosen friends members, with frames 34 and 18', async () => {
    const [host, friend, stranger] = await Promise.all([user(), user(), user()]);
    // The stranger is left out of this on purpose: naming a user who is no friend is what the
    // first request below is refused for.
    await makeFriends(server.baseUrl, host, friend);
    await takeAll(host, friend);

    // One stranger in the list refuses the whole request, although the friend beside them would be
    // acceptable. The empty frame list of the stranger further down confirms that nothing was sent
    // to them.
    const refused = await postJson(host, '/space/space/createNewSpace', {
      spaceName: '情侣空间', userId: [friend.mainId, stranger.mainId], spaceAvatar: 'avatar', longitude: -1, latitude: -1, friendId: null, groupId: null,
    });
    expect(refused.code).toBe(403);
    expect((await postJson(host, '/space/space/createNewSpace', {
      spaceName: '   ', userId: [friend.mainId], spaceAvatar: 'avatar', longitude: -1, latitude: -1, friendId: null, groupId: null,
    })).code).toBe(521);

    // The list also holds an empty id and the host's own id. Neither adds a member: the count
    // checked below is 2, the host and the friend.
    const created = await postJson(host, '/space/space/createNewSpace', {
      spaceName: '情侣空间', userId: [friend.mainId, '', host.mainId], spaceAvatar: 'avatar', longitude: 116.4, latitude: 39.9,
      friendId: friend.mainId, groupId: null,
    });
    expect(created).toMatchObject({ code: 200, data: { nickname: '情侣空间', role: 1 } });
    const spaceId = created.data.spaceId as string;

    const hostFrames = await takeFrames(host);
    const friendFrames = await takeFrames(friend);
    // toEqual fixes the complete content of the host's frame, while the friend's is checked for
    // the space and role 3 alone.
    expect(hostFrames.find((f) => f.messageType === 34)?.content).toEqual({ spaceId, nickname: '情侣空间', avatar: 'avatar', role: 1 });
    expect(friendFrames.find((f) => f.messageType === 34)?.content).toMatchObject({ spaceId, role: 3 });
    // Each is the other's friend: each hears of the other's new default space.
    expect(friendFrames.find((f) => f.messageType === 18)?.content).toEqual({ friendId: host.mainId, spaceId });
    expect(hostFrames.find((f) => f.messageType === 18)?.content).toEqual({ friendId: friend.mainId, spaceId });
    expect(await takeFrames(stranger)).toEqual([]);
    expect(await counts(stranger, spaceId)).toEqual({ countSubscriber: 0, countMember: 2 });

    // The second login reads back what was stored: the friend finds the space among the subscribed
    // ones with role 3, and also as the default space, because the request named them as friendId.
    const again = await signIn(server.baseUrl, server.dataDir, friend.phone);
    expect(again.login.data.subscribedSpace).toEqual([{ spaceId, nickname: '情侣空间', avatar: 'avatar', role: 3 }]);
    expect(again.login.data.userInfo.spaceId).toBe(spaceId);
  });

  it("ties a group chat's space and tells its members by frames 24 to 26, and later renames", async () => {
    const [owner, mate] = await Promise.all([user(), user()]);
    await makeFriends(server.baseUrl, owner, mate);
    // This body is an array and not an object, hence postJson. The space is tied to the group
    // through the groupId returned here.
    const group = await postJson(owner, '/portal/groupChat/create/group', [{ memberId: mate.mainId }]);
    const groupId = group.data.groupId as string;
    await takeAll(owner, mate);

    const created = await postJson(owner, '/space/space/createNewSpace', {
      spaceName: '群空间', userId: [mate.mainId], spaceAvatar: 'avatar', longitude: -1, latitude: -1, friendId: null, groupId,
    });
    const spaceId = created.data.spaceId as string;
    // The member may hold other frames from the creation as well, so the three types about the
    // group are picked out. Their order is still checked: space, then name, then avatar.
    const mateFrames = (await takeFrames(mate)).filter((f) => [24, 25, 26].includes(f.messageType));
    expect(mateFrames.map((f) => f.content)).toEqual([
      { groupId, spaceId }, { groupId, spaceNickname: '群空间' }, { groupId, spaceAvatar: 'avatar' },
    ]);
    await takeAll(owner);
    // The name is valid and nobody is invited, so what the 521 answers is the group, which already
    // has its space.
    expect((await postJson(owner, '/space/space/createNewSpace', {
      spaceName: '第二个', userId: [], spaceAvatar: 'avatar', longitude: -1, latitude: -1, friendId: null, groupId,
    })).code).toBe(521);

    expect((await post(owner, '/space/space/updateNickName', { nickName: '新群空间', spaceId })).code).toBe(200);
    // A rename reaches the member twice: 25 carries it for the group chat, as above, and 35 is the
    // second frame. Sorting makes the arrival order irrelevant.
    expect(typesOf(await takeFrames(mate)).sort()).toEqual([25, 35]);
    const picture = await uploadPicture(server.baseUrl, api, owner.token);
    expect((await post(owner, '/space/space/updateAvatar', { avatar: picture, spaceId })).code).toBe(200);
    // The avatar change likewise gives one content keyed by the space and one keyed by the group.
    // Here arrayContaining accepts them in either order and beside others.
    expect((await takeFrames(mate)).map((f) => f.content)).toEqual(
      expect.arrayContaining([{ spaceId, avatar: picture }, { groupId, spaceAvatar: picture }]),
    );
    // Somebody else's picture is refused.
    const foreign = await uploadPicture(server.baseUrl, api, mate.token);
    expect((await post(owner, '/space/space/setBackGround', { backGroundImg: foreign, spaceId })).code).toBe(403);
  });
});

describe('subscribing, joining, leaving and removal', () => {
  // One visitor goes through the whole cycle of ties. After each step the outboxes that step fills
  // are drained, so a comparison shows the frames of that step and no leftovers.
  it('keeps the counts, the ties and the frames of each step', async () => {
    const [host, admin, visitor, bystander] = await Promise.all([user(), user(), user(), user()]);
    // The host and one administrator both count as members, which gives the starting value of 2.
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, admins: [admin.mainId] });
    expect(await counts(visitor, spaceId)).toEqual({ countSubscriber: 0, countMember: 2 });

    expect((await post(visitor, '/space/spaceApply/subscribe', { spaceId })).code).toBe(200);
    expect(await counts(visitor, spaceId)).toEqual({ countSubscriber: 1, countMember: 2 });
    expect((await takeFrames(visitor)).map((f) => [f.messageType, f.content.role])).toEqual([[42, 4]]);
    // The administrator is notified just like the host, with the id of the new subscriber.
    for (const manager of [host, admin]) {
      expect((await takeFrames(manager)).map((f) => [f.messageType, f.content.userId, f.content.spaceId])).toEqual([[9, visitor.mainId, spaceId]]);
    }
    // A fresh subscription starts out shown and not pinned.
    expect((await get(visitor, '/space/space/get/spaceOptionsInfo', { spaceId })).data).toEqual({ showFlag: 1, topOrder: 0 });

    expect((await join(visitor, spaceId)).code).toBe(200);
    // Joining turns the existing subscription into membership and does not add a second tie:
    // subscribers fall from 1 to 0 while members rise from 2 to 3.
    expect(await counts(visitor, spaceId)).toEqual({ countSubscriber: 0, countMember: 3 });
    expect((await takeFrames(visitor)).map((f) => [f.messageType, f.content.role])).toEqual([[42, 3]]);
    expect(typesOf(await takeFrames(host))).toEqual([48]);
    expect(typesOf(await takeFrames(admin))).toEqual([48]);

    // Leaving as a member falls back to subscribing, so the counts return to 1 and 2 and the frame
    // carries role 4. Removal by a manager, tested below, cuts the tie completely.
    expect((await post(visitor, '/space/spaceApply/userMemberExit', { spaceId })).code).toBe(200);
    expect(await counts(visitor, spaceId)).toEqual({ countSubscriber: 1, countMember: 2 });
    expect((await takeFrames(visitor)).map((f) => [f.messageType, f.content.role])).toEqual([[37, 4]]);

    expect((await join(visitor, spaceId)).code).toBe(200);
    // The second join has queued frames for the visitor and the managers; they go before the
    // removal so that its pair of frames stands alone.
    await takeAll(visitor, host, admin);
    expect((await post(admin, '/space/space/deleteMember', { memberId: visitor.mainId, memberType: 1, spaceId })).code).toBe(200);
    expect(await counts(visitor, spaceId)).toEqual({ countSubscriber: 0, countMember: 2 });
    // 37 with role 4, then 38: the client drops the space.
    expect((await takeFrames(visitor)).map((f) => [f.messageType, f.content.role])).toEqual([[37, 4], [38, undefined]]);

    // Having been removed does not bar the visitor from subscribing again.
    expect((await post(visitor, '/space/spaceApply/subscribe', { spaceId })).code).toBe(200);
    expect((await post(visitor, '/space/spaceApply/unsubscribe', { spaceId })).code).toBe(200);
    expect(typesOf(await takeFrames(visitor))).toEqual([42, 38]);
    expect(await counts(visitor, spaceId)).toEqual({ countSubscriber: 0, countMember: 2 });
    // The fourth user never touched the space, and must have heard nothing of all the steps above.
    expect(await takeFrames(bystander)).toEqual([]);
  });

  it('a space joins another space and leaves it through its host', async () => {
    const [host, other] = await Promise.all([user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId });
    const ownSpace = await seedSpace(server.app, { hostId: other.mainId, nickname: '小队' });
    // For a space as applicant the type is 0 and applicantId holds the id of that space, not of
    // the person who sends the request.
    const asSpace = { spaceId, applicantId: ownSpace, content: '', spaceApplicantType: 0, studentFlag: 0, graduateTime: 0 };
    // Only the host of the applying space may make it join.
    expect((await postJson(host, '/space/spaceApply/memberApplyToSpace', asSpace)).code).toBe(403);
    await takeAll(host);
    expect((await postJson(other, '/space/spaceApply/memberApplyToSpace', asSpace)).code).toBe(200);
    // The manager's frame for a joining space is 49, with the space's id in userId; a joining
    // person gave 48 in the test above.
    expect((await takeFrames(host)).map((f) => [f.messageType, f.content.userId, f.content.nickname])).toEqual([[49, ownSpace, '小队']]);
    // The answer depends on who asks. The host of the joined member space gets it listed, while
    // the host of the receiving space, asking the same question next, gets an empty list.
    expect((await get(other, '/space/space/getSpaceMemberWithMeHost', { spaceId })).data).toEqual([
      { spaceId: ownSpace, nickname: '小队', avatar: 'avatar' },
    ]);
    expect((await get(host, '/space/space/getSpaceMemberWithMeHost', { spaceId })).data).toEqual([]);
    expect((await post(other, '/space/spaceApply/spaceMemberId', { spaceId, spaceMemberId: ownSpace })).code).toBe(200);
    // This list shows member spaces whoever hosts them, so its being empty proves that the space
    // has left.
    expect((await get(host, '/space/space/getSpaceMember', { spaceId })).data).toEqual([]);
  });

  it('becomes a school space by its host alone, and then takes school applications', async () => {
    const [host, admin, visitor] = await Promise.all([user(), user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, admins: [admin.mainId] });
    expect((await post(admin, '/space/space/setSchool', { spaceId, identify: 1 })).code).toBe(403);
    // The host has the right to do this, so the 500 is about the value: the test has 0 and 1
    // accepted and 2 refused.
    expect((await post(host, '/space/space/setSchool', { spaceId, identify: 2 })).code).toBe(500);
    expect((await post(host, '/space/space/setSchool', { spaceId, identify: 1 })).code).toBe(200);
    expect((await get(visitor, '/space/space/getInfo', { spaceId })).data.identify).toBe(1);
    const plainJoin = { spaceId, applicantId: visitor.mainId, content: '', spaceApplicantType: 1, studentFlag: 0, graduateTime: 0 };
    // A school space takes an application rather than a member at once.
    await postJson(visitor, '/space/spaceApply/memberApplyToSpace', plainJoin);
    // The outcome is read from the member list as the host sees it, which must not contain the
    // visitor after the application.
    expect((await get(host, '/space/space/getUserMember', { spaceId })).data.map((m: { userId: string }) => m.userId)).not.toContain(visitor.mainId);
    expect((await post(host, '/space/space/setSchool', { spaceId, identify: 0 })).code).toBe(200);
    expect((await get(visitor, '/space/space/getInfo', { spaceId })).data.identify).toBe(0);
  });
});

describe('a cancelled account', () => {
  it('leaves its spaces, handing the host role to the first administrator', async () => {
    const [leaver, admin, member] = await Promise.all([user(), user(), user()]);
    // The leaver plays two parts: host of this space, which needs a successor, and mere subscriber
    // of the next one, where the tie simply goes.
    const hosted = await seedSpace(server.app, { hostId: leaver.mainId, members: [member.mainId], admins: [admin.mainId] });
    const followed = await seedSpace(server.app, { hostId: admin.mainId, subscribers: [leaver.mainId] });
    await takeAll(admin);
    // The request alone does not carry the cancellation out; the sweep called next does, and it
    // returns the ids of the accounts it handled.
    expect((await get(leaver, '/portal/cancelAccount', {})).code).toBe(200);
    expect(await server.app.accountCancellation.sweep()).toContain(leaver.mainId);
    // The administrator inherits the host role rather than the ordinary member, and the leaver
    // ends with role 0, no tie at all.
    expect(await server.app.store.repos.spaces.roleOf(hosted, admin.mainId)).toBe(1);
    expect(await server.app.store.repos.spaces.roleOf(hosted, leaver.mainId)).toBe(0);
    expect(await counts(member, followed)).toEqual({ countSubscriber: 0, countMember: 1 });
    // The administrator receives a single frame, for the new role. Losing a subscriber in the
    // other space, which they host, sends nothing.
    expect((await takeFrames(admin)).map((f) => [f.messageType, f.content])).toEqual([[37, { spaceId: hosted, role: 1 }]]);
  });
});

describe('spaces that restrict joining', () => {
  it('a private space is not subscribed, searched, listed or read by strangers', async () => {
    const [host, stranger] = await Promise.all([user(), user()]);
    // The random part keeps the name unique, so the empty search result below cannot be affected
    // by spaces of other tests.
    const name = `私密${randomUUID().slice(0, 6)}`;
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, nickname: name, flags: { privateFlag: 1 } });
    expect((await post(stranger, '/space/spaceApply/subscribe', { spaceId })).code).toBe(403);
    expect((await get(stranger, '/space/space/searchSpace', { searchContent: name, offset: 0 })).data).toEqual([]);
    expect((await get(stranger, '/space/space/getUserMember', { spaceId })).code).toBe(403);
    expect((await get(stranger, '/space/spaceMoment/get/oneSpaceMoments', { spaceId, lastMomentId: 4796640000000 })).code).toBe(403);
    // The same request that gave the stranger 403 succeeds for the host, so the refusal depends on
    // the viewer's tie.
    expect((await get(host, '/space/space/getUserMember', { spaceId })).data).toEqual([
      expect.objectContaining({ userId: host.mainId, role: 1, remarkName: '' }),
    ]);
    // The page itself stays open, so that a card can lead to it.
    expect((await get(stranger, '/space/space/getInfo', { spaceId })).data).toMatchObject({ mainId: spaceId, privateFlag: 1 });
  });

  it('a private space turns a stranger\'s direct join into an application for its managers, and admits a card holder at once', async () => {
    const [host, stranger, guest] = await Promise.all([user(), user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, flags: { privateFlag: 1 } });
    await takeAll(host);
    const applied = await join(stranger, spaceId);
    // An application that merely waits for review also answers 200. The message, together with
    // role 0 in the next check, is what distinguishes it from an admission.
    expect(applied).toMatchObject({ code: 200, message: '申请已发送，等待审核' });
    expect(await server.app.store.repos.spaces.roleOf(spaceId, stranger.mainId)).toBe(0);
    expect((await takeFrames(host)).map((f) => [f.messageType, f.content.applicantId])).toEqual([[46, stranger.mainId]]);
    expect((await get(stranger, '/space/space/getUserMember', { spaceId })).code).toBe(403);

    await makeFriends(server.baseUrl, host, guest);
    const socket = await online(host);
    const sequenceId = randomUUID().replaceAll('-', '');
    // The host sends the card as an ordinary chat message to the guest. The spaceId inside it is
    // what connects the message with the later join.
    socket.send({
      messageType: 3, sequenceId, toId: guest.mainId, content: cardText(spaceId), contentType: 2, time: Date.now(),
      groupMemberIds: [], avatar: 'avatar', nickname: 'host',
    });
    // Waiting for the frame that answers this sequenceId makes sure the server has handled the
    // message. Without it the join could run before the card counts as received.
    await socket.next((f) => f.messageType === 2 && f.sequenceId === sequenceId);
    expect(await join(guest, spaceId)).toMatchObject({ code: 200, message: '加入成功' });
    expect(await server.app.store.repos.spaces.roleOf(spaceId, guest.mainId)).toBe(3);
  });

  it('a user\'s home names a private default space only to the user, friends and those tied to it', async () => {
    const [owner, friend, member, stranger] = await Promise.all([user(), user(), user(), user()]);
    await makeFriends(server.baseUrl, owner, friend);
    const spaceId = await seedSpace(server.app, { hostId: owner.mainId, members: [member.mainId], flags: { privateFlag: 1 } });
    // Sets the default space directly on the user record, since a seeded space is not assumed to
    // become the owner's default.
    await server.app.store.repos.users.update(owner.mainId, 'spaceId', spaceId);
    const homeSpace = async (viewer: SignedInUser) => (await get(viewer, '/portal/user/home', { mainId: owner.mainId })).data.spaceId;
    // Promise.all keeps the order of the viewers, so the four results line up with owner, friend,
    // member and stranger. The stranger gets null instead of an error.
    expect(await Promise.all([owner, friend, member, stranger].map(homeSpace))).toEqual([spaceId, spaceId, spaceId, null]);
    // With privateFlag cleared the same stranger sees the id, which shows that privacy was what
    // hid it.
    await server.app.store.repos.spaces.setFlags(spaceId, { privateFlag: 0, verifyFlag: 0, inviteFlag: 0, recommendFlag: 1 });
    expect(await homeSpace(stranger)).toBe(spaceId);
  });

  it('a reviewed space takes an application; its managers accept or ignore it', async () => {
    const [host, admin, member, first, second] = await Promise.all([user(), user(), user(), user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, admins: [admin.mainId], members: [member.mainId], flags: { verifyFlag: 1 } });
    await takeAll(host, admin, member);

    const applied = await join(first, spaceId, { content: '让我进去' });
    expect(applied.code).toBe(200);
    // The reply is 200 although the applicant is still outside, so the stored role has to be
    // checked as well.
    expect(await server.app.store.repos.spaces.roleOf(spaceId, first.mainId)).toBe(0);
    const [notice] = await takeFrames(host);
    // For an applying person applicantSpaceId is an empty string. Status 0 marks the application
    // as open; the verify calls below send 1 to accept and 2 to ignore.
    expect(notice).toMatchObject({
      messageType: 46,
      content: {
        applicantId: first.mainId, content: '让我进去', spaceApplicantType: 1, spaceId, applyType: 2, status: 0,
        userNickname: first.login.data.userInfo.nickname, applicantSpaceId: '',
      },
    });
    expect(typesOf(await takeFrames(admin))).toEqual([46]);
    // Ordinary members are not told about applications, and in line with that the member's attempt
    // to decide gets 403 below.
    expect(await takeFrames(member)).toEqual([]);
    // The id delivered in the notice is what the verify route expects as messageId.
    const applyId = notice!.content.applyId as string;

    expect((await post(member, '/space/spaceApply/verify', { messageId: applyId, status: 1 })).code).toBe(403);
    // The member's refused attempt must have left the application open, or the administrator could
    // not accept it here.
    expect((await post(admin, '/space/spaceApply/verify', { messageId: applyId, status: 1 })).code).toBe(200);
    expect(await server.app.store.repos.spaces.roleOf(spaceId, first.mainId)).toBe(3);
    expect((await takeFrames(first)).map((f) => [f.messageType, f.content.role])).toEqual([[42, 3]]);
    // A decision is final: the host's later attempt to ignore the accepted application is told
    // that it has been dealt with.
    expect((await post(host, '/space/spaceApply/verify', { messageId: applyId, status: 2 })).message).toBe('该申请已处理');

    await join(second, spaceId);
    const ignoredId = (await takeFrames(host)).find((f) => f.messageType === 46)!.content.applyId as string;
    expect((await post(host, '/space/spaceApply/verify', { messageId: ignoredId, status: 2 })).code).toBe(200);
    expect(await server.app.store.repos.spaces.roleOf(spaceId, second.mainId)).toBe(0);
    // An ignored applicant is not told, whereas an accepted one received frame 42 above.
    expect(await takeFrames(second)).toEqual([]);
  });

  it('a school application carries the student fields and its proof; a student number serves one applicant', async () => {
    const [host, student, copycat] = await Promise.all([user(), user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, flags: { identify: 1 } });
    const proof = await uploadPicture(server.baseUrl, api, student.token);
    const school = { content: '我是学生', studentFlag: 1, studentNumber: '2020123', graduateTime: 1719792000000 };
    await takeAll(host);

    expect((await join(student, spaceId, { ...school, photo: proof })).code).toBe(200);
    // Taking the frames here also clears the outbox, so the notice read at the end of the test is
    // the one from the repeated application.
    expect((await takeFrames(host))[0]?.content).toMatchObject({ photo: proof, studentFlag: 1, studentNumber: '2020123', graduateTime: 1719792000000 });
    // No photo is sent, which leaves the student number as the reason for the 521. It is already
    // taken although the first application is still undecided.
    expect((await join(copycat, spaceId, { ...school, photo: '' })).code).toBe(521);
    // Here the number is new and the photo was uploaded by someone else, so the 403 is about the
    // photo.
    expect((await join(copycat, spaceId, { ...school, studentNumber: '2020124', photo: proof })).code).toBe(403);
    // Applying again refreshes the open application instead of adding one.
    expect((await join(student, spaceId, { ...school, content: '再次申请', photo: proof })).code).toBe(200);
    const [again] = await takeFrames(host);
    expect(again?.content).toMatchObject({ content: '再次申请' });
  });

  it('an invite-only space is joined only with a card received from one of its members', async () => {
    const [host, guest] = await Promise.all([user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, flags: { inviteFlag: 1 } });
    // Without a card an invite-only space refuses outright, while the private space above turned
    // the same request into an application.
    expect((await join(guest, spaceId)).code).toBe(403);

    await makeFriends(server.baseUrl, host, guest);
    const socket = await online(host);
    const sequenceId = randomUUID().replaceAll('-', '');
    socket.send({
      messageType: 3, sequenceId, toId: guest.mainId, content: cardText(spaceId), contentType: 2, time: Date.now(),
      groupMemberIds: [], avatar: 'avatar', nickname: 'host',
    });
    await socket.next((f) => f.messageType === 2 && f.sequenceId === sequenceId);
    expect((await join(guest, spaceId)).code).toBe(200);
    // The role is checked because a 200 alone could also mean that an application was filed.
    expect(await server.app.store.repos.spaces.roleOf(spaceId, guest.mainId)).toBe(3);
  });
});

// On a database of many writers (PostgreSQL) requests run side by side: each of these checks reads
// what a request at the same moment may be changing.
describe('requests to one space at once', () => {
  it('admits no more members than the space holds', async () => {
    const [host, ...joiners] = await Promise.all([user(), user(), user(), user(), user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId });
    // Room for one more: the host and member spaces fill the rest.
    for (let i = 2; i < MAX_SPACE_MEMBERS; i++) await server.app.store.repos.spaces.addSpaceMember(spaceId, `filler${i}`, i);
    // The host and MAX_SPACE_MEMBERS - 2 fillers leave one place, and five requests compete for
    // it. Whoever wins, the sorted codes are one 200 and four 403.
    const replies = await Promise.all(joiners.map((who) => join(who, spaceId)));
    expect(replies.map((reply) => reply.code).sort()).toEqual([200, 403, 403, 403, 403]);
    // Filler spaces count as members too, so the total must stop exactly at the limit. A check and
    // an insert that let two requests through would give one more.
    expect((await counts(host, spaceId)).countMember).toBe(MAX_SPACE_MEMBERS);
  });

  it('gives one student number to one applicant', async () => {
    const [host, ...students] = await Promise.all([user(), user(), user(), user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, flags: { identify: 1 } });
    const school = { content: '我是学生', studentFlag: 1, studentNumber: '2021001', graduateTime: 1719792000000, photo: '' };
    // Four students send the same number together. Nobody has applied before them, so the requests
    // can be stopped only by each other: one passes and three get 521.
    const replies = await Promise.all(students.map((who) => join(who, spaceId, school)));
    expect(replies.map((reply) => reply.code).sort()).toEqual([200, 521, 521, 521]);
  });

  it('hands the host role over once, and decides an application once', async () => {
    const [host, first, second, applicant] = await Promise.all([user(), user(), user(), user()]);
    const spaceId = await seedSpace(server.app, { hostId: host.mainId, admins: [first.mainId, second.mainId], flags: { verifyFlag: 1 } });
    const handOver = (to: SignedInUser) => post(host, '/space/space/updateMemberRole', { userId: to.mainId, role: 1, spaceId });
    // Both requests come from the same host. Once one has succeeded the sender is no longer host,
    // so the other must fail with 403 even if both started with the role.
    expect((await Promise.all([handOver(first), handOver(second)])).map((reply) => reply.code).sort()).toEqual([200, 403]);
    const hosts = (await get(host, '/space/space/getUserMember', { spaceId })).data.filter((m: { role: number }) => m.role === 1);
    expect(hosts).toHaveLength(1);

    await takeAll(applicant);
    // The reply to the applicant carries the applyId as well, so the managers' outboxes need not
    // be read for it.
    const { applyId } = (await join(applicant, spaceId)).data as { applyId: string };
    // One of the two is the host now, the other still an administrator: both decide.
    const decisions = await Promise.all([first, second].map((who) => post(who, '/space/spaceApply/verify', { messageId: applyId, status: 1 })));
    // Both lists are sorted, because either manager may be first and the sort order of the two
    // texts does not matter.
    expect(decisions.map((reply) => reply.message).sort()).toEqual(['已同意空间申请', '该申请已处理'].sort());
    // One frame shows that the acceptance took effect once; a second decision going through could
    // have sent it twice.
    expect((await takeFrames(applicant)).map((f) => [f.messageType, f.content.role])).toEqual([[42, 3]]);
  });
});

describe('finding spaces', () => {
  it('searches public names by their text only, paged by offset', async () => {
    const [host, searcher] = await Promise.all([user(), user()]);
    const tag = randomUUID().slice(0, 8);
    // These 22 spaces and the one with special characters make 23 matches, so offset 0 returns 20
    // and offset 20 the remaining 3.
    for (let i = 0; i < 22; i++) await seedSpace(server.app, { hostId: host.mainId, nickname: `${tag}队${i}` });
    await seedSpace(server.app, { hostId: host.mainId, nickname: `${tag}_%x` });
    const first = await get(searcher, '/space/space/searchSpace', { searchContent: tag, offset: 0 });
    const second = await get(searcher, '/space/space/searchSpace', { searchContent: tag, offset: 20 });
    expect(first.data).toHaveLength(20);
    expect(second.data).toHaveLength(3);
    // The special name may lie on either page, as no order is assumed. The memberCount of 1 is the
    // host.
    expect([...first.data, ...second.data]).toContainEqual({
      spaceId: expect.any(String), avatar: 'avatar', nickname: `${tag}_%x`, backgroundImage: 'background', subscribedCount: 0, memberCount: 1,
    });
    // % and _ match only themselves.
    expect((await get(searcher, '/space/space/searchSpace', { searchContent: `${tag}_%`, offset: 0 })).data).toHaveLength(1);
    // No name has a percent sign directly after the tag, so nothing is found. Taken as a wildcard,
    // the same text would match all 23 spaces.
    expect((await get(searcher, '/space/space/searchSpace', { searchContent: `${tag}%`, offset: 0 })).data).toHaveLength(0);
  });

  it("lists a person's shown spaces, pinned first, with the viewer's roles", async () => {
    const [person, viewer] = await Promise.all([user(), user()]);
    const a = await seedSpace(server.app, { hostId: person.mainId, nickname: 'A' });
    const b = await seedSpace(server.app, { hostId: person.mainId, nickname: 'B', subscribers: [viewer.mainId] });
    // Two spaces must be missing from the result for different reasons: this one is hidden by the
    // person's own setting, the next one is private.
    const hidden = await seedSpace(server.app, { hostId: person.mainId, nickname: 'C' });
    await seedSpace(server.app, { hostId: person.mainId, nickname: 'secret', flags: { privateFlag: 1 } });
    expect((await post(person, '/space/space/isShow', { spaceId: hidden, showFlag: 0 })).code).toBe(200);
    expect((await post(person, '/space/space/updateTopOrder', { spaceId: b, topFlag: 1 })).code).toBe(200);
    const { data } = await get(viewer, '/space/space/get/subscribedSpaces', { userId: person.mainId });
    // B comes before A because it is pinned. The roles are those of the viewer, 4 as subscriber of
    // B and 0 for A, although the person hosts both.
    expect(data).toEqual([
      { spaceId: b, avatar: 'avatar', nickname: 'B', role: 4 },
      { spaceId: a, avatar: 'avatar', nickname: 'A', role: 0 },
    ]);
  });
});
