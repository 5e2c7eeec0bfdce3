import { sql } from 'kysely';
import { CANCELLED_AVATAR, CANCELLED_NICKNAME } from '../cancellation';
import type { Queryable } from './connect';

export { CANCELLED_AVATAR, CANCELLED_NICKNAME };

/**
 * Account cancellation: the request, its withdrawal and the cancellation itself, which clears the
 * account's personal data and relations. Group memberships are ended by the caller through the
 * group chat repository, since they send frames to the co-members.
 */
export function createCancellationRepository(q: Queryable) {
  const { db } = q;
  const requestedAt = async (userId: string) => db.selectFrom('users').select('cancelRequestedAt').where('id', '=', userId)
    .where('cancelledAt', 'is', null).executeTakeFirst();
  return {
    /** Records a request; a second request keeps the time of the first. False for an unknown account. */
    async request(userId: string, now: number): Promise<boolean> {
      await db.updateTable('users').set({ cancelRequestedAt: now }).where('id', '=', userId).where('cancelledAt', 'is', null)
        .where('cancelRequestedAt', 'is', null).execute();
      return (await requestedAt(userId)) !== undefined;
    },
    /** When the pending request was made, or null without one. */
    async requestedAt(userId: string): Promise<number | null> {
      return (await requestedAt(userId))?.cancelRequestedAt ?? null;
    },
    /** Accounts whose request was made at or before `cutoff`, oldest first. */
    async dueAt(cutoff: number): Promise<string[]> {
      const rows = await db.selectFrom('users').select('id').where('cancelledAt', 'is', null).where('cancelRequestedAt', 'is not', null)
        .where('cancelRequestedAt', '<=', cutoff).orderBy('cancelRequestedAt').orderBy('id').execute();
      return rows.map((row) => row.id);
    },
    /** Users whose friend list holds the account (they get frame 50). */
    async friendHoldersOf(userId: string): Promise<string[]> {
      const rows = await db.selectFrom('friends').select('ownerId').where('friendId', '=', userId).whereRef('ownerId', '<>', 'friendId')
        .orderBy('createdAt').orderBy('ownerId').execute();
      return rows.map((row) => row.ownerId);
    },
    /**
     * Cancels the account: profile cleared, phone number freed, sign-ins, pending frames, own
     * friend list, blocks, moments and likes removed, friends' rows marked deleted, open friend
     * requests ignored. False when the account was cancelled already.
     */
    async cancel(userId: string, now: number): Promise<boolean> {
      return q.atomically(async ({ db: tx }) => {
        // The phone number is freed so that it can open a new account; the id and account id
        // stay taken so that they never name somebody else.
        const cleared = await tx.updateTable('users').set({
          cancelledAt: now, cancelRequestedAt: null, phone: sql<string>`'cancelled:' || ${sql.ref('id')}`,
          nickname: CANCELLED_NICKNAME, avatar: CANCELLED_AVATAR, backgroundImage: null, signature: null, spaceId: null, qrcode: null,
        }).where('id', '=', userId).where('cancelledAt', 'is', null).executeTakeFirst();
        if (Number(cleared.numUpdatedRows) === 0) return false;
        await tx.deleteFrom('signIns').where('userId', '=', userId).execute();
        await tx.deleteFrom('outbox').where('userId', '=', userId).execute();
        await tx.deleteFrom('friends').where('ownerId', '=', userId).execute();
        await tx.updateTable('friends').set({ isDeletedByFriend: 1 }).where('friendId', '=', userId).execute();
        await tx.deleteFrom('blocks').where('ownerId', '=', userId).execute();
        // The account's moments go with their likes and comments, and so do its likes of others'
        // moments; its comments stay in the conversations under others' moments.
        await tx.deleteFrom('moments').where('posterId', '=', userId).execute();
        await tx.deleteFrom('momentLikes').where('userId', '=', userId).execute();
        await tx.updateTable('friendApplies').set({ status: 2, updateTime: now })
          .where((eb) => eb.or([eb('applicantId', '=', userId), eb('appliedUserId', '=', userId)])).where('status', '=', 0).execute();
        return true;
      });
    },
  };
}

export type CancellationRepository = ReturnType<typeof createCancellationRepository>;
