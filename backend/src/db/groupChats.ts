import type { Db } from './database';
import type { GroupChatRecord, GroupMemberRecord } from './groupReads';

/** Member roles in a group chat. */
export const GroupRole = { owner: 0, administrator: 1, member: 2 } as const;

export interface GroupRow {
  groupId: string;
  nickname: string;
  avatar: string;
  spaceId: string | null;
  spaceNickname: string | null;
  spaceAvatar: string | null;
  verifyFlag: number;
  isDismissed: number;
  createdAt: number;
}

export interface MemberRow {
  groupId: string;
  memberId: string;
  role: number;
  remarkName: string | null;
  noticeFlag: number;
  isExited: number;
  joinedAt: number;
}

/** A member as frame 27 announces it. */
export interface JoinedMember {
  groupId: string;
  memberId: string;
  nickname: string;
  avatar: string;
  role: number;
}

/** An application to let an invited user into a group whose joining needs approval. */
export interface GroupApplyRow {
  applyId: string;
  groupId: string;
  inviterId: string;
  invitedUserId: string;
  status: number;
  createTime: number;
  updateTime: number;
}

export interface NewGroup {
  groupId: string;
  nickname: string;
  avatar: string;
  ownerId: string;
  /** The other members, in the order given; the owner is left out of this list. */
  memberIds: string[];
  now: number;
}

const recordColumns = `g.groupId as groupId, g.nickname as nickname, g.avatar as avatar,
  (select count(*) from groupChatMembers c where c.groupId = g.groupId and c.isExited = 0) as memberCount,
  g.spaceId as spaceId, g.spaceNickname as spaceNickname, g.spaceAvatar as spaceAvatar,
  coalesce(m.noticeFlag, 0) as noticeFlag, g.verifyFlag as verifyFlag, g.isDismissed as isDismissed`;

/**
 * Group chats, their members and the applications to join them: every change to a group goes
 * through here. Each multi-row change runs in one transaction.
 */
