/*
 * Drives the group chat routes of a running server through HTTP and the realtime socket, checking
 * both the reply code and the frames that reach the people concerned. Accounts, friendships and
 * groups are built through the API, and the frames this setup queues are drained from the outbox
 * before the step under test, so that exact comparisons see only what that step sent. The tests
 * share one server and store, and keep apart by creating their own users and groups. Where the API
 * is not enough, they read or fill the store directly. The last group of tests listens on open
 * sockets instead of reading the outbox.
 */
import { describe, expect, it } from 'vitest';
import { MAX_GROUP_MEMBERS } from '../../src/services/groupChats';
import { makeFriends, signIn, type SignedInUser } from '../support/api';
import { openSocket, quiet, type TestSocket } from '../support/socket';
import { serverSuite } from '../support/suite';
import { uploadPicture } from '../support/upload';

/**
 * `id` repeats `mainId` from the sign-in, because member lists, frame contents and the outbox all
 * identify a user by it.
 */
interface TestUser extends SignedInUser {
  id: string;
  nickname: string;
}

/**
 * One outbox entry after parsing. The cast to this shape is unchecked, and `content` differs by
 * `messageType`, so tests either compare it whole or narrow it themselves. `sequenceId` is the key
 * by which an entry is confirmed.
 */
interface Frame {
  messageType: number;
  sequenceId: string;
  content: Record<string, unknown>;
  noticeFlag: number;
}

interface Reply {
  code: number;
  message: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  data: any;
}

/**
 * One server for every test below, so frames left unread by a helper stay queued for that user
 * until something drains them.
 */
const { server, api } = serverSuite();

/** A new account signed in through the real API, renamed to `nickname`. */
async function newUser(nickname: string): Promise<TestUser> {
  const user = await signIn(server.baseUrl, server.dataDir);
  // The name must be stored on the server, not just kept here: an invitation sends only ids, yet
  // the 27 frame is expected to carry the invited person's nickname.
  const renamed = await api.post('/portal/user/update/nickname', { nickname }, user.token);
  expect(renamed.code).toBe(200);
  return { ...user, id: user.mainId, nickname };
}

/**
 * Drains both users afterwards, so that anything queued by the new friendship cannot appear ahead
 * of group frames. It discards earlier frames too, so don't call it between an action and the
 * check of its frames.
 */
async function befriend(a: TestUser, b: TestUser) {
  await makeFriends(server.baseUrl, a, b);
  await takeAll(a, b);
}

/** Frames kept for the user since the last call (they stay until the client confirms them). */
async function takeFrames(user: TestUser): Promise<Frame[]> {
  const { outbox } = server.app.store.repos;
  // The list is read completely before anything is confirmed, and its order is kept, since tests
  // compare sequences such as 27, 27, 23.
  const frames = (await outbox.pending(user.id)).map((text) => JSON.parse(text) as Frame);
  // Confirming is what makes the next call start empty. Without it, the frames of one step would
  // be counted again in the following one.
  for (const frame of frames) await outbox.confirm(user.id, frame.sequenceId);
  return frames;
}

async function takeAll(...users: TestUser[]) {
  for (const user of users) await takeFrames(user);
}

/**
 * Keeps order and repeats, so comparing the result with a list checks how many frames came as well
 * as which ones.
 */
const typesOf = (frames: Frame[]) => frames.map((frame) => frame.messageType);

// The server answers HTTP 200 with the outcome in the envelope's code; anything else fails the test.
const get = async (user: TestUser | null, path: string, data: Record<string, string>) =>
  (await api.get(path, data, user?.token)) as Reply;
/**
 * A null user sends an undefined token, which is how the 401 cases are made. Values travel as
 * text: a role goes out as '1' and is expected back in frames as the number 1.
 */
const post = async (user: TestUser | null, path: string, data: Record<string, string>) =>
  (await api.post(path, data, user?.token)) as Reply;
/**
 * For routes whose body is a list or holds one. `data` is left `unknown` so that tests can also
 * send malformed bodies.
 */
const postJson = async (user: TestUser | null, path: string, data: unknown) => (await api.postJson(path, data, user?.token)) as Reply;

function createBody(creator: TestUser, ...members: TestUser[]) {
  // The creator comes first, and this order shows up in the generated group name. The avatar 'x'
  // is deliberately different from the 'avatar' expected in replies and frames, so a server that
  // copied the picture from the request would fail the test.
  return [creator, ...members].map((user) => ({ memberId: user.id, memberNickname: user.nickname, memberAvatar: 'x' }));
}

/**
 * The members must already be friends of the creator, otherwise the route answers 403 and the
 * check here fails. The 19 frames are drained, so a test about creation itself has to call the
 * route directly.
 */
async function createGroup(creator: TestUser, ...members: TestUser[]): Promise<string> {
  const reply = await postJson(creator, '/portal/groupChat/create/group', createBody(creator, ...members));
  expect(reply.code).toBe(200);
  await takeAll(creator, ...members);
  return reply.data.groupId as string;
}

