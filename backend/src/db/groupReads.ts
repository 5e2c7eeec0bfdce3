import type { Db } from './database';

/** A group as the client's group table takes it; `noticeFlag` is the reader's own mute switch. */
export interface GroupChatRecord {
  groupId: string;
  nickname: string;
  avatar: string;
  memberCount: number;
  spaceId: string | null;
  spaceNickname: string | null;
  spaceAvatar: string | null;
  noticeFlag: number;
  verifyFlag: number;
  isDismissed: number;
}

/** A member as the client's member table takes it; `remarkName` is the member's name in the group. */
export interface GroupMemberRecord {
  groupId: string;
  memberId: string;
  nickname: string;
  avatar: string;
  remarkName: string | null;
  role: number;
  isExited: number;
}

export interface ActiveMember {
  memberId: string;
  role: number;
  noticeFlag: number;
}

const groupColumns = `g.groupId as groupId, g.nickname as nickname, g.avatar as avatar,
  (select count(*) from groupChatMembers c where c.groupId = g.groupId and c.isExited = 0) as memberCount,
  g.spaceId as spaceId, g.spaceNickname as spaceNickname, g.spaceAvatar as spaceAvatar,
  m.noticeFlag as noticeFlag, g.verifyFlag as verifyFlag, g.isDismissed as isDismissed`;

/**
 * The reads of group chats that sign-in and message delivery need. Changes to groups live in
 * the group chat repository.
 */
export function createGroupReadRepository(db: Db) {
  const groupsOf = db.prepare<[string], GroupChatRecord>(
    `select ${groupColumns} from groupChatMembers m join groupChats g on g.groupId = m.groupId
     where m.memberId = ? and m.isExited = 0 and g.isDismissed = 0 order by g.createdAt, g.groupId`,
  );
  const membersOf = db.prepare<[string], GroupMemberRecord>(
    `select c.groupId as groupId, c.memberId as memberId, u.nickname as nickname, u.avatar as avatar,
            c.remarkName as remarkName, c.role as role, c.isExited as isExited
     from groupChatMembers m
     join groupChats g on g.groupId = m.groupId
     join groupChatMembers c on c.groupId = m.groupId
     join users u on u.id = c.memberId
     where m.memberId = ? and m.isExited = 0 and g.isDismissed = 0
     order by c.groupId, c.role, c.joinedAt`,
  );
  const membership = db.prepare<[string, string], ActiveMember>(
    `select m.memberId as memberId, m.role as role, m.noticeFlag as noticeFlag
     from groupChatMembers m join groupChats g on g.groupId = m.groupId
     where m.groupId = ? and m.memberId = ? and m.isExited = 0 and g.isDismissed = 0`,
  );
  const active = db.prepare<[string], ActiveMember>(
    `select memberId, role, noticeFlag from groupChatMembers where groupId = ? and isExited = 0 order by role, joinedAt`,
  );
  const coMembers = db.prepare<[string], string>(
    `select distinct c.memberId from groupChatMembers m
     join groupChats g on g.groupId = m.groupId and g.isDismissed = 0
     join groupChatMembers c on c.groupId = m.groupId and c.isExited = 0
     where m.memberId = ? and m.isExited = 0 and c.memberId <> m.memberId`,
  ).pluck();
  const exists = db.prepare<[string], 1>(`select 1 from groupChats where groupId = ?`).pluck();
  return {
    groupExists(groupId: string): boolean {
      return exists.get(groupId) !== undefined;
    },
    /** The groups in which the user is an active member, dismissed groups left out. */
    groupsOf(userId: string): GroupChatRecord[] {
      return groupsOf.all(userId);
    },
    /** Every member row (exited ones included) of those groups. */
    membersOfGroupsOf(userId: string): GroupMemberRecord[] {
      return membersOf.all(userId);
    },
    /** The user's active membership of a live group, or undefined. */
    activeMembership(groupId: string, userId: string): ActiveMember | undefined {
      return membership.get(groupId, userId);
    },
    activeMembers(groupId: string): ActiveMember[] {
      return active.all(groupId);
    },
    /** Users who share a live group with the user as active members. */
    coMembersOf(userId: string): string[] {
      return coMembers.all(userId);
    },
  };
}

export type GroupReadRepository = ReturnType<typeof createGroupReadRepository>;
