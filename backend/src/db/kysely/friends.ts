/*
 * Stores who knows whom and who shuts out whom, as Kysely queries over the handle passed to the
 * factory. Each side of a friendship has its own row, so a remark or a removal on one side leaves
 * the other side's row in place, with `isDeletedByFriend` telling its owner about the removal.
 * Requests start at status 0 and leave it through a guarded update. Accepting a request does not
 * create the friendship here: `decideApply` and `befriend` are separate calls. Blocks are likewise
 * independent of friend rows.
 */
import type { BlockedUserRow, FriendApplyRow, FriendRecord } from '../friends';
import type { Queryable } from './connect';

/** Friendships (two directed rows), friend requests, blocks and reports. */
export function createFriendRepository(q: Queryable) {
  const { db } = q;
  // The inner join takes name, avatar and the like live from `users`, so a friend row without a
  // matching user yields nothing.
  const records = () => db.selectFrom('friends as f').innerJoin('users as u', 'u.id', 'f.friendId').select([
    'f.friendId as friendId', 'u.nickname as nickname', 'f.remarkName as remarkName', 'u.avatar as avatar',
    'u.spaceId as spaceId', 'f.isDeletedByFriend as isDeletedByFriend', 'u.account as account',
    'u.backgroundImage as backgroundImage', 'f.noticeFlag as noticeFlag', 'u.signature as signature',
  ]);
  // On conflict just the deletion flag is reset: the existing row keeps its remark and its
  // `createdAt`, and with that its place in `friendsOf`.
  const link = (tx: Queryable['db'], ownerId: string, friendId: string, now: number) => tx.insertInto('friends')
    .values({ ownerId, friendId, remarkName: null, createdAt: now })
    .onConflict((conflict) => conflict.columns(['ownerId', 'friendId']).doUpdateSet({ isDeletedByFriend: 0 }))
    .execute();
  return {
    async friendsOf(ownerId: string): Promise<FriendRecord[]> {
      // Friends with a cancelled account are left out here, while `friendOf` still finds them. The
      // id breaks ties between equal creation times, which keeps the order stable.
      return records().where('f.ownerId', '=', ownerId).where('u.cancelledAt', 'is', null)
        .orderBy('f.createdAt').orderBy('f.friendId').execute();
    },
    async friendOf(ownerId: string, friendId: string): Promise<FriendRecord | undefined> {
      return records().where('f.ownerId', '=', ownerId).where('f.friendId', '=', friendId).executeTakeFirst();
    },
    /** True when `ownerId` holds `friendId` as a friend who has not deleted them. */
    async areFriends(ownerId: string, friendId: string): Promise<boolean> {
      const row = await db.selectFrom('friends').select('ownerId').where('ownerId', '=', ownerId).where('friendId', '=', friendId)
        .where('isDeletedByFriend', '=', 0).executeTakeFirst();
      return row !== undefined;
    },
    /** Makes the two users friends (again), keeping earlier remark names. */
    async befriend(a: string, b: string, now: number): Promise<void> {
      await q.atomically(async ({ db: tx }) => {
        // Both directions are written through `tx`, so that no half friendship remains if the
        // second write fails.
        await link(tx, a, b, now);
        await link(tx, b, a, now);
      });
    },
    /** Removes `friendId` from the owner's list and marks the owner deleted in theirs. */
    async unfriend(ownerId: string, friendId: string): Promise<boolean> {
      return q.atomically(async ({ db: tx }) => {
        const removed = await tx.deleteFrom('friends').where('ownerId', '=', ownerId).where('friendId', '=', friendId).executeTakeFirst();
        // The friend's own row stays. If A removes B, row A→B is gone and B→A carries flag 1, so
        // `areFriends` is false both ways. A later `befriend` inserts A→B without a remark and
        // sets B→A back to 0 with its remark intact.
        await tx.updateTable('friends').set({ isDeletedByFriend: 1 }).where('ownerId', '=', friendId).where('friendId', '=', ownerId).execute();
        // Kysely reports the row count as a bigint, hence the conversion. The result speaks of the
        // owner's row alone, not of the flag update.
        return Number(removed.numDeletedRows) > 0;
      });
    },
    async setRemark(ownerId: string, friendId: string, remarkName: string): Promise<boolean> {
      const result = await db.updateTable('friends').set({ remarkName }).where('ownerId', '=', ownerId).where('friendId', '=', friendId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** Users whose friend list holds `userId` (who get its profile changes). */
    async holdersOf(userId: string): Promise<string[]> {
      // Rows flagged as deleted by the friend count too, so people whom `userId` removed are still
      // returned. A row that links a user to themselves is skipped.
      const rows = await db.selectFrom('friends').select('ownerId').where('friendId', '=', userId)
        .whereRef('ownerId', '<>', 'friendId').execute();
      return rows.map((row) => row.ownerId);
    },

    async createApply(applyId: string, applicantId: string, appliedUserId: string, content: string, now: number): Promise<void> {
      await db.insertInto('friendApplies').values({ applyId, applicantId, appliedUserId, content, status: 0, createTime: now, updateTime: now })
        .execute();
    },
    // Direction matters: a request from B to A is not found when asking for A to B.
    async pendingApply(applicantId: string, appliedUserId: string): Promise<FriendApplyRow | undefined> {
      return db.selectFrom('friendApplies').selectAll().where('applicantId', '=', applicantId).where('appliedUserId', '=', appliedUserId)
        .where('status', '=', 0).executeTakeFirst();
    },
    async refreshApply(applyId: string, content: string, now: number): Promise<void> {
      await db.updateTable('friendApplies').set({ content, updateTime: now }).where('applyId', '=', applyId).execute();
    },
    async applyById(applyId: string): Promise<FriendApplyRow | undefined> {
      return db.selectFrom('friendApplies').selectAll().where('applyId', '=', applyId).executeTakeFirst();
    },
    /** Records the decision of a pending request; false when it was decided already. */
    async decideApply(applyId: string, status: number, now: number): Promise<boolean> {
      // The status condition sits in the update itself, so of two competing decisions the first
      // moves the row off 0 and the second matches no row and returns false.
      const result = await db.updateTable('friendApplies').set({ status, updateTime: now }).where('applyId', '=', applyId)
        .where('status', '=', 0).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    async block(ownerId: string, blockedUserId: string, now: number): Promise<void> {
      // Blocking someone twice keeps the first `createTime`, so the entry does not move in
      // `blockedBy`.
      await db.insertInto('blocks').values({ ownerId, blockedUserId, createTime: now })
        .onConflict((conflict) => conflict.columns(['ownerId', 'blockedUserId']).doNothing()).execute();
    },
    /** Lifts the owner's block of the user; false when there was none. */
    async unblock(ownerId: string, blockedUserId: string): Promise<boolean> {
      const result = await db.deleteFrom('blocks').where('ownerId', '=', ownerId).where('blockedUserId', '=', blockedUserId).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    /** True when either user blocked the other. */
    async isBlockedBetween(a: string, b: string): Promise<boolean> {
      // Each user may have blocked the other, giving two rows; one is enough for the answer.
      const row = await db.selectFrom('blocks').select('ownerId').where((eb) => eb.or([
        eb.and([eb('ownerId', '=', a), eb('blockedUserId', '=', b)]),
        eb.and([eb('ownerId', '=', b), eb('blockedUserId', '=', a)]),
      ])).limit(1).executeTakeFirst();
      return row !== undefined;
    },
    async blockedBy(ownerId: string): Promise<BlockedUserRow[]> {
      return db.selectFrom('blocks').select(['blockedUserId', 'createTime']).where('ownerId', '=', ownerId)
        .orderBy('createTime').orderBy('blockedUserId').execute();
    },
    async report(reporterId: string, reportedId: string, type: number, content: string, now: number): Promise<void> {
      await db.insertInto('reports').values({ reporterId, reportedId, type, content, createTime: now }).execute();
    },
  };
}

export type FriendRepository = ReturnType<typeof createFriendRepository>;
