import { sql, type ControlledTransaction } from 'kysely';
import type { Queryable } from './connect';
import type { Database } from './tables';

/**
 * An open transaction. Its statements run one after another on one connection: await each
 * before the next, and never reach the database it came from while it is open (on SQLite that
 * waits for this very transaction to end).
 */
export interface Tx extends Queryable {
  db: ControlledTransaction<Database>;
  /**
   * Runs `work` as a savepoint: a throw undoes only `work`'s own writes, drops the callbacks it
   * queued with `afterCommit`, and is passed on; the transaction carries on as before the step.
   */
  step<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs `effect` right after the commit, in the order given; never when the transaction fails. */
  afterCommit(effect: () => void): void;
}

function isTx(q: Queryable): q is Tx {
  return q.db.isTransaction && 'step' in q;
}

/**
 * Runs `work` in one transaction: committed when it resolves, rolled back whole when it throws
 * (or the commit fails), the error passed on either way. The callbacks queued with `afterCommit`
 * run after the commit, so that what others may see (frames to live connections, receipts) never
 * runs ahead of what is stored. Inside an open transaction it is a step (a savepoint) of that
 * one, and the enclosing transaction decides.
 */
export async function withTransaction<T>(database: Queryable, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (isTx(database)) return database.step(work);
  const trx = await database.db.startTransaction().execute();
  const effects: (() => void)[] = [];
  let savepoints = 0;
  const tx: Tx = {
    db: trx,
    forms: database.forms,
    onEffectError: database.onEffectError,
    atomically: (inner) => tx.step(inner),
    async step(inner) {
      savepoints += 1;
      const name = sql.id(`step_${savepoints}`);
      const mark = effects.length;
      await sql`savepoint ${name}`.execute(trx);
      let result: Awaited<ReturnType<typeof inner>>;
      try {
        result = await inner(tx);
      } catch (error) {
        await sql`rollback to savepoint ${name}`.execute(trx);
        await sql`release savepoint ${name}`.execute(trx);
        effects.length = mark;
        throw error;
      }
      await sql`release savepoint ${name}`.execute(trx);
      return result;
    },
    afterCommit(effect) {
      effects.push(effect);
    },
  };
  let result: T;
  try {
    result = await work(tx);
    await trx.commit().execute();
  } catch (error) {
    if (!trx.isCommitted && !trx.isRolledBack) {
      try {
        await trx.rollback().execute();
      } catch {
        // The connection is gone with the transaction; the first error says why.
      }
    }
    throw error;
  }
  for (const effect of effects) {
    try {
      effect();
    } catch (error) {
      database.onEffectError(error);
    }
  }
  return result;
}
