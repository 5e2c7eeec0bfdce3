import type { ExpressionBuilder } from 'kysely';
import { GroupRole, type GroupApplyRow, type GroupRow, type JoinedMember, type MemberRow, type NewGroup } from '../groupChats';
import type { GroupChatRecord, GroupMemberRecord } from '../groupReads';
import type { Queryable } from './connect';
import type { Database } from './tables';

export { GroupRole };

/** The number of active members of the group `g` (a subquery of a select from `groupChats as g`). */
export function memberCountOf(eb: ExpressionBuilder<Database & { g: Database['groupChats'] }, 'g'>) {
  return eb.selectFrom('groupChatMembers as c').select((inner) => inner.fn.countAll<number>().as('n'))
    .whereRef('c.groupId', '=', 'g.groupId').where('c.isExited', '=', 0);
}

/**
 * Group chats, their members and the applications to join them: every change to a group goes
 * through here. Each multi-row change is one unit of writes.
 */
export function createGroupChatRepository(q: Queryable) {
  const { db, forms } = q;
  /** Members in the group's order: owner, administrators, members; then by joining, then as added. */
  const activeMembers = (groupId: string) => db.selectFrom('groupChatMembers').where('groupId', '=', groupId).where('isExited', '=', 0)
    .orderBy('role').orderBy('joinedAt').orderBy(forms.insertionOrder());
  // A user who comes back after leaving starts afresh: plain member, no group name, not muted.
  const join = (tx: Queryable['db'], groupId: string, memberId: string, role: number, now: number) => tx.insertInto('groupChatMembers')
    .values({ groupId, memberId, role, remarkName: null, noticeFlag: 0, isExited: 0, joinedAt: now })
    .onConflict((conflict) => conflict.columns(['groupId', 'memberId'])
      .doUpdateSet((eb) => ({ role: eb.ref('excluded.role'), remarkName: null, noticeFlag: 0, isExited: 0, joinedAt: eb.ref('excluded.joinedAt') }))
      .where('groupChatMembers.isExited', '=', 1))
    .execute();
  const setRole = (tx: Queryable['db'], groupId: string, memberId: string, role: number) => tx.updateTable('groupChatMembers')
    .set({ role }).where('groupId', '=', groupId).where('memberId', '=', memberId).execute();
  const findMember = (tx: Queryable['db'], groupId: string, memberId: string): Promise<MemberRow | undefined> => tx
    .selectFrom('groupChatMembers').select(['groupId', 'memberId', 'role', 'remarkName', 'noticeFlag', 'isExited', 'joinedAt'])
    .where('groupId', '=', groupId).where('memberId', '=', memberId).executeTakeFirst();
  const applyColumns = ['applyId', 'groupId', 'inviterId', 'invitedUserId', 'status', 'createTime', 'updateTime'] as const;

  return {
    async findGroup(groupId: string): Promise<GroupRow | undefined> {
      return db.selectFrom('groupChats').selectAll().where('groupId', '=', groupId).executeTakeFirst();
    },
    /**
     * The group, held for the rest of the transaction by whoever changes its members, roles or
     * settings (its row locked on PostgreSQL), so that the members and roles read after it stay
     * as read until the commit.
     */
    async lockGroup(groupId: string): Promise<GroupRow | undefined> {
      return forms.lockRows(db.selectFrom('groupChats').selectAll().where('groupId', '=', groupId)).executeTakeFirst();
    },
    /** The user's row in the group, whether active or exited. */
    async findMember(groupId: string, memberId: string): Promise<MemberRow | undefined> {
      return findMember(db, groupId, memberId);
    },
    /** The group as the viewer's client takes it (`noticeFlag` is the viewer's own mute switch). */
    async recordFor(groupId: string, viewerId: string): Promise<GroupChatRecord | undefined> {
      const row = await db.selectFrom('groupChats as g')
        .leftJoin('groupChatMembers as m', (on) => on.onRef('m.groupId', '=', 'g.groupId').on('m.memberId', '=', viewerId))
        .select((eb) => [
          'g.groupId as groupId', 'g.nickname as nickname', 'g.avatar as avatar', memberCountOf(eb).as('memberCount'),
          'g.spaceId as spaceId', 'g.spaceNickname as spaceNickname', 'g.spaceAvatar as spaceAvatar',
          eb.fn.coalesce('m.noticeFlag', eb.lit(0)).as('noticeFlag'), 'g.verifyFlag as verifyFlag', 'g.isDismissed as isDismissed',
        ])
        .where('g.groupId', '=', groupId).executeTakeFirst();
      return row && { ...row, memberCount: Number(row.memberCount) };
    },
    /** Ids of the active members: owner first, then administrators, then members. */
    async activeMemberIds(groupId: string): Promise<string[]> {
      return (await activeMembers(groupId).select('memberId').execute()).map((row) => row.memberId);
    },
    async activeCount(groupId: string): Promise<number> {
      const row = await db.selectFrom('groupChatMembers').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('groupId', '=', groupId).where('isExited', '=', 0).executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    /** The active members as the client's member table takes them. */
    async activeMemberRecords(groupId: string): Promise<GroupMemberRecord[]> {
      return db.selectFrom('groupChatMembers as m').innerJoin('users as u', 'u.id', 'm.memberId')
        .select(['m.groupId as groupId', 'm.memberId as memberId', 'u.nickname as nickname', 'u.avatar as avatar',
          'm.remarkName as remarkName', 'm.role as role', 'm.isExited as isExited'])
        .where('m.groupId', '=', groupId).where('m.isExited', '=', 0)
        .orderBy('m.role').orderBy('m.joinedAt').orderBy(forms.insertionOrder('m')).execute();
    },
    async joinedMember(groupId: string, memberId: string): Promise<JoinedMember | undefined> {
      return db.selectFrom('groupChatMembers as m').innerJoin('users as u', 'u.id', 'm.memberId')
        .select(['m.groupId as groupId', 'm.memberId as memberId', 'u.nickname as nickname', 'u.avatar as avatar', 'm.role as role'])
        .where('m.groupId', '=', groupId).where('m.memberId', '=', memberId).executeTakeFirst();
    },
    /** Active owner and administrators, who decide on applications. */
    async managerIds(groupId: string): Promise<string[]> {
      const rows = await activeMembers(groupId).select('memberId').where('role', 'in', [GroupRole.owner, GroupRole.administrator]).execute();
      return rows.map((row) => row.memberId);
    },
    /** Live groups in which the user is an active member. */
    async activeGroupIdsOf(userId: string): Promise<string[]> {
      const rows = await db.selectFrom('groupChatMembers as m').innerJoin('groupChats as g', 'g.groupId', 'm.groupId').select('m.groupId')
        .where('m.memberId', '=', userId).where('m.isExited', '=', 0).where('g.isDismissed', '=', 0)
        .orderBy('g.createdAt').orderBy('g.groupId').execute();
      return rows.map((row) => row.groupId);
    },
    /** Who takes over a group from `leavingId`: the first administrator, else the longest-standing member. */
    async successorOf(groupId: string, leavingId: string): Promise<string | undefined> {
      const row = await activeMembers(groupId).select('memberId').where('memberId', '<>', leavingId).limit(1).executeTakeFirst();
      return row?.memberId;
    },

    async create(group: NewGroup): Promise<void> {
      await q.atomically(async ({ db: tx }) => {
        await tx.insertInto('groupChats').values({
          groupId: group.groupId, nickname: group.nickname, avatar: group.avatar, spaceId: null, spaceNickname: null,
          spaceAvatar: null, verifyFlag: 0, isDismissed: 0, createdAt: group.now,
        }).execute();
        await join(tx, group.groupId, group.ownerId, GroupRole.owner, group.now);
        for (const memberId of group.memberIds) await join(tx, group.groupId, memberId, GroupRole.member, group.now);
      });
    },
    /** Adds or brings back users as plain members; returns those who were not active before. */
    async addMembers(groupId: string, userIds: string[], now: number): Promise<string[]> {
      return q.atomically(async ({ db: tx }) => {
        const added: string[] = [];
        for (const userId of userIds) {
          const existing = await findMember(tx, groupId, userId);
          if (existing && existing.isExited === 0) continue;
          await join(tx, groupId, userId, GroupRole.member, now);
          added.push(userId);
        }
        return added;
      });
    },
    async setRole(groupId: string, memberId: string, role: number): Promise<void> {
      await setRole(db, groupId, memberId, role);
    },
    /** The owner hands the group over; the former owner becomes a plain member. */
    async transferOwnership(groupId: string, fromId: string, toId: string): Promise<void> {
      await q.atomically(async ({ db: tx }) => {
        await setRole(tx, groupId, toId, GroupRole.owner);
        await setRole(tx, groupId, fromId, GroupRole.member);
      });
    },
    /** Ends an active membership; false when the user was not active. */
    async markExited(groupId: string, memberId: string): Promise<boolean> {
      const result = await db.updateTable('groupChatMembers').set({ isExited: 1 }).where('groupId', '=', groupId)
        .where('memberId', '=', memberId).where('isExited', '=', 0).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    async setRemark(groupId: string, memberId: string, remark: string): Promise<void> {
      await db.updateTable('groupChatMembers').set({ remarkName: remark }).where('groupId', '=', groupId).where('memberId', '=', memberId).execute();
    },
    async setMute(groupId: string, memberId: string, noticeFlag: number): Promise<void> {
      await db.updateTable('groupChatMembers').set({ noticeFlag }).where('groupId', '=', groupId).where('memberId', '=', memberId).execute();
    },
    async setNickname(groupId: string, nickname: string): Promise<void> {
      await db.updateTable('groupChats').set({ nickname }).where('groupId', '=', groupId).execute();
    },
    async setAvatar(groupId: string, avatar: string): Promise<void> {
      await db.updateTable('groupChats').set({ avatar }).where('groupId', '=', groupId).execute();
    },
    async setVerify(groupId: string, verifyFlag: number): Promise<void> {
      await db.updateTable('groupChats').set({ verifyFlag }).where('groupId', '=', groupId).execute();
    },
    /** Dismisses a live group and drops its pending applications; false when already dismissed. */
    async dismiss(groupId: string, now: number): Promise<boolean> {
      return q.atomically(async ({ db: tx }) => {
        const result = await tx.updateTable('groupChats').set({ isDismissed: 1 }).where('groupId', '=', groupId).where('isDismissed', '=', 0)
          .executeTakeFirst();
        const changed = Number(result.numUpdatedRows) > 0;
        if (changed) {
          await tx.updateTable('groupApplies').set({ status: 2, updateTime: now }).where('groupId', '=', groupId).where('status', '=', 0).execute();
        }
        return changed;
      });
    },

    async createApply(applyId: string, groupId: string, inviterId: string, invitedUserId: string, now: number): Promise<void> {
      await db.insertInto('groupApplies').values({ applyId, groupId, inviterId, invitedUserId, status: 0, createTime: now, updateTime: now })
        .execute();
    },
    async applyById(applyId: string): Promise<GroupApplyRow | undefined> {
      return db.selectFrom('groupApplies').select(applyColumns).where('applyId', '=', applyId).executeTakeFirst();
    },
    async pendingApply(groupId: string, invitedUserId: string): Promise<GroupApplyRow | undefined> {
      return db.selectFrom('groupApplies').select(applyColumns).where('groupId', '=', groupId).where('invitedUserId', '=', invitedUserId)
        .where('status', '=', 0).executeTakeFirst();
    },
    /** Records the decision on a pending application; false when it was decided already. */
    async decideApply(applyId: string, status: number, now: number): Promise<boolean> {
      const result = await db.updateTable('groupApplies').set({ status, updateTime: now }).where('applyId', '=', applyId)
        .where('status', '=', 0).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** Ignores every pending application that the user made or is the subject of. */
    async dropPendingAppliesOf(userId: string, now: number): Promise<void> {
      await db.updateTable('groupApplies').set({ status: 2, updateTime: now })
        .where((eb) => eb.or([eb('inviterId', '=', userId), eb('invitedUserId', '=', userId)])).where('status', '=', 0).execute();
    },
  };
}

export type GroupChatRepository = ReturnType<typeof createGroupChatRepository>;