/** A new user named `ownerName` and new users named `friendNames`, each a friend of the first. */
async function ownerWithFriends(ownerName: string, ...friendNames: string[]): Promise<[TestUser, ...TestUser[]]> {
  const owner = await newUser(ownerName);
  const friends: TestUser[] = [];
  for (const name of friendNames) friends.push(await newUser(name));
  // Only the owner is befriended with each person. The friends are strangers to one another, so a
  // test in which a plain member invites somebody has to add that friendship itself.
  for (const friend of friends) await befriend(owner, friend);
  return [owner, ...friends];
}

/** A group of a new owner and new friends of theirs, with no frames left waiting. */
async function groupWith(ownerName: string, ...memberNames: string[]) {
  // Members come back in the order of `memberNames`, which lets callers destructure them by
  // position.
  const [owner, ...members] = await ownerWithFriends(ownerName, ...memberNames);
  const groupId = await createGroup(owner, ...members);
  return { groupId, owner, members };
}

/**
 * Roles in these tests are '0' for the owner, '1' for an administrator and '2' for a plain member.
 * The reply is not checked here, so setup code that ignores it relies on the actor being the
 * owner.
 */
const setRole = (actor: TestUser, groupId: string, memberId: string, role: string) =>
  post(actor, '/portal/groupChat/update/memberRole', { groupId, memberId, role });
const invite = (actor: TestUser | null, groupId: string, friendIds: string[]) =>
  postJson(actor, '/portal/groupChat/inviteFriend', { groupId, friendIds });
/**
 * The tests send '1' to accept and '2' to refuse; '3' is expected to be rejected with 500.
 */
const handleApply = (actor: TestUser, applyId: string, status: string) =>
  post(actor, '/portal/groupChat/handle/groupApply', { applyId, status });

describe('creating a group chat', () => {
  it('makes the creator owner, the friends members, and sends 19 to every member', async () => {
    const [owner, ann, bob] = await ownerWithFriends('群主', '安', '宝');

    // Posts directly instead of using `createGroup`, which would throw away the 19 frames examined
    // below.
    const reply = await postJson(owner, '/portal/groupChat/create/group', createBody(owner, ann, bob));
    expect(reply.code).toBe(200);
    const groupId = reply.data.groupId as string;
    // No name is sent, so the group is named after its people in body order, joined with '、'.
    expect(reply.data).toMatchObject({ nickname: '群主、安、宝', avatar: 'avatar', memberCount: 3, verifyFlag: 0, isDismissed: 0 });

    for (const user of [owner, ann, bob]) {
      const frames = await takeFrames(user);
      expect(typesOf(frames)).toEqual([19]);
      const content = frames[0].content as { groupChatInfo: Record<string, unknown>; memberInfo: Record<string, unknown>[] };
      // `toEqual` on the whole object means that an extra field fails, and that the space fields
      // have to be present as null. The creator receives the same content as everybody else.
      expect(content.groupChatInfo).toEqual({
        groupId, nickname: '群主、安、宝', avatar: 'avatar', memberCount: 3, spaceId: null, spaceNickname: null,
        spaceAvatar: null, noticeFlag: 0, verifyFlag: 0, isDismissed: 0,
      });
      // The list order matters here, creator first. Only the first entry is compared in full; the
      // others are checked for identity, role and not having left.
      expect(content.memberInfo).toEqual([
        { groupId, memberId: owner.id, nickname: '群主', avatar: 'avatar', remarkName: null, role: 0, isExited: 0 },
        expect.objectContaining({ memberId: ann.id, nickname: '安', role: 2, isExited: 0 }),
        expect.objectContaining({ memberId: bob.id, nickname: '宝', role: 2, isExited: 0 }),
      ]);
    }
    // The next sign-in lists the group and its members.
    expect((await server.app.store.repos.groupReads.groupsOf(ann.id)).map((group) => group.groupId)).toEqual([groupId]);
    // Three rows because the result covers everybody in Ann's groups, herself included.
    expect(await server.app.store.repos.groupReads.membersOfGroupsOf(ann.id)).toHaveLength(3);
  });

  it('lets a user open a group alone and ignores repeated entries', async () => {
    const owner = await newUser('独');
    // The body names the owner twice, yet the count must be 1 and only one 19 frame may arrive.
    const reply = await postJson(owner, '/portal/groupChat/create/group', createBody(owner, owner));
    expect(reply.code).toBe(200);
    expect(reply.data.memberCount).toBe(1);
    expect(typesOf(await takeFrames(owner))).toEqual([19]);
  });

  // Each row gives the case name, the sender (null for no token), a builder for the body and the
  // expected code. Bodies are functions because the stranger's id exists only once the test runs.
  it.each([
    ['no token', null, () => [], 401],
    ['a body that is not a list', 'owner', () => ({ memberId: 'x' }), 500],
    ['an empty list', 'owner', () => [], 500],
    ['an entry without memberId', 'owner', () => [{ memberNickname: 'x' }], 500],
    ['an unknown user', 'owner', () => [{ memberId: 'nobody-here' }], 404],
    ['somebody who is not a friend', 'owner', (stranger: TestUser) => [{ memberId: stranger.id }], 403],
  ] as const)('refuses %s', async (_name, who, body, code) => {
    const owner = await newUser('拒');
    const stranger = await newUser('陌');
    const reply = await postJson(who ? owner : null, '/portal/groupChat/create/group', body(stranger));
    expect(reply.code).toBe(code);
    // Any text will do, but a refusal has to carry a message that is not blank.
    expect(reply.message).toMatch(/\S/);
    // A refused creation must leave no trace with either person, including the one who was named
    // in the request.
    expect(await takeFrames(owner)).toEqual([]);
    expect(await takeFrames(stranger)).toEqual([]);
  });
});

