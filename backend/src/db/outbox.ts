import type { Db } from './database';

/** Frames waiting for a user's receipt, oldest first. */
export function createOutboxRepository(db: Db) {
  const insert = db.prepare(
    `insert or ignore into outbox (userId, sequenceId, frame, createdAt) values (?, ?, ?, ?)`,
  );
  const remove = db.prepare(`delete from outbox where userId = ? and sequenceId = ?`);
  const pending = db.prepare<[string], string>(`select frame from outbox where userId = ? order by rowId`).pluck();
  return {
    /** Keeps the frame; a second frame with the same id for the same user is ignored. */
    keep(userId: string, sequenceId: string, frame: string, now: number): boolean {
      return insert.run(userId, sequenceId, frame, now).changes > 0;
    },
    confirm(userId: string, sequenceId: string): void {
      remove.run(userId, sequenceId);
    },
    pending(userId: string): string[] {
      return pending.all(userId);
    },
  };
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>;
