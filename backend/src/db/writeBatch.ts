import type { Db } from './database';

/**
 * Group commit. A commit costs far more than the statements in it (the WAL write and, now and
 * then, a checkpoint's sync), so the writes of every frame handled in one turn of the event loop
 * share one transaction, committed when the turn ends; a request's writes share one too,
 * committed before its reply (`transaction`).
 *
 * What depends on those writes being durable (receipts to senders, frames to live connections)
 * waits in `afterCommit` and runs right after the commit, in the order given; if the commit fails
 * it never runs, so a sender gets no receipt and sends again.
 */
export interface WriteBatch {
  /**
   * Runs `fn` inside the turn's transaction (begun when needed) as one savepoint: a throw undoes
   * only `fn`'s own writes, drops the effects it queued, and is passed on.
   */
  write<T>(fn: () => T): T;
  /** `write` without a savepoint of its own, for a single statement (atomic by itself). */
  join<T>(fn: () => T): T;
  /** Runs `effect` once what was written so far is committed; at once when nothing is pending. */
  afterCommit(effect: () => void): void;
  /** Commits now and runs the waiting effects (before reading what others must not see twice). */
  flush(): void;
  /**
   * Runs `fn` as one write and commits before returning, effects included: for a request, whose
   * reply must not claim a change that is not stored yet. A throw from `fn` undoes its writes
   * and is passed on; so is a failing commit, which also drops the waiting effects.
   */
  transaction<T>(fn: () => T): T;
  /**
   * `write` for async work. The caller keeps every other write off the connection until the
   * promise settles (the store's lock), so that no other savepoint opens inside this one.
   */
  writeAsync<T>(fn: () => Promise<T>): Promise<T>;
  /** `transaction` for async work, under the same rule as `writeAsync`. */
  transactionAsync<T>(fn: () => Promise<T>): Promise<T>;
}

/**
 * `afterTurn` runs right after each turn's commit (not after a request's own), with no
 * transaction open; a throw from it goes to `onError`.
 */
export function createWriteBatch(
  db: Db,
  onError: (error: unknown) => void,
  schedule: (task: () => void) => void = (task) => setImmediate(task),
  afterTurn: () => void = () => {},
): WriteBatch {
  const begin = db.prepare('begin');
  const commit = db.prepare('commit');
  const rollback = db.prepare('rollback');
  const savepoint = db.prepare('savepoint batch_write');
  const release = db.prepare('release batch_write');
  const undo = db.prepare('rollback to batch_write');
  let open = false;
  let effects: (() => void)[] = [];

  /** Commits; on failure rolls back, drops the effects and throws. */
  function commitNow() {
    if (!open) return;
    open = false;
    const waiting = effects;
    effects = [];
    try {
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      throw error;
    }
    for (const effect of waiting) {
      try {
        effect();
      } catch (error) {
        onError(error);
      }
    }
  }

  function flush() {
    if (!open) return;
    try {
      commitNow();
    } catch (error) {
      onError(error);
      return;
    }
    // Between two turns no transaction is open and the receipts and deliveries are out: the
    // moment for upkeep that must not run inside a transaction (the log's catch-up copy).
    try {
      afterTurn();
    } catch (error) {
      onError(error);
    }
  }

  /** Begins the turn's transaction when needed; false when somebody else's is running. */
  function ensureOpen(): boolean {
    if (open) return true;
    // Somebody else's transaction is running: the writes simply join it.
    if (db.inTransaction) return false;
    begin.run();
    open = true;
    schedule(flush);
    return true;
  }

  let depth = 0;
  function write<T>(fn: () => T): T {
    if (!ensureOpen()) return fn();
    savepoint.run();
    depth += 1;
    const mark = effects.length;
    try {
      const result = fn();
      release.run();
      return result;
    } catch (error) {
      undo.run();
      release.run();
      // What waited on the undone writes must not run either.
      effects.length = mark;
      throw error;
    } finally {
      depth -= 1;
    }
  }

  async function writeAsync<T>(fn: () => Promise<T>): Promise<T> {
    if (!ensureOpen()) return fn();
    savepoint.run();
    depth += 1;
    const mark = effects.length;
    try {
      const result = await fn();
      release.run();
      return result;
    } catch (error) {
      undo.run();
      release.run();
      effects.length = mark;
      throw error;
    } finally {
      depth -= 1;
    }
  }

  return {
    write,
    writeAsync,
    async transactionAsync(fn) {
      const result = await writeAsync(fn);
      if (depth === 0) commitNow();
      return result;
    },
    join(fn) {
      ensureOpen();
      return fn();
    },
    afterCommit(effect) {
      if (open) effects.push(effect);
      else effect();
    },
    flush,
    transaction(fn) {
      const result = write(fn);
      // Inside another write, the enclosing one decides: its commit takes these writes along.
      if (depth === 0) commitNow();
      return result;
    },
  };
}