describe('inviting friends', () => {
  it('adds friends at once: 41 to the invited, 27 and 23 to the members before them', async () => {
    const [owner, ann, cat, dan] = await ownerWithFriends('主', '安', '猫', '丹');
    const groupId = await createGroup(owner, ann);

    // Ann is already a member, so she counts neither as joined nor as applied: two of the three
    // ids join, and the group grows from 2 to 4.
    const reply = await invite(owner, groupId, [cat.id, dan.id, ann.id]);
    expect(reply.code).toBe(200);
    expect(reply.data).toEqual({ joined: 2, applied: 0 });

    for (const invited of [cat, dan]) {
      const frames = await takeFrames(invited);
      expect(typesOf(frames)).toEqual([41]);
      // Both invited people see the final count of 4, so the frame describes the group after the
      // whole invitation, not after each person. Ids are sorted because their order is not part of
      // this check.
      const content = frames[0].content as { groupChatInfo: { memberCount: number }; memberInfo: { memberId: string }[] };
      expect(content.groupChatInfo.memberCount).toBe(4);
      expect(content.memberInfo.map((member) => member.memberId).sort()).toEqual([owner.id, ann.id, cat.id, dan.id].sort());
    }
    for (const before of [owner, ann]) {
      const frames = await takeFrames(before);
      // Earlier members get one 27 per newcomer, in the order of the invitation, and then a single
      // 23 with the final count instead of one count per newcomer.
      expect(typesOf(frames)).toEqual([27, 27, 23]);
      expect(frames[0].content).toEqual({ groupId, memberId: cat.id, nickname: '猫', avatar: 'avatar', role: 2 });
      expect(frames[1].content).toMatchObject({ memberId: dan.id });
      expect(frames[2].content).toEqual({ groupId, count: 4 });
    }
  });

  it('brings back a member who left, as a plain member', async () => {
    const { groupId, owner, members: [ann] } = await groupWith('主', '安');
    // Ann is made administrator first so that the role 2 expected at the end proves something:
    // returning must not restore the role she had before leaving.
    await setRole(owner, groupId, ann.id, '1');
    await post(ann, '/portal/groupChat/exit', { groupId });
    await takeAll(owner, ann);

    expect((await invite(owner, groupId, [ann.id])).code).toBe(200);
    const frames = await takeFrames(ann);
    expect(typesOf(frames)).toEqual([41]);
    const memberInfo = (frames[0].content as { memberInfo: { memberId: string; role: number }[] }).memberInfo;
    expect(memberInfo.find((member) => member.memberId === ann.id)?.role).toBe(2);
  });

  it('refuses non-friends, outsiders, unknown groups and an empty list', async () => {
    const [owner, ann] = await ownerWithFriends('主', '安');
    const outsider = await newUser('外');
    // The outsider is Ann's friend on purpose. The 403 for inviting her then comes from not
    // belonging to the group, not from a missing friendship.
    await befriend(outsider, ann);
    const groupId = await createGroup(owner);

    expect((await invite(owner, groupId, [outsider.id])).code).toBe(403);
    expect((await invite(outsider, groupId, [ann.id])).code).toBe(403);
    expect((await invite(owner, 'no-group', [ann.id])).code).toBe(404);
    expect((await invite(owner, groupId, [])).code).toBe(500);
    expect((await invite(null, groupId, [ann.id])).code).toBe(401);
    // Ann was named in several of the refused calls, and none of them may have queued a frame for
    // her.
    expect(await takeFrames(ann)).toEqual([]);
  });
});

