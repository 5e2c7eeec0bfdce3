import type { KeptFrame, OutboxDepth } from '../outbox';
import type { Queryable } from './connect';

/**
 * Frames waiting for a user's receipt, oldest first (in the order they were kept). Transactions
 * that keep frames for one user take turns from the first frame to their end, so that the
 * frames' numbers (`rowId`) follow the order in which they are committed.
 */
export function createOutboxRepository({ db, forms }: Queryable) {
  return {
    /** Keeps the frame; a second frame with the same id for the same user is ignored. */
    async keep(userId: string, sequenceId: string, frame: string, now: number): Promise<boolean> {
      return forms.keepInUserOrder(db, { userId, sequenceId, frame, createdAt: now });
    },
    /** Releases a confirmed frame; returns when it was kept, or undefined for an unknown frame. */
    async confirm(userId: string, sequenceId: string): Promise<number | undefined> {
      const row = await db.deleteFrom('outbox').where('userId', '=', userId).where('sequenceId', '=', sequenceId)
        .returning('createdAt').executeTakeFirst();
      return row?.createdAt;
    },
    /** How many frames wait for a receipt, for how many users, and since when the oldest. */
    async depth(): Promise<OutboxDepth> {
      const row = await db.selectFrom('outbox')
        .select((eb) => [eb.fn.countAll<number>().as('frames'), eb.fn.count<number>('userId').distinct().as('users'), eb.fn.min('createdAt').as('oldest')])
        .executeTakeFirst();
      return row ? { frames: Number(row.frames), users: Number(row.users), oldest: row.oldest ?? null } : { frames: 0, users: 0, oldest: null };
    },
    async pending(userId: string): Promise<string[]> {
      const rows = await db.selectFrom('outbox').select('frame').where('userId', '=', userId).orderBy('rowId').execute();
      return rows.map((row) => row.frame);
    },
    /** The user's frames numbered above `rowId`, oldest first, with their numbers. */
    async keptAfter(userId: string, rowId: number): Promise<KeptFrame[]> {
      const rows = await db.selectFrom('outbox').select(['rowId', 'frame']).where('userId', '=', userId).where('rowId', '>', rowId)
        .orderBy('rowId').execute();
      return rows.map((row) => ({ rowId: Number(row.rowId), frame: row.frame }));
    },
    /**
     * The numbers of the user's last kept frame and of the one kept before it (null when none
     * waits). Exact inside the unit of work that kept the last one: the user's frames are kept in turn.
     */
    async lastTwo(userId: string): Promise<[number | null, number | null]> {
      const rows = await db.selectFrom('outbox').select('rowId').where('userId', '=', userId).orderBy('rowId', 'desc').limit(2).execute();
      return [rows[0] ? Number(rows[0].rowId) : null, rows[1] ? Number(rows[1].rowId) : null];
    },
    /** Which of `userIds` still wait for the frame `sequenceId`. */
    async keptFor(userIds: readonly string[], sequenceId: string): Promise<string[]> {
      if (userIds.length === 0) return [];
      const rows = await db.selectFrom('outbox').select('userId').where('sequenceId', '=', sequenceId)
        .where('userId', 'in', [...userIds]).orderBy('userId').execute();
      return rows.map((row) => row.userId);
    },
  };
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>;
