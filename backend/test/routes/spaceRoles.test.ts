/*
 * Checks who may do what in a space, by sending the same requests as users of different roles and
 * comparing the reply codes. The users and one member space are created once and shared, while
 * each case gets a space of its own from `fixture`, so a call that removes a member or hands the
 * host role over can't disturb the next case. The table `calls` is multiplied by `roles` into
 * single tests, where a role that an entry doesn't list must be refused. A last test runs several
 * role changes in one space and reads the stored role after them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SignedInUser } from '../support/api';
import { seedSpace } from '../support/spaces';
import { serverSuite } from '../support/suite';

interface Reply {
  code: number;
  message: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  data: any;
}

const { server, api, user } = serverSuite();

/**
 * `visitor` has no tie to the fixture space at all, and `memberSpace` is a user without a
 * membership of their own: only the space they host belongs to it.
 */
type Role = 'visitor' | 'subscriber' | 'member' | 'administrator' | 'host' | 'memberSpace';
const roles: Role[] = ['visitor', 'subscriber', 'member', 'administrator', 'host', 'memberSpace'];

/**
 * Filled in `beforeAll`, so it may be read only inside hooks and tests. The table below is built
 * earlier, which is why its entries reach it through functions.
 */
let people: Record<Role | 'other', SignedInUser>;
/** The space hosted by `memberSpace`'s user, a member of every fixture space. */
let ownSpaceId: string;

beforeAll(async () => {
  const list = await Promise.all([...roles, 'other'].map(() => user()));
  // `Promise.all` keeps the order of its input, so index `i` pairs each role with one signed-in
  // user; both lists must stay equally long. `Object.fromEntries` forgets the key names, hence the
  // cast.
  people = Object.fromEntries([...roles, 'other'].map((role, i) => [role, list[i]!])) as typeof people;
  ownSpaceId = await seedSpace(server.app, { hostId: people.memberSpace.mainId });
});