describe('invitations at once', () => {
  // On PostgreSQL requests run side by side: the count an invitation reads must hold until it commits.
  it('admit no more members than a group holds', async () => {
    const [owner, ann, cat] = await ownerWithFriends('主', '安', '猫');
    const groupId = await createGroup(owner);
    const now = Date.now();
    // The owner plus MAX_GROUP_MEMBERS - 2 fillers leaves exactly one place. Ids differ by the
    // padded index: for i = 7 the id is '9000000007' followed by the first four characters of the
    // group id.
    const fillers = Array.from({ length: MAX_GROUP_MEMBERS - 2 }, (_, i) => `9${String(i).padStart(9, '0')}${groupId.slice(0, 4)}`);
    // Fills the group straight in the store, within one transaction. The user rows go in before
    // the membership that refers to them.
    await server.app.store.transaction(async () => {
      const { users, groupChats } = server.app.store.repos;
      for (const id of fillers) {
        await users.insert({ id, phone: `p${id}`, account: `a${id}`, nickname: '填', avatar: 'avatar', backgroundImage: null, signature: null, spaceId: null, qrcode: null, createdAt: now });
      }
      await groupChats.addMembers(groupId, fillers, now);
    });
    // Room for one more.
    const replies = await Promise.all([ann, cat].map((friend) => invite(owner, groupId, [friend.id])));
    // Either request may win, so the codes are sorted: one succeeds and the other gets 403. Had
    // both read the count before either added its member, both would pass and the group would end
    // one over the limit.
    expect(replies.map((reply) => reply.code).sort()).toEqual([200, 403]);
    expect(await server.app.store.repos.groupChats.activeCount(groupId)).toBe(MAX_GROUP_MEMBERS);
  });
});

describe('group applications', () => {
  it('turns a plain member\'s invitation into an application to the owner and administrators', async () => {
    const { groupId, owner, members: [admin, member] } = await groupWith('主', '管', '员');
    const newcomer = await newUser('新');
    // Inviting somebody who is not a friend is refused with 403, so the member needs this
    // friendship for the invitation to become an application.
    await befriend(member, newcomer);
    await setRole(owner, groupId, admin.id, '1');
    // The route really is spelled 'varify', while the field is `verifyFlag`. Switching it on is
    // what makes a plain member's invitation wait for approval.
    expect((await post(owner, '/portal/groupChat/update/varify', { groupId, verifyFlag: '1' })).code).toBe(200);
    await takeAll(owner, admin, member);

    const reply = await invite(member, groupId, [newcomer.id]);
    expect(reply.code).toBe(200);
    expect(reply.data).toEqual({ joined: 0, applied: 1 });
    // While the application waits, neither the newcomer nor the inviting member is told anything;
    // only those who can decide get a frame.
    expect(await takeFrames(newcomer)).toEqual([]);
    expect(await takeFrames(member)).toEqual([]);
    const ownerFrames = await takeFrames(owner);
    expect(typesOf(ownerFrames)).toEqual([45]);
    expect(typesOf(await takeFrames(admin))).toEqual([45]);
    const apply = ownerFrames[0].content as Record<string, unknown>;
    // The applicant is the invited person, not the one who invited. The inviter appears only in
    // the text of `content`.
    expect(apply).toMatchObject({
      applicantId: newcomer.id, groupId, userNickname: '新', userAvatar: 'avatar', groupChatNickname: '主、管、员',
      applyType: 1, status: 0, content: '员 邀请 新 加入群聊',
    });

    // Asking again while the application is pending adds nothing.
    await invite(member, groupId, [newcomer.id]);
    expect(await takeFrames(owner)).toEqual([]);

    const applyId = apply.applyId as string;
    // The three failing attempts come before the valid one and must leave the application pending.
    // If any of them settled it, the acceptance below would get 500, like the late attempt at the
    // end of this test.
    expect((await handleApply(member, applyId, '1')).code).toBe(403);
    expect((await handleApply(admin, 'nope', '1')).code).toBe(404);
    expect((await handleApply(admin, applyId, '3')).code).toBe(500);
    expect((await handleApply(admin, applyId, '1')).code).toBe(200);
    expect(typesOf(await takeFrames(newcomer))).toEqual([41]);
    // Acceptance sends the same frames as a direct invitation. For the administrator this also
    // proves that the repeated invitation queued no second 45, since that outbox was not read in
    // between.
    for (const user of [owner, admin, member]) expect(typesOf(await takeFrames(user))).toEqual([27, 23]);
    // An application can be settled once. The owner's later refusal fails although the owner may
    // decide applications.
    expect((await handleApply(owner, applyId, '2')).code).toBe(500);
  });

  it('adds nobody on a refusal, and the owner\'s own invitation needs no approval', async () => {
    const [owner, member, newcomer] = await ownerWithFriends('主', '员', '新');
    await befriend(member, newcomer);
    const groupId = await createGroup(owner, member);
    await post(owner, '/portal/groupChat/update/varify', { groupId, verifyFlag: '1' });
    await invite(member, groupId, [newcomer.id]);
    // Picked by type because the outbox was not drained after the approval switch, so the 47 frame
    // of that change is waiting there as well.
    const applyFrame = (await takeFrames(owner)).find((frame) => frame.messageType === 45);
    const applyId = (applyFrame?.content as { applyId: string }).applyId;

    expect((await handleApply(owner, applyId, '2')).code).toBe(200);
    expect(await takeFrames(newcomer)).toEqual([]);
    // Still the owner and the one member, so the refusal added nobody. The earlier refusal also
    // does not stop the owner from inviting the same person next.
    expect(await server.app.store.repos.groupChats.activeCount(groupId)).toBe(2);

    // The owner's own invitation needs no approval.
    expect((await invite(owner, groupId, [newcomer.id])).data).toEqual({ joined: 1, applied: 0 });
    expect(typesOf(await takeFrames(newcomer))).toEqual([41]);
  });
});

