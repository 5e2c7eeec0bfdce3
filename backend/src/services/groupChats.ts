import { GROUP_MEMBERS_MAX } from '@orvelink/protocol';
import { randomId } from '../auth/tokens';
import { GroupRole, type GroupApplyRow, type GroupRow, type MemberRow } from '../db/groupChats';
import type { GroupChatRecord } from '../db/groupReads';
import type { UserRow } from '../db/users';
import { badRequest, forbidden, notFound } from '../envelope';
import { FrameType } from '../realtime/frames';
import type { SyncServiceContext as ServiceContext } from './context';
import { checkOwnPictureSync as checkOwnPicture } from './pictures';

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

  function liveGroup(groupId: string): GroupRow {
    const group = groups.findGroup(groupId);
    if (!group || group.isDismissed === 1) throw notFound('群聊不存在或已解散');
    return group;
  }

  function activeMember(groupId: string, userId: string): MemberRow {
    const member = groups.findMember(groupId, userId);
    if (!member || member.isExited === 1) throw forbidden(NOT_A_MEMBER);
    return member;
  }

  /** The live group and the user's membership, refused unless the user's role is one of `roles`. */
  function acting(userId: string, groupId: string, roles: readonly number[], refusal: string) {
    const group = liveGroup(groupId);
    const member = activeMember(groupId, userId);
    if (!roles.includes(member.role)) throw forbidden(refusal);
    return { group, member };
  }

  function existingUser(userId: string): UserRow {
    const user = users.findById(userId);
    if (!user) throw notFound('用户不存在');
    return user;
  }

  function sendCount(groupId: string, to: Iterable<string>) {
    frames.sendToMany(to, FrameType.memberCount, { groupId, count: groups.activeCount(groupId) });
  }

  /** Frame 19 (a new group) or 41 (joined an existing one) for each of `userIds`. */
  function sendGroupTo(groupId: string, userIds: string[], type: typeof FrameType.addedToGroup | typeof FrameType.invitedToGroup) {
    const memberInfo = groups.activeMemberRecords(groupId);
    for (const userId of userIds) {
      const groupChatInfo = groups.recordFor(groupId, userId);
      if (groupChatInfo) frames.send(userId, type, { groupChatInfo, memberInfo });
    }
  }

  /** Adds the users and tells them (41) and the members before them (27 each, then 23). */
  function admit(groupId: string, userIds: string[]): string[] {
    const before = groups.activeMemberIds(groupId);
    if (before.length + userIds.length > MAX_GROUP_MEMBERS) throw forbidden(`群聊人数不能超过 ${MAX_GROUP_MEMBERS} 人`);
    const added = groups.addMembers(groupId, userIds, now());
    if (added.length === 0) return added;
    sendGroupTo(groupId, added, FrameType.invitedToGroup);
    for (const memberId of added) {
      const joined = groups.joinedMember(groupId, memberId);
      if (joined) frames.sendToMany(before, FrameType.memberJoined, joined);
    }
    sendCount(groupId, before);
    return added;
  }

  function friendsToInvite(userId: string, ids: readonly string[]): UserRow[] {
    const invitees = [...new Set(ids)].filter((id) => id !== userId).map(existingUser);
    for (const invitee of invitees) {
      if (!friends.areFriends(userId, invitee.id)) throw forbidden('只能邀请好友加入群聊');
    }
    return invitees;
  }

  return {
    /**
     * Creates a group of the user and the named friends (frame 19 to each); the name is drawn
     * from the first members' names. Returns the group as its creator's table takes it.
     */
    create(userId: string, memberIds: readonly string[]): GroupChatRecord {
      const owner = existingUser(userId);
      const members = friendsToInvite(userId, memberIds);
      const groupId = randomId();
      groups.create({
        groupId,
        nickname: defaultGroupName([owner, ...members].map((user) => user.nickname)),
        avatar: DEFAULT_GROUP_AVATAR,
        ownerId: userId,
        memberIds: members.map((member) => member.id),
        now: now(),
      });
      sendGroupTo(groupId, groups.activeMemberIds(groupId), FrameType.addedToGroup);
      const record = groups.recordFor(groupId, userId);
      if (!record) throw new Error(`the new group ${groupId} has no record for its owner`);
      return record;
    },

    /**
     * Invites friends. In a group with approval on, a plain member's invitations become
     * applications (frame 45 to the managers); otherwise the friends join at once.
     */
    invite(userId: string, groupId: string, friendIds: readonly string[]): { outcome: InvitationOutcome; needsApproval: boolean } {
      const { group, member } = acting(userId, groupId, ANY_MEMBER, NOT_A_MEMBER);
      const newcomers = friendsToInvite(userId, friendIds).filter((invitee) => groups.findMember(groupId, invitee.id)?.isExited !== 0);

      if (group.verifyFlag === 1 && member.role === GroupRole.member) {
        const inviter = existingUser(userId);
        const managers = groups.managerIds(groupId);
        let applied = 0;
        for (const invitee of newcomers) {
          if (groups.pendingApply(groupId, invitee.id)) continue;
          const applyId = randomId();
          groups.createApply(applyId, groupId, userId, invitee.id, now());
          const apply = groups.applyById(applyId);
          if (!apply) throw new Error(`group application ${applyId} was not stored`);
          frames.sendToMany(managers, FrameType.groupApply, groupApplyRecord(apply, group, invitee, inviter));
          applied += 1;
        }
        return { outcome: { joined: 0, applied }, needsApproval: true };
      }
      const added = admit(groupId, newcomers.map((invitee) => invitee.id));
      return { outcome: { joined: added.length, applied: 0 }, needsApproval: false };
    },

    /** Decides an application (1 accept, 2 refuse), once; a full group leaves it open. */
    decide(userId: string, applyId: string, status: number): void {
      const apply = groups.applyById(applyId);
      if (!apply) throw notFound('申请不存在');
      acting(userId, apply.groupId, MANAGERS, '只有群主或管理员可以处理入群申请');
      if (apply.status !== 0) throw badRequest('该申请已处理');
      if (status === 1) {
        existingUser(apply.invitedUserId);
        // Refuse before recording the decision, so that a full group leaves the application open.
        if (groups.activeCount(apply.groupId) >= MAX_GROUP_MEMBERS) throw forbidden(`群聊人数不能超过 ${MAX_GROUP_MEMBERS} 人`);
      }
      if (!groups.decideApply(applyId, status, now())) throw badRequest('该申请已处理');
      if (status === 1) admit(apply.groupId, [apply.invitedUserId]);
    },

    /** Sets a member's role; role 0 hands the group over, the old owner becoming a member. */
    setRole(userId: string, groupId: string, memberId: string, role: number): void {
      acting(userId, groupId, OWNER, '只有群主可以设置成员身份');
      if (memberId === userId) throw forbidden('不能修改自己的身份');
      const target = groups.findMember(groupId, memberId);
      if (!target || target.isExited === 1) throw notFound('该成员不在群聊中');
      const members = groups.activeMemberIds(groupId);
      if (role === GroupRole.owner) {
        groups.transferOwnership(groupId, userId, memberId);
        frames.sendToMany(members, FrameType.memberRole, { groupId, memberId, role: GroupRole.owner });
        frames.sendToMany(members, FrameType.memberRole, { groupId, memberId: userId, role: GroupRole.member });
      } else {
        groups.setRole(groupId, memberId, role);
        frames.sendToMany(members, FrameType.memberRole, { groupId, memberId, role });
      }
    },

    removeMember(userId: string, groupId: string, memberId: string): void {
      acting(userId, groupId, MANAGERS, '只有群主或管理员可以移出成员');
      if (memberId === userId) throw forbidden('不能移出自己，请使用退出群聊');
      const target = groups.findMember(groupId, memberId);
      if (!target || target.isExited === 1) throw notFound('该成员不在群聊中');
      if (target.role === GroupRole.owner) throw forbidden('不能移出群主');
      const before = groups.activeMemberIds(groupId);
      groups.markExited(groupId, memberId);
      frames.sendToMany(before, FrameType.memberRemoved, { groupId, memberId });
      sendCount(groupId, groups.activeMemberIds(groupId));
    },

    /** The user's own name in the group. */
    setRemark(userId: string, groupId: string, remark: string): void {
      acting(userId, groupId, ANY_MEMBER, NOT_A_MEMBER);
      groups.setRemark(groupId, userId, remark);
      frames.sendToMany(groups.activeMemberIds(groupId), FrameType.memberRemark, { groupId, memberId: userId, memberRemark: remark });
    },

    rename(userId: string, groupId: string, nickname: string): void {
      acting(userId, groupId, OWNER, '只有群主可以修改群聊名称');
      groups.setNickname(groupId, nickname);
      frames.sendToMany(groups.activeMemberIds(groupId), FrameType.groupNickname, { groupId, nickname });
    },

    setAvatar(userId: string, groupId: string, avatar: string): void {
      acting(userId, groupId, MANAGERS, '只有群主或管理员可以修改群头像');
      checkOwnPicture(repos.uploads, userId, avatar, DEFAULT_GROUP_AVATAR);
      groups.setAvatar(groupId, avatar);
      frames.sendToMany(groups.activeMemberIds(groupId), FrameType.groupAvatar, { groupId, avatar });
    },

    setVerify(userId: string, groupId: string, verifyFlag: number): void {
      acting(userId, groupId, OWNER, '只有群主可以设置进群审核');
      groups.setVerify(groupId, verifyFlag);
      frames.sendToMany(groups.activeMemberIds(groupId), FrameType.groupVerify, { groupId, verifyFlag });
    },

    /** The user's own mute switch; no frame. */
    setMute(userId: string, groupId: string, noticeFlag: number): void {
      acting(userId, groupId, ANY_MEMBER, NOT_A_MEMBER);
      groups.setMute(groupId, userId, noticeFlag);
    },

    dismiss(userId: string, groupId: string): void {
      acting(userId, groupId, OWNER, '只有群主可以解散群聊');
      const others = groups.activeMemberIds(groupId).filter((id) => id !== userId);
      groups.dismiss(groupId, now());
      frames.sendToMany(others, FrameType.groupDismissed, { groupId });
    },

    /** Leaves the group (32 and 23 to the rest); an owner hands it over or dismisses it first. */
    exit(userId: string, groupId: string): void {
      const { member } = acting(userId, groupId, ANY_MEMBER, NOT_A_MEMBER);
      if (member.role === GroupRole.owner) throw forbidden('群主不能退出群聊，请先转让群主或解散群聊');
      groups.markExited(groupId, userId);
      const rest = groups.activeMemberIds(groupId);
      frames.sendToMany(rest, FrameType.memberExited, { groupId, memberId: userId });
      sendCount(groupId, rest);
    },

    /**
     * Ends every group membership of a user who is going away (a cancelled account): an owner
     * hands the group to the first administrator or the longest-standing member (31 to the
     * members), a group left empty is dismissed; the rest get 32 and 23.
     */
    leaveAll(userId: string): void {
      const at = now();
      for (const groupId of groups.activeGroupIdsOf(userId)) {
        const member = groups.findMember(groupId, userId);
        if (member?.role === GroupRole.owner) {
          const successor = groups.successorOf(groupId, userId);
          if (!successor) {
            groups.markExited(groupId, userId);
            groups.dismiss(groupId, at);
            continue;
          }
          groups.transferOwnership(groupId, userId, successor);
          groups.markExited(groupId, userId);
          frames.sendToMany(groups.activeMemberIds(groupId), FrameType.memberRole, { groupId, memberId: successor, role: GroupRole.owner });
        } else {
          groups.markExited(groupId, userId);
        }
        const rest = groups.activeMemberIds(groupId);
        frames.sendToMany(rest, FrameType.memberExited, { groupId, memberId: userId });
        frames.sendToMany(rest, FrameType.memberCount, { groupId, count: rest.length });
      }
      groups.dropPendingAppliesOf(userId, at);
    },
  };
}

export type GroupChatService = ReturnType<typeof createGroupChatService>;
