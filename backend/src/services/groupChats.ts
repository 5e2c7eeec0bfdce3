import { GROUP_MEMBERS_MAX } from '@orvelink/protocol';
import { randomId } from '../auth/tokens';
import { GroupRole, type GroupApplyRow, type GroupRow, type MemberRow } from '../db/groupChats';
import type { GroupChatRecord } from '../db/groupReads';
import type { UserRow } from '../db/users';
import { badRequest, forbidden, notFound } from '../envelope';
import { FrameType } from '../realtime/frames';
import type { ServiceContext } from './context';
import { checkOwnPicture } from './pictures';

/** Largest number of members a group chat takes. */
export const MAX_GROUP_MEMBERS = GROUP_MEMBERS_MAX;
/** The picture of a new group until its owner sets one. */
export const DEFAULT_GROUP_AVATAR = 'avatar';

const ANY_MEMBER = [GroupRole.owner, GroupRole.administrator, GroupRole.member] as const;
const MANAGERS = [GroupRole.owner, GroupRole.administrator] as const;
const OWNER = [GroupRole.owner] as const;
const NOT_A_MEMBER = '你不是该群聊的成员';

/** The application record of frame 45, in the form of the client's application list. */
export function groupApplyRecord(apply: GroupApplyRow, group: GroupRow, invited: UserRow, inviter: UserRow) {
  return {
    applyId: apply.applyId,
    applicantId: invited.id,
    content: `${inviter.nickname} 邀请 ${invited.nickname} 加入群聊`,
    spaceApplicantType: -1,
    spaceId: '',
    applicantSpaceId: '',
    groupId: group.groupId,
    photo: '',
    studentFlag: 0,
    studentNumber: '',
    graduateTime: 0,
    userAvatar: invited.avatar,
    userNickname: invited.nickname,
    groupChatNickname: group.nickname,
    spaceNickname: '',
    applicantSpaceAvatar: '',
    applicantSpaceNickname: '',
    applyType: 1,
    status: apply.status,
    updateTime: apply.updateTime,
  };
}

/** The first names of a new group's members, as its name until the owner renames it. */
function defaultGroupName(nicknames: string[]): string {
  const shown = nicknames.slice(0, 3).join('、');
  const name = nicknames.length > 3 ? `${shown}等` : shown;
  return name.length > 20 ? `${name.slice(0, 19)}…` : name;
}

/** What became of an invitation: members added at once, or applications sent for approval. */
export interface InvitationOutcome {
  joined: number;
  applied: number;
}

/**
 * Group chats. Rights: any active member invites, names themselves, mutes and leaves; owners and
 * administrators remove members (never the owner), decide on applications and change the
 * picture; only the owner renames, switches approval, sets roles and dismisses. Unknown or
 * dismissed groups are 404, missing rights 403. Every change is announced to the members by
 * frames.
 */
