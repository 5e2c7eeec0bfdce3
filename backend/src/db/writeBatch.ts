import type { Db } from './database';

/**
 * Group commit for the realtime channel. A commit costs far more than the statements in it
 * (the WAL write and, now and then, a checkpoint's sync), so the writes of every frame handled in
 * one turn of the event loop share one transaction, committed when the turn ends.
 *
 * What depends on those writes being durable (receipts to senders, frames to live connections)
 * waits in `afterCommit` and runs right after the commit, in the order given; if the commit fails
 * it never runs, so a sender gets no receipt and sends again.
 */
export interface WriteBatch {
  /**
   * Runs `fn` inside the turn's transaction (begun when needed) as one savepoint: a throw undoes
   * only `fn`'s own writes and is passed on.
   */
  write<T>(fn: () => T): T;
  /** Runs `effect` once what was written so far is committed; at once when nothing is pending. */
  afterCommit(effect: () => void): void;
  /** Commits now and runs the waiting effects (before reading what others must not see twice). */
  flush(): void;
}

export function createWriteBatch(
  db: Db,
  onError: (error: unknown) => void,
  schedule: (task: () => void) => void = (task) => setImmediate(task),
): WriteBatch {
  const begin = db.prepare('begin');
  const commit = db.prepare('commit');
  const rollback = db.prepare('rollback');
  const savepoint = db.prepare('savepoint batch_write');
  const release = db.prepare('release batch_write');
  const undo = db.prepare('rollback to batch_write');
  let open = false;
  let effects: (() => void)[] = [];

  function flush() {
    if (!open) return;
    open = false;
    const waiting = effects;
    effects = [];
    try {
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      onError(error);
      return;
    }
    for (const effect of waiting) {
      try {
        effect();
      } catch (error) {
        onError(error);
      }
    }
  }

  return {
    write(fn) {
      if (!open) {
        // Somebody else's transaction is running: the writes simply join it.
        if (db.inTransaction) return fn();
        begin.run();
        open = true;
        schedule(flush);
      }
      savepoint.run();
      try {
        const result = fn();
        release.run();
        return result;
      } catch (error) {
        undo.run();
        release.run();
        throw error;
      }
    },
    afterCommit(effect) {
      if (open) effects.push(effect);
      else effect();
    },
    flush,
  };
}