describe('roles and removal', () => {
  // A group with an owner, two administrators and a plain member, with the 31 frames of both
  // promotions already drained. `all` holds the same people for checks that cover the whole group.
  async function groupOfFour() {
    const { groupId, owner, members: [admin, admin2, member] } = await groupWith('主', '管', '副', '员');
    await setRole(owner, groupId, admin.id, '1');
    await setRole(owner, groupId, admin2.id, '1');
    await takeAll(owner, admin, admin2, member);
    return { groupId, owner, admin, admin2, member, all: [owner, admin, admin2, member] };
  }

  it('sends 31 to every member when the owner sets a role', async () => {
    const { groupId, owner, admin, member, all } = await groupOfFour();
    expect((await setRole(owner, groupId, member.id, '1')).code).toBe(200);
    for (const user of all) {
      const frames = await takeFrames(user);
      expect(typesOf(frames)).toEqual([31]);
      expect(frames[0].content).toEqual({ groupId, memberId: member.id, role: 1 });
    }
    // The refusals tell three causes apart: 403 for an actor who is not the owner or an owner
    // changing their own role, 404 for somebody who is not a member, and 500 for a role value that
    // does not exist.
    expect((await setRole(admin, groupId, member.id, '2')).code).toBe(403);
    expect((await setRole(owner, groupId, owner.id, '1')).code).toBe(403);
    expect((await setRole(owner, groupId, 'ghost', '1')).code).toBe(404);
    expect((await setRole(owner, groupId, member.id, '5')).code).toBe(500);
  });

  it('hands the group over: the new owner 0, the former owner 2', async () => {
    const { groupId, owner, admin, all } = await groupOfFour();
    expect((await setRole(owner, groupId, admin.id, '0')).code).toBe(200);
    for (const user of all) {
      // A handover is two role changes in a fixed order, the new owner first. The former owner
      // drops to plain member, not to administrator.
      expect((await takeFrames(user)).map((frame) => frame.content)).toEqual([
        { groupId, memberId: admin.id, role: 0 },
        { groupId, memberId: owner.id, role: 2 },
      ]);
    }
    // The former owner has lost the owner's rights; the new owner has them.
    expect((await post(owner, '/portal/groupChat/update/nickname', { groupId, nickname: '旧主改名' })).code).toBe(403);
    expect((await post(admin, '/portal/groupChat/update/nickname', { groupId, nickname: '新主改名' })).code).toBe(200);
  });

  it('lets owners and administrators remove members: 20 to all with the removed, 23 to the rest', async () => {
    const { groupId, owner, admin, admin2, member } = await groupOfFour();
    // An administrator may remove another administrator, not just plain members.
    expect((await post(admin, '/portal/groupChat/delete/member', { groupId, memberId: admin2.id })).code).toBe(200);
    for (const user of [owner, admin, admin2, member]) {
      const frames = await takeFrames(user);
      // The removed person learns of the removal but gets no new count. The comparison is by
      // object identity, which works because the loop uses the very objects returned by
      // `groupOfFour`.
      const expected = user === admin2 ? [20] : [20, 23];
      expect(typesOf(frames)).toEqual(expected);
      expect(frames[0].content).toEqual({ groupId, memberId: admin2.id });
      // Four members less the removed one.
      if (user !== admin2) expect(frames[1].content).toEqual({ groupId, count: 3 });
    }
    // The removed administrator has no rights left in the group.
    expect((await post(admin2, '/portal/groupChat/delete/member', { groupId, memberId: member.id })).code).toBe(403);
    expect((await post(admin2, '/portal/groupChat/update/remark', { groupId, remark: '还在吗' })).code).toBe(403);
    expect((await post(owner, '/portal/groupChat/delete/member', { groupId, memberId: member.id })).code).toBe(200);
  });

  // Actor and target are keys into `people`, which adds the outsider to the group's own members.
  // Lack of rights, or the owner as target, gives 403; a target outside the group gives 404.
  it.each([
    ['a plain member removes somebody', 'member', 'admin', 403],
    ['an administrator removes the owner', 'admin', 'owner', 403],
    ['the owner removes themselves', 'owner', 'owner', 403],
    ['somebody not in the group is removed', 'owner', 'outsider', 404],
  ] as const)('refuses when %s', async (_name, actor, target, code) => {
    const group = await groupOfFour();
    const outsider = await newUser('外');
    const people = { ...group, outsider };
    const reply = await post(people[actor], '/portal/groupChat/delete/member', { groupId: group.groupId, memberId: people[target].id });
    expect(reply.code).toBe(code);
    for (const user of group.all) expect(await takeFrames(user)).toEqual([]);
  });
});

