import { GROUP_MEMBERS_MAX, portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomId } from '../../auth/tokens';
import { GroupRole, type GroupApplyRow, type GroupRow, type MemberRow } from '../../db/groupChats';
import type { UserRow } from '../../db/users';
import { badRequest, forbidden, notFound, ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { FrameType } from '../../realtime/frames';
import { checkOwnPicture } from '../ownPicture';
import { serve } from '../serve';

/** Largest number of members a group chat takes. */
export const MAX_GROUP_MEMBERS = GROUP_MEMBERS_MAX;
/** The picture of a new group until its owner sets one. */
export const DEFAULT_GROUP_AVATAR = 'avatar';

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

/**
 * Ends every group membership of a user who is going away (a cancelled account): an owner hands
 * the group to the first administrator or the longest-standing member (31 to the members), a
 * group left empty is dismissed; the rest get 32 and 23.
 */
export function leaveAllGroups(app: FastifyInstance, userId: string): void {
  const groups = app.repos.groupChats;
  const now = app.settings.tuning.now();
  for (const groupId of groups.activeGroupIdsOf(userId)) {
    const member = groups.findMember(groupId, userId);
    if (member?.role === GroupRole.owner) {
      const successor = groups.successorOf(groupId, userId);
      if (!successor) {
        groups.markExited(groupId, userId);
        groups.dismiss(groupId, now);
        continue;
      }
      groups.transferOwnership(groupId, userId, successor);
      groups.markExited(groupId, userId);
      app.frames.sendToMany(groups.activeMemberIds(groupId), FrameType.memberRole, {
        groupId, memberId: successor, role: GroupRole.owner,
      });
    } else {
      groups.markExited(groupId, userId);
    }
    const rest = groups.activeMemberIds(groupId);
    app.frames.sendToMany(rest, FrameType.memberExited, { groupId, memberId: userId });
    app.frames.sendToMany(rest, FrameType.memberCount, { groupId, count: rest.length });
  }
  groups.dropPendingAppliesOf(userId, now);
}

/**
 * The group chat endpoints. Rights: any active member invites, names themselves, mutes and
 * leaves; owners and administrators remove members (never the owner), decide on applications
 * and change the picture; only the owner renames, switches approval, sets roles and dismisses.
 * Unknown or dismissed groups are 404, missing rights 403. Every change is announced to the
 * members by frames.
 */
export default async function groupChatRoutes(app: FastifyInstance) {
  const { groupChats: groups, users, friends } = app.repos;
  const now = () => app.settings.tuning.now();

  function liveGroup(groupId: string): GroupRow {
    const group = groups.findGroup(groupId);
    if (!group || group.isDismissed === 1) throw notFound('群聊不存在或已解散');
    return group;
  }

  function activeMember(groupId: string, userId: string): MemberRow {
    const member = groups.findMember(groupId, userId);
    if (!member || member.isExited === 1) throw forbidden('你不是该群聊的成员');
    return member;
  }

  /** The user's membership of a live group with one of the allowed roles. */
  function actingMember(request: FastifyRequest, groupId: string, roles: readonly number[], refusal: string) {
    const userId = currentUserId(request);
    const group = liveGroup(groupId);
    const member = activeMember(groupId, userId);
    if (!roles.includes(member.role)) throw forbidden(refusal);
    return { userId, group, member };
  }

  function existingUser(userId: string): UserRow {
    const user = users.findById(userId);
    if (!user) throw notFound('用户不存在');
    return user;
  }

  function sendCount(groupId: string, to: Iterable<string>) {
    app.frames.sendToMany(to, FrameType.memberCount, { groupId, count: groups.activeCount(groupId) });
  }

  /** Frame 19 (a new group) or 41 (joined an existing one) for each of `userIds`. */
  function sendGroupTo(groupId: string, userIds: string[], type: typeof FrameType.addedToGroup | typeof FrameType.invitedToGroup) {
    const memberInfo = groups.activeMemberRecords(groupId);
    for (const userId of userIds) {
      const groupChatInfo = groups.recordFor(groupId, userId);
      if (groupChatInfo) app.frames.send(userId, type, { groupChatInfo, memberInfo });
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
      if (joined) app.frames.sendToMany(before, FrameType.memberJoined, joined);
    }
    sendCount(groupId, before);
    return added;
  }

  serve(app, portalEndpoints.createGroup, (entries, request) => {
    const userId = currentUserId(request);
    const owner = existingUser(userId);
    const memberIds = [...new Set(entries.map((entry) => entry.memberId))].filter((id) => id !== userId);
    const members = memberIds.map(existingUser);
    for (const member of members) {
      if (!friends.areFriends(userId, member.id)) throw forbidden('只能邀请好友加入群聊');
    }
    const groupId = randomId();
    groups.create({
      groupId,
      nickname: defaultGroupName([owner, ...members].map((user) => user.nickname)),
      avatar: DEFAULT_GROUP_AVATAR,
      ownerId: userId,
      memberIds,
      now: now(),
    });
    sendGroupTo(groupId, groups.activeMemberIds(groupId), FrameType.addedToGroup);
    const record = groups.recordFor(groupId, userId);
    if (!record) throw new Error(`the new group ${groupId} has no record for its owner`);
    return ok(record, '群聊创建成功');
  });

  serve(app, portalEndpoints.inviteFriend, ({ groupId, friendIds }, request) => {
    const { userId, group, member } = actingMember(
      request, groupId, [GroupRole.owner, GroupRole.administrator, GroupRole.member], '你不是该群聊的成员',
    );
    const invitees = [...new Set(friendIds)].filter((id) => id !== userId).map(existingUser);
    for (const invitee of invitees) {
      if (!friends.areFriends(userId, invitee.id)) throw forbidden('只能邀请好友加入群聊');
    }
    const newcomers = invitees.filter((invitee) => groups.findMember(groupId, invitee.id)?.isExited !== 0);

    if (group.verifyFlag === 1 && member.role === GroupRole.member) {
      const inviter = existingUser(userId);
      const managers = groups.managerIds(groupId);
      let applied = 0;
      for (const invitee of newcomers) {
        if (groups.pendingApply(groupId, invitee.id)) continue;
        const applyId = randomId();
        groups.createApply(applyId, groupId, userId, invitee.id, now());
        const apply = groups.applyById(applyId)!;
        app.frames.sendToMany(managers, FrameType.groupApply, groupApplyRecord(apply, group, invitee, inviter));
        applied += 1;
      }
      return ok({ joined: 0, applied }, '已发送入群申请，等待群主或管理员审核');
    }
    const added = admit(groupId, newcomers.map((invitee) => invitee.id));
    return ok({ joined: added.length, applied: 0 }, '邀请成功');
  });

  serve(app, portalEndpoints.handleGroupApply, ({ applyId, status }, request) => {
    const apply = groups.applyById(applyId);
    if (!apply) throw notFound('申请不存在');
    actingMember(request, apply.groupId, [GroupRole.owner, GroupRole.administrator], '只有群主或管理员可以处理入群申请');
    if (apply.status !== 0) throw badRequest('该申请已处理');
    if (status === 1) {
      existingUser(apply.invitedUserId);
      // Refuse before recording the decision, so that a full group leaves the application open.
      if (groups.activeCount(apply.groupId) >= MAX_GROUP_MEMBERS) throw forbidden(`群聊人数不能超过 ${MAX_GROUP_MEMBERS} 人`);
    }
    if (!groups.decideApply(applyId, status, now())) throw badRequest('该申请已处理');
    if (status === 1) admit(apply.groupId, [apply.invitedUserId]);
    return ok(null, status === 1 ? '已同意入群申请' : '已拒绝入群申请');
  });

  serve(app, portalEndpoints.updateMemberRole, ({ groupId, memberId, role }, request) => {
    const { userId } = actingMember(request, groupId, [GroupRole.owner], '只有群主可以设置成员身份');
    if (memberId === userId) throw forbidden('不能修改自己的身份');
    const target = groups.findMember(groupId, memberId);
    if (!target || target.isExited === 1) throw notFound('该成员不在群聊中');
    const members = groups.activeMemberIds(groupId);
    if (role === GroupRole.owner) {
      groups.transferOwnership(groupId, userId, memberId);
      app.frames.sendToMany(members, FrameType.memberRole, { groupId, memberId, role: GroupRole.owner });
      app.frames.sendToMany(members, FrameType.memberRole, { groupId, memberId: userId, role: GroupRole.member });
    } else {
      groups.setRole(groupId, memberId, role);
      app.frames.sendToMany(members, FrameType.memberRole, { groupId, memberId, role });
    }
    return ok(null, '设置成功');
  });

  serve(app, portalEndpoints.deleteGroupMember, ({ groupId, memberId }, request) => {
    const { userId } = actingMember(
      request, groupId, [GroupRole.owner, GroupRole.administrator], '只有群主或管理员可以移出成员',
    );
    if (memberId === userId) throw forbidden('不能移出自己，请使用退出群聊');
    const target = groups.findMember(groupId, memberId);
    if (!target || target.isExited === 1) throw notFound('该成员不在群聊中');
    if (target.role === GroupRole.owner) throw forbidden('不能移出群主');
    const before = groups.activeMemberIds(groupId);
    groups.markExited(groupId, memberId);
    app.frames.sendToMany(before, FrameType.memberRemoved, { groupId, memberId });
    sendCount(groupId, groups.activeMemberIds(groupId));
    return ok(null, '已移出群聊');
  });

  serve(app, portalEndpoints.updateGroupRemark, ({ groupId, remark }, request) => {
    const { userId } = actingMember(
      request, groupId, [GroupRole.owner, GroupRole.administrator, GroupRole.member], '你不是该群聊的成员',
    );
    groups.setRemark(groupId, userId, remark);
    app.frames.sendToMany(groups.activeMemberIds(groupId), FrameType.memberRemark, { groupId, memberId: userId, memberRemark: remark });
    return ok(null, '修改成功');
  });

  serve(app, portalEndpoints.updateGroupNickname, ({ groupId, nickname }, request) => {
    actingMember(request, groupId, [GroupRole.owner], '只有群主可以修改群聊名称');
    groups.setNickname(groupId, nickname);
    app.frames.sendToMany(groups.activeMemberIds(groupId), FrameType.groupNickname, { groupId, nickname });
    return ok(null, '修改成功');
  });

  serve(app, portalEndpoints.updateGroupAvatar, ({ groupId, avatar }, request) => {
    const { userId } = actingMember(request, groupId, [GroupRole.owner, GroupRole.administrator], '只有群主或管理员可以修改群头像');
    checkOwnPicture(app, userId, avatar, DEFAULT_GROUP_AVATAR);
    groups.setAvatar(groupId, avatar);
    app.frames.sendToMany(groups.activeMemberIds(groupId), FrameType.groupAvatar, { groupId, avatar });
    return ok(null, '修改成功');
  });

  serve(app, portalEndpoints.updateGroupVerify, ({ groupId, verifyFlag }, request) => {
    actingMember(request, groupId, [GroupRole.owner], '只有群主可以设置进群审核');
    groups.setVerify(groupId, verifyFlag);
    app.frames.sendToMany(groups.activeMemberIds(groupId), FrameType.groupVerify, { groupId, verifyFlag });
    return ok(null, '设置成功');
  });

  serve(app, portalEndpoints.muteGroupNotice, ({ groupId, noticeFlag }, request) => {
    const { userId } = actingMember(
      request, groupId, [GroupRole.owner, GroupRole.administrator, GroupRole.member], '你不是该群聊的成员',
    );
    groups.setMute(groupId, userId, noticeFlag);
    return ok(null, '设置成功');
  });

  serve(app, portalEndpoints.dismissGroup, ({ groupId }, request) => {
    const { userId } = actingMember(request, groupId, [GroupRole.owner], '只有群主可以解散群聊');
    const others = groups.activeMemberIds(groupId).filter((id) => id !== userId);
    groups.dismiss(groupId, now());
    app.frames.sendToMany(others, FrameType.groupDismissed, { groupId });
    return ok(null, '群聊已解散');
  });

  serve(app, portalEndpoints.exitGroup, ({ groupId }, request) => {
    const { userId, member } = actingMember(
      request, groupId, [GroupRole.owner, GroupRole.administrator, GroupRole.member], '你不是该群聊的成员',
    );
    if (member.role === GroupRole.owner) throw forbidden('群主不能退出群聊，请先转让群主或解散群聊');
    groups.markExited(groupId, userId);
    const rest = groups.activeMemberIds(groupId);
    app.frames.sendToMany(rest, FrameType.memberExited, { groupId, memberId: userId });
    sendCount(groupId, rest);
    return ok(null, '已退出群聊');
  });
}
