import { AsyncLocalStorage } from 'node:async_hooks';
import type { KyselyDatabase, Queryable } from './kysely/connect';
import { createPushSubscriptionRepository } from './kysely/pushSubscriptions';
import { createKyselyRepositories } from './kysely/repositories';
import { withTransaction, type Tx } from './kysely/transaction';
import type { DataStore, PushRepository, ServiceRepositories } from './store';

/** The repositories of one database or transaction, the push subscriptions among them. */
type UnitRepositories = ServiceRepositories & { pushSubscriptions: PushRepository };

/** A transaction under way, with the repositories bound to it. */
interface Unit {
  tx: Tx;
  repos: UnitRepositories;
}

/** PostgreSQL's codes for a transaction that lost a deadlock or a serialisation check: run it again. */
const RETRIED_CODES = new Set(['40P01', '40001']);
const FRAME_TRIES = 3;

function isRetried(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED_CODES.has(code);
}

/**
 * Repositories that run each call on the unit of work under way when there is one (the
 * transaction found through `current`), else on `root` (each statement committed by itself).
 */
function boundRepositories(root: UnitRepositories, current: () => Unit | undefined): UnitRepositories {
  const bound: Record<string, Record<string, unknown>> = {};
  for (const [domain, repo] of Object.entries(root)) {
    const methods: Record<string, unknown> = {};
    for (const name of Object.keys(repo as Record<string, unknown>)) {
      methods[name] = (...args: unknown[]) => {
        const repos = (current()?.repos ?? root) as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
        return repos[domain]![name]!(...args);
      };
    }
    bound[domain] = methods;
  }
  return bound as unknown as UnitRepositories;
}

/**
 * The store on PostgreSQL: every unit of work is a transaction of its own on the pool, found by
 * the repositories through an AsyncLocalStorage, so that the services keep their shape and the
 * requests and frames of many connections run side by side. Steps are savepoints
 * (`Tx.step`); what waits on a commit runs after it (`Tx.afterCommit`).
 */
export function createPostgresStore(database: KyselyDatabase, options: { pushedTypes: readonly number[] }): DataStore & { database: KyselyDatabase } {
  const units = new AsyncLocalStorage<Unit>();
  const current = () => units.getStore();
  const repositoriesOf = (q: Queryable): UnitRepositories => ({
    ...createKyselyRepositories(q),
    pushSubscriptions: createPushSubscriptionRepository(q, options.pushedTypes),
  });
  const { pushSubscriptions: push, ...repos } = boundRepositories(repositoriesOf(database), current);

  function begin<T>(work: () => Promise<T>): Promise<T> {
    return withTransaction(database, (tx) => units.run({ tx, repos: repositoriesOf(tx) }, work));
  }

  function transaction<T>(work: () => Promise<T>): Promise<T> {
    const unit = current();
    return unit ? unit.tx.step(() => work()) : begin(work);
  }

  return {
    kind: 'postgres',
    repos,
    push,
    database,
    transaction,
    async frame(work) {
      if (current()) return transaction(work);
      // A frame's transaction touches few rows, but those of the frames of other users too (the
      // conversation's counter, the receivers' turns): one that lost a deadlock runs again, as
      // nothing of it was kept.
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await begin(work);
        } catch (error) {
          if (attempt >= FRAME_TRIES || !isRetried(error)) throw error;
        }
      }
    },
    oneStatement(work) {
      // A statement outside a transaction is committed by itself, before it answers.
      return current() ? transaction(work) : work();
    },
    atomically: transaction,
    alone(work) {
      return units.exit(work);
    },
    afterCommit(effect) {
      const unit = current();
      if (unit) unit.tx.afterCommit(effect);
      else effect();
    },
    async flush() {},
    probe: () => database.probe(),
  };
}