describe('group settings', () => {
  async function groupOfThree() {
    const { groupId, owner, members: [admin, member] } = await groupWith('主', '管', '员');
    await setRole(owner, groupId, admin.id, '1');
    await takeAll(owner, admin, member);
    return { groupId, owner, admin, member, all: [owner, admin, member] };
  }

  it('announces the own group name (30), group name (22), picture (21) and approval switch (47) to all', async () => {
    const { groupId, owner, admin, member, all } = await groupOfThree();
    // Uploaded with the administrator's token because the administrator sets it below; using a
    // picture that belongs to somebody else is refused with 403.
    const picture = await uploadPicture(server.baseUrl, api, admin.token);
    // Each row holds the actor, the route, the form, and the frame type and content expected in
    // return. The spaces around the remark are sent on purpose and must be gone from the announced
    // value.
    const cases: [typeof owner, string, Record<string, string>, number, Record<string, unknown>][] = [
      [member, '/portal/groupChat/update/remark', { groupId, remark: ' 小员 ' }, 30, { groupId, memberId: member.id, memberRemark: '小员' }],
      [owner, '/portal/groupChat/update/nickname', { groupId, nickname: '周末爬山' }, 22, { groupId, nickname: '周末爬山' }],
      [admin, '/portal/groupChat/update/avatar', { groupId, avatar: picture }, 21, { groupId, avatar: picture }],
      [owner, '/portal/groupChat/update/varify', { groupId, verifyFlag: '1' }, 47, { groupId, verifyFlag: 1 }],
    ];
    // The rows act on the same group one after another. Reading everybody's frames inside the loop
    // empties the outboxes, so each row must produce exactly one frame per person, the actor
    // included.
    for (const [actor, path, data, type, content] of cases) {
      expect((await post(actor, path, data)).code).toBe(200);
      for (const user of all) expect((await takeFrames(user)).map((frame) => [frame.messageType, frame.content])).toEqual([[type, content]]);
    }
    // Frames alone would not show that the changes were kept, so the stored group and member rows
    // are read as well.
    const record = await server.app.store.repos.groupChats.recordFor(groupId, member.id);
    expect(record).toMatchObject({ nickname: '周末爬山', avatar: picture, verifyFlag: 1 });
    const members = await server.app.store.repos.groupChats.activeMemberRecords(groupId);
    expect(members.find((row) => row.memberId === member.id)?.remarkName).toBe('小员');
  });

  // The last two columns are the form, without the group id unless the case is about it, and the
  // expected code. The member who sends 'abc' gets 403, so missing rights win over a bad picture
  // id. The row with 32 times 'f' passes the format check and fails with 404 because no such
  // picture exists.
  it.each([
    ['an administrator renames', 'admin', '/portal/groupChat/update/nickname', { nickname: '新名' }, 403],
    ['a member switches approval', 'member', '/portal/groupChat/update/varify', { verifyFlag: '1' }, 403],
    ['a member changes the picture', 'member', '/portal/groupChat/update/avatar', { avatar: 'abc' }, 403],
    ['an empty name', 'owner', '/portal/groupChat/update/nickname', { nickname: '  ' }, 500],
    ['a picture id that is not an id', 'owner', '/portal/groupChat/update/avatar', { avatar: '../etc/passwd' }, 500],
    ['a picture that was never uploaded', 'owner', '/portal/groupChat/update/avatar', { avatar: 'f'.repeat(32) }, 404],
    ["somebody else's picture", 'owner', '/portal/groupChat/update/avatar', { avatar: 'theirs' }, 403],
    ['an approval flag of 2', 'owner', '/portal/groupChat/update/varify', { verifyFlag: '2' }, 500],
    ['an empty group id', 'owner', '/portal/groupChat/mute/notice', { groupId: '', noticeFlag: '1' }, 500],
    ['an unknown group', 'owner', '/portal/groupChat/update/remark', { groupId: 'no-such-group', remark: 'x' }, 404],
  ] as const)('refuses when %s', async (_name, actor, path, data, code) => {
    const group = await groupOfThree();
    // `data` is spread last so that a row can replace the real group id, as the empty and unknown
    // group cases do.
    const params: Record<string, string> = { groupId: group.groupId, ...data };
    // 'theirs' is a marker, replaced by a picture that the plain member has just uploaded. The
    // table cannot hold that id because it is known only at run time.
    if (params.avatar === 'theirs') params.avatar = await uploadPicture(server.baseUrl, api, group.member.token);
    const reply = await post(group[actor], path, params);
    expect(reply.code).toBe(code);
    for (const user of group.all) expect(await takeFrames(user)).toEqual([]);
  });

  it('keeps mute as the member\'s own setting, without frames', async () => {
    const { groupId, owner, member, all } = await groupOfThree();
    expect((await post(member, '/portal/groupChat/mute/notice', { groupId, noticeFlag: '1' })).code).toBe(200);
    for (const user of all) expect(await takeFrames(user)).toEqual([]);
    // The flag belongs to one member in one group: it is 1 for the member and stays 0 for the
    // owner. The group list read below has to show the reader's own value too.
    expect((await server.app.store.repos.groupChats.recordFor(groupId, member.id))?.noticeFlag).toBe(1);
    expect((await server.app.store.repos.groupChats.recordFor(groupId, owner.id))?.noticeFlag).toBe(0);
    expect((await server.app.store.repos.groupReads.groupsOf(member.id))[0].noticeFlag).toBe(1);
    expect((await post(member, '/portal/groupChat/mute/notice', { groupId, noticeFlag: '0' })).code).toBe(200);
    expect((await server.app.store.repos.groupChats.recordFor(groupId, member.id))?.noticeFlag).toBe(0);
  });
});

