import type { Db } from './database';

export interface OutboxDepth {
  frames: number;
  users: number;
  /** When the oldest waiting frame was kept (ms since 1970); null when none waits. */
  oldest: number | null;
}

/** A kept frame with its number in the outbox (the order in which the user's frames were kept). */
export interface KeptFrame {
  rowId: number;
  frame: string;
}

/** Frames waiting for a user's receipt, oldest first. */
export function createOutboxRepository(db: Db) {
  const insert = db.prepare(
    `insert or ignore into outbox (userId, sequenceId, frame, createdAt) values (?, ?, ?, ?)`,
  );
  const remove = db.prepare<[string, string], number>(`delete from outbox where userId = ? and sequenceId = ? returning createdAt`).pluck();
  const depth = db.prepare<[], OutboxDepth>(`select count(*) as frames, count(distinct userId) as users, min(createdAt) as oldest from outbox`);
  const pending = db.prepare<[string], string>(`select frame from outbox where userId = ? order by rowId`).pluck();
  const keptAfter = db.prepare<[string, number], KeptFrame>(`select rowId, frame from outbox where userId = ? and rowId > ? order by rowId`);
  const lastTwo = db.prepare<[string], number>(`select rowId from outbox where userId = ? order by rowId desc limit 2`).pluck();
  const keptFor = db.prepare<[string, string], string>(
    `select userId from outbox where sequenceId = ? and userId in (select value from json_each(?)) order by userId`,
  ).pluck();
  return {
    /** Keeps the frame; a second frame with the same id for the same user is ignored. */
    keep(userId: string, sequenceId: string, frame: string, now: number): boolean {
      return insert.run(userId, sequenceId, frame, now).changes > 0;
    },
    /** Releases a confirmed frame; returns when it was kept, or undefined for an unknown frame. */
    confirm(userId: string, sequenceId: string): number | undefined {
      return remove.get(userId, sequenceId);
    },
    /** How many frames wait for a receipt, for how many users, and since when the oldest. */
    depth(): OutboxDepth {
      return depth.get() ?? { frames: 0, users: 0, oldest: null };
    },
    pending(userId: string): string[] {
      return pending.all(userId);
    },
    /** The user's frames numbered above `rowId`, oldest first, with their numbers. */
    keptAfter(userId: string, rowId: number): KeptFrame[] {
      return keptAfter.all(userId, rowId);
    },
    /**
     * The numbers of the user's last kept frame and of the one kept before it (null when none
     * waits). Exact inside the unit of work that kept the last one: the user's frames are kept in turn.
     */
    lastTwo(userId: string): [number | null, number | null] {
      const [last, before] = lastTwo.all(userId);
      return [last ?? null, before ?? null];
    },
    /** Which of `userIds` still wait for the frame `sequenceId`. */
    keptFor(userIds: readonly string[], sequenceId: string): string[] {
      return userIds.length === 0 ? [] : keptFor.all(sequenceId, JSON.stringify(userIds));
    },
  };
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>;
