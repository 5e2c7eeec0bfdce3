import { MemberType, SpaceRole, type SpaceRow } from '../../db/spaces';
import type { UserRow } from '../../db/users';
import { forbidden, notFound } from '../../envelope';
import { FrameType } from '../../realtime/frames';
import type { ServiceContext } from '../context';

/** Roles that manage a space: remove members, decide on applications, delete moments. */
export const MANAGERS: readonly number[] = [SpaceRole.host, SpaceRole.administrator];
/** Roles of a member of any kind. */
export const MEMBERS: readonly number[] = [SpaceRole.host, SpaceRole.administrator, SpaceRole.member];
/** Members and subscribers: everybody tied to a space. */
export const TIED: readonly number[] = [...MEMBERS, SpaceRole.subscriber];

/** The fixed pictures of a new space until its host sets its own. */
export const DEFAULT_SPACE_AVATAR = 'avatar';
export const DEFAULT_SPACE_BACKGROUND = 'background';

/**
 * Who may do what in a space, and the frames that follow a change of its ties. Unknown spaces
 * are 404, missing rights 403.
 */
export function createSpaceAccess({ repos, frames, now }: Pick<ServiceContext, 'repos' | 'frames' | 'now'>) {
  const { spaces, users, friends } = repos;

  async function liveSpace(spaceId: string): Promise<SpaceRow> {
    const space = await spaces.findSpace(spaceId);
    if (!space) throw notFound('空间不存在');
    return space;
  }

  async function existingUser(userId: string): Promise<UserRow> {
    const user = await users.findById(userId);
    if (!user) throw notFound('用户不存在');
    return user;
  }

  /**
   * The space, held until the request's commit: every change of a space's ties, roles or
   * settings takes it first, so that two requests at once never both pass a check that only one
   * of them may (a member count, a role, a student number) on a database of many writers.
   */
  async function lockedSpace(spaceId: string): Promise<SpaceRow> {
    const space = await spaces.lockSpace(spaceId);
    if (!space) throw notFound('空间不存在');
    return space;
  }

  /**
   * The space (held as by `lockedSpace`) and the user's role in it, refused unless the role is
   * one of `roles`: what every change in a space starts with.
   */
  async function acting(spaceId: string, userId: string, roles: readonly number[], refusal: string) {
    const space = await lockedSpace(spaceId);
    const role = await spaces.roleOf(spaceId, userId);
    if (!roles.includes(role)) throw forbidden(refusal);
    return { space, role };
  }

  /** Whether the user may see what a space shows to those tied to it only (when private). */
  async function maySee(space: SpaceRow, userId: string): Promise<boolean> {
    return space.privateFlag !== 1 || (await spaces.roleOf(space.id, userId)) !== 0;
  }

  /** A private space shows its members, moments and comments only to those tied to it. */
  async function visible(spaceId: string, userId: string): Promise<SpaceRow> {
    const space = await liveSpace(spaceId);
    if (!(await maySee(space, userId))) throw forbidden('这是私密空间，仅成员可见');
    return space;
  }

  /** The space `spaceId` hosted by the user, refused otherwise (acting as one's own space). */
  async function hostedSpace(spaceId: string, userId: string, refusal = '只能以自己作为空间主的空间进行操作'): Promise<SpaceRow> {
    const space = await liveSpace(spaceId);
    if ((await spaces.roleOf(spaceId, userId)) !== SpaceRole.host) throw forbidden(refusal);
    return space;
  }

  const tieRecord = (space: SpaceRow, role: number) => ({ spaceId: space.id, nickname: space.nickname, avatar: space.avatar, role });

  /** Frame 34 / 42 to the user: a space was added to the user's spaces (or the role rose). */
  async function sendTie(
    userId: string,
    space: SpaceRow,
    role: number,
    type: typeof FrameType.addedToSpace | typeof FrameType.invitedToSpace = FrameType.invitedToSpace,
  ) {
    await frames.send(userId, type, tieRecord(space, role));
  }

  /**
   * The record of frames 9, 48 and 49 to the space's managers: who subscribed or joined. For a
   * joining space `who` is that space (its id in `userId`).
   */
  async function tellManagers(
    space: SpaceRow,
    type: typeof FrameType.spaceSubscribed | typeof FrameType.spaceUserJoined | typeof FrameType.spaceSpaceJoined,
    who: { id: string; nickname: string; avatar: string },
    exceptId?: string,
  ) {
    const to = (await spaces.managerIds(space.id)).filter((id) => id !== exceptId);
    await frames.sendToMany(to, type, {
      userId: who.id,
      nickname: who.nickname,
      avatar: who.avatar,
      spaceId: space.id,
      spaceNickname: space.nickname,
      spaceAvatar: space.avatar,
      createTime: now(),
    });
  }

  /**
   * A user's default space is the first space joined while the previous one is gone; friends
   * hear of a change (frame 18).
   */
  async function refreshDefaultSpace(userId: string): Promise<void> {
    const user = await users.findById(userId);
    if (!user) return;
    const current = user.spaceId;
    const stillMember = current !== null && (await spaces.findMember(current, userId))?.memberType === MemberType.user;
    const next = stillMember ? current : ((await spaces.firstMembershipOf(userId)) ?? null);
    if (next === current) return;
    await users.update(userId, 'spaceId', next);
    await frames.sendToMany(await friends.holdersOf(userId), FrameType.friendSpace, { friendId: userId, spaceId: next ?? '' });
  }

  /**
   * A user member is gone (left or removed): what the user's client can hold of it. A user who
   * still follows gets role 4; one without any tie gets 37 with 4 and then 38, which lets the
   * client drop the space (it drops only subscriptions).
   */
  async function sendLostMembership(userId: string, space: SpaceRow, stillFollows: boolean) {
    await frames.send(userId, FrameType.spaceRole, { spaceId: space.id, role: SpaceRole.subscriber });
    if (!stillFollows) await frames.send(userId, FrameType.spaceRemoved, { spaceId: space.id });
  }

  return {
    liveSpace,
    lockedSpace,
    existingUser,
    acting,
    maySee,
    visible,
    hostedSpace,
    tieRecord,
    sendTie,
    tellManagers,
    refreshDefaultSpace,
    sendLostMembership,
  };
}

export type SpaceAccess = ReturnType<typeof createSpaceAccess>;
