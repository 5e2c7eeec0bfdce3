import type { ActiveMember, GroupChatRecord, GroupMemberRecord } from '../groupReads';
import type { Queryable } from './connect';
import { memberCountOf } from './groupChats';

/**
 * The reads of group chats that sign-in and message delivery need. Changes to groups live in
 * the group chat repository.
 */
export function createGroupReadRepository({ db, forms }: Queryable) {
  /** The user's active memberships of live groups, as `m` joined with `g`. */
  const liveMembershipsOf = (userId: string) => db.selectFrom('groupChatMembers as m').innerJoin('groupChats as g', 'g.groupId', 'm.groupId')
    .where('m.memberId', '=', userId).where('m.isExited', '=', 0).where('g.isDismissed', '=', 0);
  return {
    async groupExists(groupId: string): Promise<boolean> {
      return (await db.selectFrom('groupChats').select('groupId').where('groupId', '=', groupId).executeTakeFirst()) !== undefined;
    },
    /** The groups in which the user is an active member, dismissed groups left out. */
    async groupsOf(userId: string): Promise<GroupChatRecord[]> {
      const rows = await liveMembershipsOf(userId)
        .select((eb) => [
          'g.groupId as groupId', 'g.nickname as nickname', 'g.avatar as avatar', memberCountOf(eb).as('memberCount'),
          'g.spaceId as spaceId', 'g.spaceNickname as spaceNickname', 'g.spaceAvatar as spaceAvatar',
          'm.noticeFlag as noticeFlag', 'g.verifyFlag as verifyFlag', 'g.isDismissed as isDismissed',
        ])
        .orderBy('g.createdAt').orderBy('g.groupId').execute();
      return rows.map((row) => ({ ...row, memberCount: Number(row.memberCount) }));
    },
    /** Every member row (exited ones included) of those groups. */
    async membersOfGroupsOf(userId: string): Promise<GroupMemberRecord[]> {
      return liveMembershipsOf(userId)
        .innerJoin('groupChatMembers as c', 'c.groupId', 'm.groupId')
        .innerJoin('users as u', 'u.id', 'c.memberId')
        .select(['c.groupId as groupId', 'c.memberId as memberId', 'u.nickname as nickname', 'u.avatar as avatar',
          'c.remarkName as remarkName', 'c.role as role', 'c.isExited as isExited'])
        .orderBy('c.groupId').orderBy('c.role').orderBy('c.joinedAt').orderBy(forms.insertionOrder('c')).execute();
    },
    /** The user's active membership of a live group, or undefined. */
    async activeMembership(groupId: string, userId: string): Promise<ActiveMember | undefined> {
      return liveMembershipsOf(userId).select(['m.memberId as memberId', 'm.role as role', 'm.noticeFlag as noticeFlag'])
        .where('m.groupId', '=', groupId).executeTakeFirst();
    },
    async activeMembers(groupId: string): Promise<ActiveMember[]> {
      return db.selectFrom('groupChatMembers').select(['memberId', 'role', 'noticeFlag']).where('groupId', '=', groupId).where('isExited', '=', 0)
        .orderBy('role').orderBy('joinedAt').orderBy(forms.insertionOrder()).execute();
    },
    /** Users who share a live group with the user as active members. */
    async coMembersOf(userId: string): Promise<string[]> {
      const rows = await liveMembershipsOf(userId)
        .innerJoin('groupChatMembers as c', (on) => on.onRef('c.groupId', '=', 'm.groupId').on('c.isExited', '=', 0))
        .select('c.memberId').distinct().whereRef('c.memberId', '<>', 'm.memberId').execute();
      return rows.map((row) => row.memberId);
    },
  };
}

export type GroupReadRepository = ReturnType<typeof createGroupReadRepository>;
