import type { Db } from './database';

export interface OutboxDepth {
  frames: number;
  users: number;
  /** When the oldest waiting frame was kept (ms since 1970); null when none waits. */
  oldest: number | null;
}

/** Frames waiting for a user's receipt, oldest first. */
export function createOutboxRepository(db: Db) {
  const insert = db.prepare(
    `insert or ignore into outbox (userId, sequenceId, frame, createdAt) values (?, ?, ?, ?)`,
  );
  const remove = db.prepare<[string, string], number>(`delete from outbox where userId = ? and sequenceId = ? returning createdAt`).pluck();
  const depth = db.prepare<[], OutboxDepth>(`select count(*) as frames, count(distinct userId) as users, min(createdAt) as oldest from outbox`);
  const pending = db.prepare<[string], string>(`select frame from outbox where userId = ? order by rowId`).pluck();
  const pendingBefore = db.prepare<[string, number], string>(`select frame from outbox where userId = ? and createdAt < ? order by rowId`).pluck();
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
    /** The user's frames kept before `keptBefore` (ms since 1970), oldest first. */
    pendingBefore(userId: string, keptBefore: number): string[] {
      return pendingBefore.all(userId, keptBefore);
    },
  };
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>;