describe('leaving and dismissing', () => {
  it('sends 32 and 23 to the rest when a member leaves; the owner cannot leave', async () => {
    const { groupId, owner, members: [ann, bob] } = await groupWith('主', '安', '宝');

    // Tried first, while the group is still complete; the frame lists checked below would reveal
    // it if this refused call had queued anything.
    expect((await post(owner, '/portal/groupChat/exit', { groupId })).code).toBe(403);
    expect((await post(ann, '/portal/groupChat/exit', { groupId })).code).toBe(200);
    expect(await takeFrames(ann)).toEqual([]);
    for (const user of [owner, bob]) {
      expect((await takeFrames(user)).map((frame) => [frame.messageType, frame.content])).toEqual([
        [32, { groupId, memberId: ann.id }],
        [23, { groupId, count: 2 }],
      ]);
    }
    // Leaving twice gives 403 because the group still exists and Ann is no longer in it. After a
    // dismissal the same call gives 404 instead.
    expect((await post(ann, '/portal/groupChat/exit', { groupId })).code).toBe(403);
    expect(await server.app.store.repos.groupReads.groupsOf(ann.id)).toEqual([]);
  });

  it('lets only the owner dismiss: 33 to the others, and the group is gone for everyone', async () => {
    const { groupId, owner, members: [ann, bob] } = await groupWith('主', '安', '宝');

    // Both refusals run before the real dismissal, since afterwards the group is not found and the
    // answer would be 404.
    expect((await get(ann, '/portal/groupChat/dismiss/group', { groupId })).code).toBe(403);
    expect((await get(null, '/portal/groupChat/dismiss/group', { groupId })).code).toBe(401);
    expect((await get(owner, '/portal/groupChat/dismiss/group', { groupId })).code).toBe(200);
    // The owner who dismisses gets no 33; the reply is their only notice.
    expect(await takeFrames(owner)).toEqual([]);
    for (const user of [ann, bob]) expect(typesOf(await takeFrames(user))).toEqual([33]);
    expect((await get(owner, '/portal/groupChat/dismiss/group', { groupId })).code).toBe(404);
    expect((await post(ann, '/portal/groupChat/exit', { groupId })).code).toBe(404);
    expect(await server.app.store.repos.groupReads.groupsOf(owner.id)).toEqual([]);
  });
});