/** A fresh public space with one user of each role, `other` a plain member, and one moment of the member space. */
async function fixture() {
  const spaceId = await seedSpace(server.app, {
    hostId: people.host.mainId,
    admins: [people.administrator.mainId],
    members: [people.member.mainId, people.other.mainId],
    subscribers: [people.subscriber.mainId],
    memberSpaces: [ownSpaceId],
  });
  // Written straight to the store, so the fixture doesn't depend on the posting right that the
  // table tests. The poster is the space (type 0), the author is the user behind it.
  const momentId = await server.app.store.repos.spaceMoments.create({
    spaceId, posterId: ownSpaceId, posterType: 0, authorId: people.memberSpace.mainId, content: '空间发的动态',
    photos: [], repost: null, now: Date.now(),
  });
  return { spaceId, momentId };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;
const post = (who: SignedInUser, path: string, data: Record<string, unknown>) => api.post(path, data, who.token) as Promise<Reply>;
const postJson = (who: SignedInUser, path: string, data: unknown) => api.postJson(path, data, who.token) as Promise<Reply>;
const get = (who: SignedInUser, path: string, data: Record<string, unknown>) => api.get(path, data, who.token) as Promise<Reply>;

/**
 * One table row. `call` receives the role besides the user because the body of a request may
 * depend on it.
 */
interface GuardedCall {
  name: string;
  allowed: Role[];
  call(who: SignedInUser, role: Role, f: Fixture): Promise<Reply>;
}

const calls: GuardedCall[] = [
  {
    name: 'posts a moment (a member space through its host)',
    allowed: ['member', 'administrator', 'host', 'memberSpace'],
    // A user posts under their own id with type 1; the member space's host posts under the space's
    // id with type 0. Visitors and subscribers also send their own id and are refused.
    call: (who, role, f) =>
      postJson(who, '/space/spaceMoment/create/moment', {
        content: '你好', photos: [], isReposted: 0, spaceId: f.spaceId,
        posterId: role === 'memberSpace' ? ownSpaceId : who.mainId, posterType: role === 'memberSpace' ? 0 : 1,
      }),
  },
  {
    name: "deletes the member space's moment",
    allowed: ['administrator', 'host', 'memberSpace'],
    // The moment belongs to the member space, so a plain member is refused here as someone who
    // neither posted it nor manages the space.
    call: (who, _role, f) => get(who, '/space/spaceMoment/delete/moment', { momentId: f.momentId, spaceId: f.spaceId }),
  },
  {
    name: 'removes a user member',
    allowed: ['administrator', 'host'],
    // The target is `other`, who is none of the callers, so the `member` case is about removing
    // somebody else and not about leaving.
    call: (who, _role, f) => post(who, '/space/space/deleteMember', { memberId: people.other.mainId, memberType: 1, spaceId: f.spaceId }),
  },
  {
    name: 'removes the member space',
    allowed: ['administrator', 'host'],
    // Type 0 goes with a space id, as type 1 goes with a user id above. Hosting the member space
    // isn't enough to remove it this way.
    call: (who, _role, f) => post(who, '/space/space/deleteMember', { memberId: ownSpaceId, memberType: 0, spaceId: f.spaceId }),
  },
  {
    name: 'renames the space',
    allowed: ['host'],
    call: (who, _role, f) => post(who, '/space/space/updateNickName', { nickName: '新名字', spaceId: f.spaceId }),
  },
  {
    name: 'edits the permissions',
    allowed: ['host'],
    call: (who, _role, f) =>
      post(who, '/space/space/editPermissions', { spaceId: f.spaceId, isPrivate: 1, isVerify: 0, isInvite: 0, isRecommend: 1 }),
  },
  {
    name: 'changes the introduction',
    allowed: ['host'],
    call: (who, _role, f) => post(who, '/space/space/updateIntroduction', { introduction: '介绍', spaceId: f.spaceId }),
  },
  {
    name: 'appoints an administrator',
    allowed: ['host'],
    call: (who, _role, f) => post(who, '/space/space/updateMemberRole', { userId: people.other.mainId, role: 2, spaceId: f.spaceId }),
  },
  {
    name: 'hands the host role over',
    allowed: ['host'],
    // The same route as the appointment: role 2 makes an administrator, role 1 passes the host
    // role on.
    call: (who, _role, f) => post(who, '/space/space/updateMemberRole', { userId: people.other.mainId, role: 1, spaceId: f.spaceId }),
  },
  {
    name: 'sets the own remark name',
    allowed: ['member', 'administrator', 'host'],
    call: (who, _role, f) => post(who, '/space/space/updateUserMemberRemarkName', { remarkName: '小名', spaceId: f.spaceId }),
  },
  {
    name: 'leaves the space as a member (not the host)',
    allowed: ['member', 'administrator'],
    // The host is refused while holding the role; the last test shows that leaving works after a
    // handover.
    call: (who, _role, f) => post(who, '/space/spaceApply/userMemberExit', { spaceId: f.spaceId }),
  },
  {
    name: 'subscribes (already subscribed is fine)',
    allowed: ['visitor', 'subscriber', 'memberSpace'],
    // Those who already have a higher role are refused. The member space's host has no role of
    // their own here and subscribes like a visitor.
    call: (who, _role, f) => post(who, '/space/spaceApply/subscribe', { spaceId: f.spaceId }),
  },
  {
    name: 'sets the display on the personal page',
    allowed: ['subscriber', 'member', 'administrator', 'host'],
    call: (who, _role, f) => post(who, '/space/space/isShow', { showFlag: 0, spaceId: f.spaceId }),
  },
];

describe('space rights by role', () => {
  // Runs while tests are collected, so it uses static data only. 13 calls times 6 roles give 78
  // cases; for 'renames the space', `expected` is true for `host` and false for the other five.
  const cases = calls.flatMap((guarded) => roles.map((role) => ({ ...guarded, role, expected: guarded.allowed.includes(role) })));

  it.each(cases)('$role $name: allowed $expected', async ({ call, role, expected }) => {
    const f = await fixture();
    const reply = await call(people[role], role, f);
    // The second argument puts the server's message into a failed assertion. A refusal must be
    // exactly 403, so a parameter error (500) can't pass for a missing right.
    if (expected) expect(reply, reply.message).toMatchObject({ code: 200 });
    else expect(reply.code, reply.message).toBe(403);
  });

  it('a removed member loses the role; a handed-over host becomes a member and may leave', async () => {
    const f = await fixture();
    expect((await post(people.administrator, '/space/space/deleteMember', { memberId: people.member.mainId, memberType: 1, spaceId: f.spaceId })).code).toBe(200);
    // `roleOf` gives 0 for a user who was removed.
    expect(await server.app.store.repos.spaces.roleOf(f.spaceId, people.member.mainId)).toBe(0);
    // An administrator may not remove the host.
    expect((await post(people.administrator, '/space/space/deleteMember', { memberId: people.host.mainId, memberType: 1, spaceId: f.spaceId })).code).toBe(403);

    // The handover changes two people at once: `other` goes from 3 to 1 and the old host from 1 to
    // 3, so the space keeps a single host.
    expect((await post(people.host, '/space/space/updateMemberRole', { userId: people.other.mainId, role: 1, spaceId: f.spaceId })).code).toBe(200);
    expect(await server.app.store.repos.spaces.roleOf(f.spaceId, people.other.mainId)).toBe(1);
    expect(await server.app.store.repos.spaces.roleOf(f.spaceId, people.host.mainId)).toBe(3);
    // The old host still uses the same token, so the refusal shows that rights follow the stored
    // role and not the sign-in.
    expect((await post(people.host, '/space/space/updateNickName', { nickName: '改不了', spaceId: f.spaceId })).code).toBe(403);
    expect((await post(people.host, '/space/spaceApply/userMemberExit', { spaceId: f.spaceId })).code).toBe(200);
    // Leaving ends in role 4, whereas removal by an administrator ended in 0.
    expect(await server.app.store.repos.spaces.roleOf(f.spaceId, people.host.mainId)).toBe(4);
  });
});