export function createGroupChatService({ repos, frames, now }: ServiceContext) {
  const { groupChats: groups, users, friends } = repos;

  /** The live group, held until the request's commit: changes to one group take turns. */
  async function liveGroup(groupId: string): Promise<GroupRow> {
    const group = await groups.lockGroup(groupId);
    if (!group || group.isDismissed === 1) throw notFound('群聊不存在或已解散');
    return group;
  }

  async function activeMember(groupId: string, userId: string): Promise<MemberRow> {
    const member = await groups.findMember(groupId, userId);
    if (!member || member.isExited === 1) throw forbidden(NOT_A_MEMBER);
    return member;
  }

  /** The live group and the user's membership, refused unless the user's role is one of `roles`. */
  async function acting(userId: string, groupId: string, roles: readonly number[], refusal: string) {
    const group = await liveGroup(groupId);
    const member = await activeMember(groupId, userId);
    if (!roles.includes(member.role)) throw forbidden(refusal);
    return { group, member };
  }

  async function existingUser(userId: string): Promise<UserRow> {
    const user = await users.findById(userId);
    if (!user) throw notFound('用户不存在');
    return user;
  }

  async function sendCount(groupId: string, to: Iterable<string>) {
    await frames.sendToMany(to, FrameType.memberCount, { groupId, count: await groups.activeCount(groupId) });
  }

  /** Frame 19 (a new group) or 41 (joined an existing one) for each of `userIds`. */
  async function sendGroupTo(groupId: string, userIds: string[], type: typeof FrameType.addedToGroup | typeof FrameType.invitedToGroup) {
    const memberInfo = await groups.activeMemberRecords(groupId);
    for (const userId of userIds) {
      const groupChatInfo = await groups.recordFor(groupId, userId);
      if (groupChatInfo) await frames.send(userId, type, { groupChatInfo, memberInfo });
    }
  }

  /** Adds the users and tells them (41) and the members before them (27 each, then 23). */
  async function admit(groupId: string, userIds: string[]): Promise<string[]> {
    const before = await groups.activeMemberIds(groupId);
    if (before.length + userIds.length > MAX_GROUP_MEMBERS) throw forbidden(`群聊人数不能超过 ${MAX_GROUP_MEMBERS} 人`);
    const added = await groups.addMembers(groupId, userIds, now());
    if (added.length === 0) return added;
    await sendGroupTo(groupId, added, FrameType.invitedToGroup);
    for (const memberId of added) {
      const joined = await groups.joinedMember(groupId, memberId);
      if (joined) await frames.sendToMany(before, FrameType.memberJoined, joined);
    }
    await sendCount(groupId, before);
    return added;
  }

  async function friendsToInvite(userId: string, ids: readonly string[]): Promise<UserRow[]> {
    const invitees: UserRow[] = [];
    for (const id of new Set(ids)) if (id !== userId) invitees.push(await existingUser(id));
    for (const invitee of invitees) {
      if (!(await friends.areFriends(userId, invitee.id))) throw forbidden('只能邀请好友加入群聊');
    }
    return invitees;
  }

  return {
    /**
     * Creates a group of the user and the named friends (frame 19 to each); the name is drawn
     * from the first members' names. Returns the group as its creator's table takes it.
     */
    async create(userId: string, memberIds: readonly string[]): Promise<GroupChatRecord> {
      const owner = await existingUser(userId);
      const members = await friendsToInvite(userId, memberIds);
      const groupId = randomId();
      await groups.create({
        groupId,
        nickname: defaultGroupName([owner, ...members].map((user) => user.nickname)),
        avatar: DEFAULT_GROUP_AVATAR,
        ownerId: userId,
        memberIds: members.map((member) => member.id),
        now: now(),
      });
      await sendGroupTo(groupId, await groups.activeMemberIds(groupId), FrameType.addedToGroup);
      const record = await groups.recordFor(groupId, userId);
      if (!record) throw new Error(`the new group ${groupId} has no record for its owner`);
      return record;
    },

    /**
     * Invites friends. In a group with approval on, a plain member's invitations become
     * applications (frame 45 to the managers); otherwise the friends join at once.
     */
    async invite(userId: string, groupId: string, friendIds: readonly string[]): Promise<{ outcome: InvitationOutcome; needsApproval: boolean }> {
      const { group, member } = await acting(userId, groupId, ANY_MEMBER, NOT_A_MEMBER);
      const newcomers: UserRow[] = [];
      for (const invitee of await friendsToInvite(userId, friendIds)) {
        if ((await groups.findMember(groupId, invitee.id))?.isExited !== 0) newcomers.push(invitee);
      }

      if (group.verifyFlag === 1 && member.role === GroupRole.member) {
        const inviter = await existingUser(userId);
        const managers = await groups.managerIds(groupId);
        let applied = 0;
        for (const invitee of newcomers) {
          if (await groups.pendingApply(groupId, invitee.id)) continue;
          const applyId = randomId();
          await groups.createApply(applyId, groupId, userId, invitee.id, now());
          const apply = await groups.applyById(applyId);
          if (!apply) throw new Error(`group application ${applyId} was not stored`);
          await frames.sendToMany(managers, FrameType.groupApply, groupApplyRecord(apply, group, invitee, inviter));
          applied += 1;
        }
        return { outcome: { joined: 0, applied }, needsApproval: true };
      }
      const added = await admit(groupId, newcomers.map((invitee) => invitee.id));
      return { outcome: { joined: added.length, applied: 0 }, needsApproval: false };
    },

    /** Decides an application (1 accept, 2 refuse), once; a full group leaves it open. */
    async decide(userId: string, applyId: string, status: number): Promise<void> {
      const apply = await groups.applyById(applyId);
      if (!apply) throw notFound('申请不存在');
      await acting(userId, apply.groupId, MANAGERS, '只有群主或管理员可以处理入群申请');
      if (apply.status !== 0) throw badRequest('该申请已处理');
      if (status === 1) {
        await existingUser(apply.invitedUserId);
        // Refuse before recording the decision, so that a full group leaves the application open.
        if (await groups.activeCount(apply.groupId) >= MAX_GROUP_MEMBERS) throw forbidden(`群聊人数不能超过 ${MAX_GROUP_MEMBERS} 人`);
      }
      if (!(await groups.decideApply(applyId, status, now()))) throw badRequest('该申请已处理');
      if (status === 1) await admit(apply.groupId, [apply.invitedUserId]);
    },

    /** Sets a member's role; role 0 hands the group over, the old owner becoming a member. */
    async setRole(userId: string, groupId: string, memberId: string, role: number): Promise<void> {
      await acting(userId, groupId, OWNER, '只有群主可以设置成员身份');
      if (memberId === userId) throw forbidden('不能修改自己的身份');
      const target = await groups.findMember(groupId, memberId);
      if (!target || target.isExited === 1) throw notFound('该成员不在群聊中');
      const members = await groups.activeMemberIds(groupId);
      if (role === GroupRole.owner) {
        await groups.transferOwnership(groupId, userId, memberId);
        await frames.sendToMany(members, FrameType.memberRole, { groupId, memberId, role: GroupRole.owner });
        await frames.sendToMany(members, FrameType.memberRole, { groupId, memberId: userId, role: GroupRole.member });
      } else {
        await groups.setRole(groupId, memberId, role);
        await frames.sendToMany(members, FrameType.memberRole, { groupId, memberId, role });
      }
    },

    async removeMember(userId: string, groupId: string, memberId: string): Promise<void> {
      await acting(userId, groupId, MANAGERS, '只有群主或管理员可以移出成员');
      if (memberId === userId) throw forbidden('不能移出自己，请使用退出群聊');
      const target = await groups.findMember(groupId, memberId);
      if (!target || target.isExited === 1) throw notFound('该成员不在群聊中');
      if (target.role === GroupRole.owner) throw forbidden('不能移出群主');
      const before = await groups.activeMemberIds(groupId);
      await groups.markExited(groupId, memberId);
      await frames.sendToMany(before, FrameType.memberRemoved, { groupId, memberId });
      await sendCount(groupId, await groups.activeMemberIds(groupId));
    },

    /** The user's own name in the group. */
    async setRemark(userId: string, groupId: string, remark: string): Promise<void> {
      await acting(userId, groupId, ANY_MEMBER, NOT_A_MEMBER);
      await groups.setRemark(groupId, userId, remark);
      await frames.sendToMany(await groups.activeMemberIds(groupId), FrameType.memberRemark, { groupId, memberId: userId, memberRemark: remark });
    },

    async rename(userId: string, groupId: string, nickname: string): Promise<void> {
      await acting(userId, groupId, OWNER, '只有群主可以修改群聊名称');
      await groups.setNickname(groupId, nickname);
      await frames.sendToMany(await groups.activeMemberIds(groupId), FrameType.groupNickname, { groupId, nickname });
    },

    async setAvatar(userId: string, groupId: string, avatar: string): Promise<void> {
      await acting(userId, groupId, MANAGERS, '只有群主或管理员可以修改群头像');
      await checkOwnPicture(repos.uploads, userId, avatar, DEFAULT_GROUP_AVATAR);
      await groups.setAvatar(groupId, avatar);
      await frames.sendToMany(await groups.activeMemberIds(groupId), FrameType.groupAvatar, { groupId, avatar });
    },

    async setVerify(userId: string, groupId: string, verifyFlag: number): Promise<void> {
      await acting(userId, groupId, OWNER, '只有群主可以设置进群审核');
      await groups.setVerify(groupId, verifyFlag);
      await frames.sendToMany(await groups.activeMemberIds(groupId), FrameType.groupVerify, { groupId, verifyFlag });
    },

    /** The user's own mute switch; no frame. */
    async setMute(userId: string, groupId: string, noticeFlag: number): Promise<void> {
      await acting(userId, groupId, ANY_MEMBER, NOT_A_MEMBER);
      await groups.setMute(groupId, userId, noticeFlag);
    },

    async dismiss(userId: string, groupId: string): Promise<void> {
      await acting(userId, groupId, OWNER, '只有群主可以解散群聊');
      const others = (await groups.activeMemberIds(groupId)).filter((id) => id !== userId);
      await groups.dismiss(groupId, now());
      await frames.sendToMany(others, FrameType.groupDismissed, { groupId });
    },

    /** Leaves the group (32 and 23 to the rest); an owner hands it over or dismisses it first. */
    async exit(userId: string, groupId: string): Promise<void> {
      const { member } = await acting(userId, groupId, ANY_MEMBER, NOT_A_MEMBER);
      if (member.role === GroupRole.owner) throw forbidden('群主不能退出群聊，请先转让群主或解散群聊');
      await groups.markExited(groupId, userId);
      const rest = await groups.activeMemberIds(groupId);
      await frames.sendToMany(rest, FrameType.memberExited, { groupId, memberId: userId });
      await sendCount(groupId, rest);
    },

    /**
     * Ends every group membership of a user who is going away (a cancelled account): an owner
     * hands the group to the first administrator or the longest-standing member (31 to the
     * members), a group left empty is dismissed; the rest get 32 and 23.
     */
    async leaveAll(userId: string): Promise<void> {
      const at = now();
      for (const groupId of await groups.activeGroupIdsOf(userId)) {
        await groups.lockGroup(groupId);
        const member = await groups.findMember(groupId, userId);
        if (member?.role === GroupRole.owner) {
          const successor = await groups.successorOf(groupId, userId);
          if (!successor) {
            await groups.markExited(groupId, userId);
            await groups.dismiss(groupId, at);
            continue;
          }
          await groups.transferOwnership(groupId, userId, successor);
          await groups.markExited(groupId, userId);
          await frames.sendToMany(await groups.activeMemberIds(groupId), FrameType.memberRole, { groupId, memberId: successor, role: GroupRole.owner });
        } else {
          await groups.markExited(groupId, userId);
        }
        const rest = await groups.activeMemberIds(groupId);
        await frames.sendToMany(rest, FrameType.memberExited, { groupId, memberId: userId });
        await frames.sendToMany(rest, FrameType.memberCount, { groupId, count: rest.length });
      }
      await groups.dropPendingAppliesOf(userId, at);
    },
  };
}

export type GroupChatService = ReturnType<typeof createGroupChatService>;