describe('group messages in the realtime channel', () => {
  // Shared by the tests of this block, so two ids made within the same millisecond still differ.
  let sequence = 0;
  // The time in hex (11 digits at present) and the counter as 8 digits make 19 characters, filled
  // up with zeros to 32.
  const newSequenceId = () => `${Date.now().toString(16)}${(sequence++).toString(16).padStart(8, '0')}`.padEnd(32, '0');

  // A group message is addressed by putting the group id in `toId`. `groupMemberIds` stays empty,
  // so delivery has to come from the server's own member list.
  function groupFrame(groupId: string, sequenceId: string, content: string) {
    return { sequenceId, toId: groupId, content, contentType: 0, messageType: 4, time: Date.now(), groupMemberIds: [] };
  }

  // `Promise.all` keeps the order of `users`, so callers can destructure the sockets by position.
  async function connect(...users: TestUser[]): Promise<TestSocket[]> {
    return Promise.all(users.map((user) => openSocket(server.wsUrl, user.token, { autoAck: true })));
  }

  it('fans out to the other active members with numbers that increase per group', async () => {
    const { groupId, owner, members: [ann, bob] } = await groupWith('主', '安', '宝');
    // The second group shares the owner and Ann with the first, which is needed to show that
    // message numbers are counted per group.
    const otherGroup = await createGroup(owner, ann);
    await post(bob, '/portal/groupChat/mute/notice', { groupId, noticeFlag: '1' });
    const [ownerSocket, annSocket, bobSocket] = await connect(owner, ann, bob);
    try {
      const first = newSequenceId();
      ownerSocket.send(groupFrame(groupId, first, '大家好'));
      const receipt = await ownerSocket.next((frame) => frame.messageType === 2);
      expect(receipt.sequenceId).toBe(first);

      const toAnn = await annSocket.next((frame) => frame.messageType === 4);
      const toBob = await bobSocket.next((frame) => frame.messageType === 4);
      expect(toAnn).toMatchObject({ sequenceId: first, noticeFlag: 0 });
      expect(toAnn.content).toMatchObject({ id: 1, groupId, fromId: owner.id, content: '大家好', contentType: 0 });
      expect(typeof (toAnn.content as { date: unknown }).date).toBe('number');
      // Muting does not stop delivery. Bob gets the same message, and only the flag on his frame
      // differs from Ann's.
      expect(toBob).toMatchObject({ sequenceId: first, noticeFlag: 1 });

      annSocket.send(groupFrame(groupId, newSequenceId(), '你好'));
      const second = await bobSocket.next((frame) => frame.messageType === 4);
      // Ann's reply continues the count that the owner's message began, so numbers belong to the
      // group and not to the sender.
      expect(second.content).toMatchObject({ id: 2, fromId: ann.id });
      expect((await ownerSocket.next((frame) => frame.messageType === 4)).content).toMatchObject({ id: 2 });

      annSocket.send(groupFrame(otherGroup, newSequenceId(), '另一个群'));
      // The first message of the other group is number 1 again, although two messages have already
      // gone through the first group.
      expect((await ownerSocket.next((frame) => frame.messageType === 4)).content).toMatchObject({ id: 1, groupId: otherGroup });

      // A resent frame is receipted again but neither stored nor delivered twice.
      ownerSocket.send(groupFrame(groupId, first, '大家好'));
      expect((await ownerSocket.next((frame) => frame.messageType === 2)).sequenceId).toBe(first);
      const later = await quiet(annSocket);
      expect(later.filter((frame) => frame.messageType === 4)).toEqual([]);
      // Looks at everything the owner's socket has received from this group: only Ann's reply. It
      // also shows that senders do not get their own message back as a 4, only the receipt.
      expect(ownerSocket.frames.filter((frame) => frame.messageType === 4 && (frame.content as { groupId: string }).groupId === groupId)).toHaveLength(1);
    } finally {
      // Runs after a failed check as well, so no connection stays open into later tests.
      await Promise.all([ownerSocket, annSocket, bobSocket].map((socket) => socket.close()));
    }
  });

  it('neither takes messages from nor delivers to people who left, and stops with the group', async () => {
    const { groupId, owner, members: [ann, bob] } = await groupWith('主', '安', '宝');
    await post(owner, '/portal/groupChat/delete/member', { groupId, memberId: bob.id });
    // Drained before the sockets open, because Bob's connection is later expected to receive
    // nothing at all, and a waiting 20 frame from the removal would spoil that.
    await takeAll(owner, ann, bob);
    const [ownerSocket, annSocket, bobSocket] = await connect(owner, ann, bob);
    try {
      bobSocket.send(groupFrame(groupId, newSequenceId(), '我还在吗'));
      ownerSocket.send(groupFrame(groupId, newSequenceId(), '只有安收到'));
      // The owner's message is number 1 even though Bob sent one too, so the rejected message did
      // not use up a number.
      expect((await annSocket.next((frame) => frame.messageType === 4)).content).toMatchObject({ fromId: owner.id, id: 1 });
      const bobLater = await quiet(bobSocket);
      // An empty list rules out a receipt as well as a delivery: Bob's frame is dropped without an
      // answer.
      expect(bobLater.map((frame) => frame.messageType)).toEqual([]);

      // Frames of group actions reach open connections at once.
      expect((await get(owner, '/portal/groupChat/dismiss/group', { groupId })).code).toBe(200);
      // Waiting for the 33 ensures that the group is already dismissed when Ann sends her next
      // message.
      expect((await annSocket.next((frame) => frame.messageType === 33)).content).toEqual({ groupId });
      annSocket.send(groupFrame(groupId, newSequenceId(), '解散之后'));
      expect((await quiet(ownerSocket)).filter((frame) => frame.messageType === 4)).toEqual([]);
      // Ann has sent just this one message on her socket, so finding no receipt in its whole
      // history means that the message was not accepted.
      expect(annSocket.frames.filter((frame) => frame.messageType === 2)).toEqual([]);
    } finally {
      await Promise.all([ownerSocket, annSocket, bobSocket].map((socket) => socket.close()));
    }
  });
});
