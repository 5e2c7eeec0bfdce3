import { sql } from 'kysely';
import type { PushSubscriptionRow, SweptFrame } from '../pushSubscriptions';
import type { Queryable } from './connect';

/**
 * Web Push subscriptions (one per sign-in, gone with it) and the push sweep's reading of the
 * outbox: its shared cursor and the frames past it, with the names a notification shows.
 */
export function createPushSubscriptionRepository(q: Queryable, pushedTypes: readonly number[]) {
  const { db, forms } = q;
  const columns = ['signInId', 'userId', 'endpoint', 'p256dh', 'auth'] as const;
  return {
    /**
     * Stores the sign-in's subscription in place of an earlier one. Taking another sign-in's
     * endpoint (the same browser signed in anew) moves it: the older row that held it goes.
     */
    async save(row: PushSubscriptionRow, now: number): Promise<void> {
      await q.atomically(async ({ db: tx }) => {
        await tx.deleteFrom('pushSubscriptions').where('endpoint', '=', row.endpoint).where('signInId', '<>', row.signInId).execute();
        await tx.insertInto('pushSubscriptions')
          .values({ signInId: row.signInId, userId: row.userId, endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, createdAt: now })
          .onConflict((conflict) => conflict.column('signInId').doUpdateSet((eb) => ({
            userId: eb.ref('excluded.userId'), endpoint: eb.ref('excluded.endpoint'), p256dh: eb.ref('excluded.p256dh'),
            auth: eb.ref('excluded.auth'), createdAt: eb.ref('excluded.createdAt'),
          })))
          .execute();
      });
    },
    async removeForSignIn(signInId: string): Promise<boolean> {
      const result = await db.deleteFrom('pushSubscriptions').where('signInId', '=', signInId).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    /** The push service said the endpoint is gone (404/410). */
    async removeEndpoint(endpoint: string): Promise<boolean> {
      const result = await db.deleteFrom('pushSubscriptions').where('endpoint', '=', endpoint).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    async ofSignIn(signInId: string): Promise<PushSubscriptionRow | undefined> {
      return db.selectFrom('pushSubscriptions').select(columns).where('signInId', '=', signInId).executeTakeFirst();
    },
    async ofUser(userId: string): Promise<PushSubscriptionRow[]> {
      return db.selectFrom('pushSubscriptions').select(columns).where('userId', '=', userId).orderBy('signInId').execute();
    },

    /** The sweep's cursor; on the first start the end of the outbox, so that old frames push nothing. */
    async cursor(): Promise<number> {
      // The where clause tells SQLite's parser that the `on` after it starts the upsert, not a join.
      await db.insertInto('pushCursor').columns(['id', 'lastRowId'])
        .expression(db.selectFrom('outbox').select((eb) => [sql<number>`1`.as('id'), eb.fn.coalesce(eb.fn.max('rowId'), sql<number>`0`).as('lastRowId')])
          .where(sql<boolean>`1 = 1`))
        .onConflict((conflict) => conflict.column('id').doNothing())
        .execute();
      const row = await db.selectFrom('pushCursor').select('lastRowId').where('id', '=', 1).executeTakeFirstOrThrow();
      return row.lastRowId;
    },
    /** Moves the cursor from `from` to `to`; false when another process moved it first. */
    async moveCursor(from: number, to: number): Promise<boolean> {
      const result = await db.updateTable('pushCursor').set({ lastRowId: to }).where('id', '=', 1).where('lastRowId', '=', from).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** Up to `limit` outbox rows past `rowId`, oldest first. */
    async framesAfter(rowId: number, limit: number): Promise<SweptFrame[]> {
      const type = forms.jsonNumber('o.frame', 'messageType');
      const pushed = pushedTypes.length > 0 ? sql<boolean>`${type} in (${sql.join([...pushedTypes])})` : sql<boolean>`1 = 0`;
      // The subscription test comes first, so that only a subscriber's frames are read as JSON.
      const frame = sql<string | null>`case when exists (select 1 from ${sql.table('pushSubscriptions')} s where s.${sql.ref('userId')} = o.${sql.ref('userId')})
        then case when ${pushed} and coalesce(${forms.jsonNumber('o.frame', 'noticeFlag')}, 0) <> 1 then o.${sql.ref('frame')} end end`;
      return db.selectFrom('outbox as o').select(['o.rowId as rowId', 'o.createdAt as createdAt', 'o.userId as userId', frame.as('frame')])
        .where('o.rowId', '>', rowId).orderBy('o.rowId').limit(limit).execute();
    },

    /** The remark `ownerId` gave `friendId`, or null. */
    async remarkOf(ownerId: string, friendId: string): Promise<string | null> {
      const row = await db.selectFrom('friends').select('remarkName').where('ownerId', '=', ownerId).where('friendId', '=', friendId).executeTakeFirst();
      return row?.remarkName ?? null;
    },
    async groupName(groupId: string): Promise<string | null> {
      const row = await db.selectFrom('groupChats').select('nickname').where('groupId', '=', groupId).executeTakeFirst();
      return row?.nickname ?? null;
    },
    /** The member's own name in the group, or null. */
    async memberRemark(groupId: string, memberId: string): Promise<string | null> {
      const row = await db.selectFrom('groupChatMembers').select('remarkName').where('groupId', '=', groupId).where('memberId', '=', memberId)
        .executeTakeFirst();
      return row?.remarkName ?? null;
    },
  };
}

export type PushSubscriptionRepository = ReturnType<typeof createPushSubscriptionRepository>;
