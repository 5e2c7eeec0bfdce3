import type { Db } from './database';

export interface PushSubscriptionRow {
  signInId: string;
  userId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** An outbox row the push sweep reads: `frame` is null when it is no push's business. */
export interface SweptFrame {
  rowId: number;
  createdAt: number;
  userId: string;
  frame: string | null;
}

/**
 * Web Push subscriptions (one per sign-in, gone with it) and the push sweep's reading of the
 * outbox: its shared cursor and the frames past it, with the names a notification shows.
 */
export function createPushSubscriptionRepository(db: Db, pushedTypes: readonly number[]) {
  // Taking another sign-in's endpoint (the same browser signed in anew) moves it: `or replace`
  // drops the older row that held it.
  const save = db.prepare(
    `insert or replace into pushSubscriptions (signInId, userId, endpoint, p256dh, auth, createdAt) values (?, ?, ?, ?, ?, ?)`,
  );
  const removeOne = db.prepare(`delete from pushSubscriptions where signInId = ?`);
  const removeEndpoint = db.prepare(`delete from pushSubscriptions where endpoint = ?`);
  const ofSignIn = db.prepare(`select signInId, userId, endpoint, p256dh, auth from pushSubscriptions where signInId = ?`);
  const ofUser = db.prepare(`select signInId, userId, endpoint, p256dh, auth from pushSubscriptions where userId = ?`);

  const startCursor = db.prepare(`insert or ignore into pushCursor (id, lastRowId) select 1, coalesce(max(rowId), 0) from outbox`);
  const readCursor = db.prepare(`select lastRowId from pushCursor where id = 1`).pluck();
  const moveCursor = db.prepare(`update pushCursor set lastRowId = ? where id = 1 and lastRowId = ?`);
  // The subscription test comes first, so that only a subscriber's frames are read as JSON.
  const typeList = pushedTypes.map(() => '?').join(', ');
  const after = db.prepare(
    `select o.rowId as rowId, o.createdAt as createdAt, o.userId as userId,
       case when exists (select 1 from pushSubscriptions s where s.userId = o.userId)
              and json_extract(o.frame, '$.messageType') in (${typeList})
              and coalesce(json_extract(o.frame, '$.noticeFlag'), 0) <> 1
            then o.frame end as frame
     from outbox o where o.rowId > ? order by o.rowId limit ?`,
  );

  const remarkOf = db.prepare(`select remarkName from friends where ownerId = ? and friendId = ?`).pluck();
  const groupName = db.prepare(`select nickname from groupChats where groupId = ?`).pluck();
  const memberRemark = db.prepare(`select remarkName from groupChatMembers where groupId = ? and memberId = ?`).pluck();

  return {
    /** Stores the sign-in's subscription in place of an earlier one. */
    save(row: PushSubscriptionRow, now: number): void {
      save.run(row.signInId, row.userId, row.endpoint, row.p256dh, row.auth, now);
    },
    removeForSignIn(signInId: string): boolean {
      return removeOne.run(signInId).changes > 0;
    },
    /** The push service said the endpoint is gone (404/410). */
    removeEndpoint(endpoint: string): boolean {
      return removeEndpoint.run(endpoint).changes > 0;
    },
    ofSignIn(signInId: string): PushSubscriptionRow | undefined {
      return ofSignIn.get(signInId) as PushSubscriptionRow | undefined;
    },
    ofUser(userId: string): PushSubscriptionRow[] {
      return ofUser.all(userId) as PushSubscriptionRow[];
    },

    /** The sweep's cursor; on the first start the end of the outbox, so that old frames push nothing. */
    cursor(): number {
      startCursor.run();
      return readCursor.get() as number;
    },
    /** Moves the cursor from `from` to `to`; false when another process moved it first. */
    moveCursor(from: number, to: number): boolean {
      return moveCursor.run(to, from).changes > 0;
    },
    /** Up to `limit` outbox rows past `rowId`, oldest first. */
    framesAfter(rowId: number, limit: number): SweptFrame[] {
      return after.all(...pushedTypes, rowId, limit) as SweptFrame[];
    },

    /** The remark `ownerId` gave `friendId`, or null. */
    remarkOf(ownerId: string, friendId: string): string | null {
      return (remarkOf.get(ownerId, friendId) as string | null | undefined) ?? null;
    },
    groupName(groupId: string): string | null {
      return (groupName.get(groupId) as string | null | undefined) ?? null;
    },
    /** The member's own name in the group, or null. */
    memberRemark(groupId: string, memberId: string): string | null {
      return (memberRemark.get(groupId, memberId) as string | null | undefined) ?? null;
    },
  };
}

export type PushSubscriptionRepository = ReturnType<typeof createPushSubscriptionRepository>;