export function createGroupChatRepository(db: Db) {
  const group = db.prepare<[string], GroupRow>(`select * from groupChats where groupId = ?`);
  const member = db.prepare<[string, string], MemberRow>(`select * from groupChatMembers where groupId = ? and memberId = ?`);
  const record = db.prepare<[string, string], GroupChatRecord>(
    `select ${recordColumns} from groupChats g
     left join groupChatMembers m on m.groupId = g.groupId and m.memberId = ?
     where g.groupId = ?`,
  );
  const activeIds = db.prepare<[string], string>(
    `select memberId from groupChatMembers where groupId = ? and isExited = 0 order by role, joinedAt, rowid`,
  ).pluck();
  const activeCount = db.prepare<[string], number>(`select count(*) from groupChatMembers where groupId = ? and isExited = 0`).pluck();
  const activeRecords = db.prepare<[string], GroupMemberRecord>(
    `select m.groupId as groupId, m.memberId as memberId, u.nickname as nickname, u.avatar as avatar,
            m.remarkName as remarkName, m.role as role, m.isExited as isExited
     from groupChatMembers m join users u on u.id = m.memberId
     where m.groupId = ? and m.isExited = 0 order by m.role, m.joinedAt, m.rowid`,
  );
  const joined = db.prepare<[string, string], JoinedMember>(
    `select m.groupId as groupId, m.memberId as memberId, u.nickname as nickname, u.avatar as avatar, m.role as role
     from groupChatMembers m join users u on u.id = m.memberId where m.groupId = ? and m.memberId = ?`,
  );
  const managers = db.prepare<[string], string>(
    `select memberId from groupChatMembers where groupId = ? and isExited = 0 and role in (0, 1)
     order by role, joinedAt, rowid`,
  ).pluck();
  const activeGroupsOf = db.prepare<[string], string>(
    `select m.groupId from groupChatMembers m join groupChats g on g.groupId = m.groupId
     where m.memberId = ? and m.isExited = 0 and g.isDismissed = 0 order by g.createdAt, g.groupId`,
  ).pluck();
  const successor = db.prepare<[string, string], string>(
    `select memberId from groupChatMembers where groupId = ? and isExited = 0 and memberId <> ?
     order by role, joinedAt, rowid limit 1`,
  ).pluck();

  const insertGroup = db.prepare(
    `insert into groupChats (groupId, nickname, avatar, spaceId, spaceNickname, spaceAvatar, verifyFlag, isDismissed, createdAt)
     values (?, ?, ?, null, null, null, 0, 0, ?)`,
  );
  // A user who comes back after leaving starts afresh: plain member, no group name, not muted.
  const join = db.prepare(
    `insert into groupChatMembers (groupId, memberId, role, remarkName, noticeFlag, isExited, joinedAt)
     values (?, ?, ?, null, 0, 0, ?)
     on conflict (groupId, memberId) do update set role = excluded.role, remarkName = null, noticeFlag = 0,
       isExited = 0, joinedAt = excluded.joinedAt
     where groupChatMembers.isExited = 1`,
  );
  const setRole = db.prepare(`update groupChatMembers set role = ? where groupId = ? and memberId = ?`);
  const exit = db.prepare(`update groupChatMembers set isExited = 1 where groupId = ? and memberId = ? and isExited = 0`);
  const setRemark = db.prepare(`update groupChatMembers set remarkName = ? where groupId = ? and memberId = ?`);
  const setMute = db.prepare(`update groupChatMembers set noticeFlag = ? where groupId = ? and memberId = ?`);
  const setNickname = db.prepare(`update groupChats set nickname = ? where groupId = ?`);
  const setAvatar = db.prepare(`update groupChats set avatar = ? where groupId = ?`);
  const setVerify = db.prepare(`update groupChats set verifyFlag = ? where groupId = ?`);
  const dismiss = db.prepare(`update groupChats set isDismissed = 1 where groupId = ? and isDismissed = 0`);

  const insertApply = db.prepare(
    `insert into groupApplies (applyId, groupId, inviterId, invitedUserId, status, createTime, updateTime)
     values (?, ?, ?, ?, 0, ?, ?)`,
  );
  const applyById = db.prepare<[string], GroupApplyRow>(`select * from groupApplies where applyId = ?`);
  const pendingApply = db.prepare<[string, string], GroupApplyRow>(`select * from groupApplies where groupId = ? and invitedUserId = ? and status = 0`);
  const decide = db.prepare(`update groupApplies set status = ?, updateTime = ? where applyId = ? and status = 0`);
  const dropPendingOfGroup = db.prepare(`update groupApplies set status = 2, updateTime = ? where groupId = ? and status = 0`);
  const dropPendingOfUser = db.prepare(
    `update groupApplies set status = 2, updateTime = ? where (inviterId = ? or invitedUserId = ?) and status = 0`,
  );

  const create = db.transaction((group: NewGroup) => {
    insertGroup.run(group.groupId, group.nickname, group.avatar, group.now);
    join.run(group.groupId, group.ownerId, GroupRole.owner, group.now);
    for (const memberId of group.memberIds) join.run(group.groupId, memberId, GroupRole.member, group.now);
  });
  const addMembers = db.transaction((groupId: string, userIds: string[], now: number): string[] => {
    const added: string[] = [];
    for (const userId of userIds) {
      const existing = member.get(groupId, userId);
      if (existing && existing.isExited === 0) continue;
      join.run(groupId, userId, GroupRole.member, now);
      added.push(userId);
    }
    return added;
  });
  const transfer = db.transaction((groupId: string, fromId: string, toId: string) => {
    setRole.run(GroupRole.owner, groupId, toId);
    setRole.run(GroupRole.member, groupId, fromId);
  });
  const dismissGroup = db.transaction((groupId: string, now: number): boolean => {
    const changed = dismiss.run(groupId).changes > 0;
    if (changed) dropPendingOfGroup.run(now, groupId);
    return changed;
  });

  return {
    findGroup(groupId: string): GroupRow | undefined {
      return group.get(groupId);
    },
    /**
     * The group, held for the rest of the transaction by whoever changes its members, roles or
     * settings, so that the members and roles read after it stay as read until the commit. The
     * SQLite writer holds the whole database already.
     */
    lockGroup(groupId: string): GroupRow | undefined {
      return group.get(groupId);
    },
    /** The user's row in the group, whether active or exited. */
    findMember(groupId: string, memberId: string): MemberRow | undefined {
      return member.get(groupId, memberId);
    },
    /** The group as the viewer's client takes it (`noticeFlag` is the viewer's own mute switch). */
    recordFor(groupId: string, viewerId: string): GroupChatRecord | undefined {
      return record.get(viewerId, groupId);
    },
    /** Ids of the active members: owner first, then administrators, then members. */
    activeMemberIds(groupId: string): string[] {
      return activeIds.all(groupId);
    },
    activeCount(groupId: string): number {
      return activeCount.get(groupId) ?? 0;
    },
    /** The active members as the client's member table takes them. */
    activeMemberRecords(groupId: string): GroupMemberRecord[] {
      return activeRecords.all(groupId);
    },
    joinedMember(groupId: string, memberId: string): JoinedMember | undefined {
      return joined.get(groupId, memberId);
    },
    /** Active owner and administrators, who decide on applications. */
    managerIds(groupId: string): string[] {
      return managers.all(groupId);
    },
    /** Live groups in which the user is an active member. */
    activeGroupIdsOf(userId: string): string[] {
      return activeGroupsOf.all(userId);
    },
    /** Who takes over a group from `leavingId`: the first administrator, else the longest-standing member. */
    successorOf(groupId: string, leavingId: string): string | undefined {
      return successor.get(groupId, leavingId);
    },

    create(group: NewGroup): void {
      create(group);
    },
    /** Adds or brings back users as plain members; returns those who were not active before. */
    addMembers(groupId: string, userIds: string[], now: number): string[] {
      return addMembers(groupId, userIds, now);
    },
    setRole(groupId: string, memberId: string, role: number): void {
      setRole.run(role, groupId, memberId);
    },
    /** The owner hands the group over; the former owner becomes a plain member. */
    transferOwnership(groupId: string, fromId: string, toId: string): void {
      transfer(groupId, fromId, toId);
    },
    /** Ends an active membership; false when the user was not active. */
    markExited(groupId: string, memberId: string): boolean {
      return exit.run(groupId, memberId).changes > 0;
    },
    setRemark(groupId: string, memberId: string, remark: string): void {
      setRemark.run(remark, groupId, memberId);
    },
    setMute(groupId: string, memberId: string, noticeFlag: number): void {
      setMute.run(noticeFlag, groupId, memberId);
    },
    setNickname(groupId: string, nickname: string): void {
      setNickname.run(nickname, groupId);
    },
    setAvatar(groupId: string, avatar: string): void {
      setAvatar.run(avatar, groupId);
    },
    setVerify(groupId: string, verifyFlag: number): void {
      setVerify.run(verifyFlag, groupId);
    },
    /** Dismisses a live group and drops its pending applications; false when already dismissed. */
    dismiss(groupId: string, now: number): boolean {
      return dismissGroup(groupId, now);
    },

    createApply(applyId: string, groupId: string, inviterId: string, invitedUserId: string, now: number): void {
      insertApply.run(applyId, groupId, inviterId, invitedUserId, now, now);
    },
    applyById(applyId: string): GroupApplyRow | undefined {
      return applyById.get(applyId);
    },
    pendingApply(groupId: string, invitedUserId: string): GroupApplyRow | undefined {
      return pendingApply.get(groupId, invitedUserId);
    },
    /** Records the decision on a pending application; false when it was decided already. */
    decideApply(applyId: string, status: number, now: number): boolean {
      return decide.run(status, now, applyId).changes > 0;
    },
    /** Ignores every pending application that the user made or is the subject of. */
    dropPendingAppliesOf(userId: string, now: number): void {
      dropPendingOfUser.run(now, userId, userId);
    },
  };
}

export type GroupChatRepository = ReturnType<typeof createGroupChatRepository>;
