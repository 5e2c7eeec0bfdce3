import type { Db } from './database';
import type { DialectKind } from './kysely/connect';
import type { createPushSubscriptionRepository as createAsyncPushRepository } from './kysely/pushSubscriptions';
import type { KyselyRepositories } from './kysely/repositories';
import { createPushSubscriptionRepository, type PushSubscriptionRepository } from './pushSubscriptions';
import { createRepositories, type Repositories } from './repositories';
import type { WriteBatch } from './writeBatch';

/**
 * The repositories as the services call them: async, the same functions on both databases (the
 * twins of src/db/kysely), each call running in the unit of work under way (the request's or the
 * frame's transaction) or, outside one, on its own.
 */
export type ServiceRepositories = KyselyRepositories;

/** The Web Push subscriptions and the push sweep's reading of the outbox, async as the others. */
export type PushRepository = ReturnType<typeof createAsyncPushRepository>;

/**
 * The server's state as the services and the realtime path reach it: the repositories and the
 * units of work they run in. On SQLite (the embedded default) the synchronous repositories stand
 * behind the async ones, the writes of the frames of one turn share one commit (`WriteBatch`),
 * and units of work take turns on the one connection. On PostgreSQL every unit of work is a
 * transaction of its own on the pool.
 */
export interface DataStore {
  readonly kind: DialectKind;
  readonly repos: ServiceRepositories;
  /** The push subscriptions and the sweep's reading, run as the repositories are. */
  readonly push: PushRepository;
  /**
   * Runs `work` as one transaction that is committed before the returned promise resolves: its
   * writes, its frames included, are stored together or not at all, and what waits on the commit
   * (`afterCommit`: frames to live connections) runs after it. A throw undoes the writes and is
   * passed on; so is a failing commit. Inside a unit of work it is a step of that one.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` as the unit of one realtime frame: all of its writes or none. On SQLite it joins
   * the turn's group commit and resolves before that commit; what must wait for the commit (the
   * receipt to the sender) goes into `afterCommit`, which runs after it in either case.
   */
  frame<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work`, which makes exactly one statement, as the unit of one realtime frame: that
   * statement is a transaction by itself, so on PostgreSQL it runs without a begin and a commit
   * around it (two round trips fewer); on SQLite it is `frame`. Inside a unit of work it is a
   * step of that one.
   */
  oneStatement<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` as a step of the unit of work under way (a savepoint: a throw undoes only its own
   * writes and what it queued in `afterCommit`, and is passed on), or as a transaction of its own
   * outside one.
   */
  atomically<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` with the connection to itself but no transaction of its own: each of its writes
   * stands alone, and stays when `work` throws later (what a refused sign-in counts).
   */
  alone<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `effect` once the unit of work under way has committed; at once outside one. */
  afterCommit(effect: () => void): void;
  /** Commits what the group commit holds now (SQLite); nothing to do on PostgreSQL. */
  flush(): Promise<void>;
  /** Throws while the database does not answer (the health check). */
  probe(): Promise<void>;
}

/**
 * A first-come first-served lock for async work: `run` starts `work` once every earlier `run`
 * has settled. Taking a free lock costs no turn of the event loop.
 */
export interface Mutex {
  run<T>(work: () => Promise<T> | T): Promise<T>;
  /**
   * Takes the lock: undefined when it was free and is now taken (no turn of the event loop),
   * else a promise that resolves once it is this caller's. The caller then calls `leave`.
   */
  enter(): Promise<void> | undefined;
  leave(): void;
  readonly busy: boolean;
}

export function createMutex(): Mutex {
  let busy = false;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else busy = false;
  };
  return {
    get busy() {
      return busy;
    },
    enter() {
      if (!busy) {
        busy = true;
        return undefined;
      }
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    leave: release,
    async run<T>(work: () => Promise<T> | T): Promise<T> {
      if (busy) await new Promise<void>((resolve) => waiting.push(resolve));
      else busy = true;
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}

/** The synchronous repositories' functions, each answering with a promise. */
type Asyncified<R> = {
  [D in keyof R]: { [M in keyof R[D]]: R[D][M] extends (...args: infer A) => infer T ? (...args: A) => Promise<T> : R[D][M] };
};
type SyncServiceRepositories = Omit<Repositories, 'health'>;
// The twins answer what the synchronous repositories answer (a test replays both); the adapter
// below is only sound while their types agree, which these two lines check.
const twinsAgree = (repos: Asyncified<SyncServiceRepositories>): ServiceRepositories => repos;
const agreeBack = (repos: ServiceRepositories): Asyncified<SyncServiceRepositories> => repos;
const pushAgrees = (repo: Asyncified<{ push: PushSubscriptionRepository }>['push']): PushRepository => repo;
const pushAgreesBack = (repo: PushRepository): Asyncified<{ push: PushSubscriptionRepository }>['push'] => repo;
void twinsAgree;
void agreeBack;
void pushAgrees;
void pushAgreesBack;

/** One synchronous repository's functions, each answering a settled promise (a throw as a rejection). */
function asyncRepository(repo: object): Record<string, unknown> {
  const wrapped: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(repo as Record<string, unknown>)) {
    if (typeof fn !== 'function') {
      wrapped[name] = fn;
      continue;
    }
    wrapped[name] = (...args: unknown[]) => {
      try {
        return Promise.resolve((fn as (...a: unknown[]) => unknown).apply(repo, args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  return wrapped;
}

/** The synchronous repositories behind the async interface: each call runs at once and answers a settled promise. */
export function asyncRepositories(sync: Repositories): ServiceRepositories {
  const result: Record<string, Record<string, unknown>> = {};
  for (const [domain, repo] of Object.entries(sync)) {
    if (domain !== 'health') result[domain] = asyncRepository(repo);
  }
  return result as unknown as ServiceRepositories;
}

/**
 * The embedded store: the synchronous repositories over one better-sqlite3 connection, the
 * group commit `batch`, and `lock`, which every unit of work holds from its start to its end so
 * that two never share a savepoint (the batch's turn commit takes it too). Work outside a unit
 * (reads, writes that stand alone) runs at once, as before.
 *
 * Which unit is under way is known by the lock alone: a call of `atomically` or `transaction`
 * while a unit holds it is taken for a step of that unit. Every caller of the services runs them
 * inside a unit (a request, a frame, a sweep), so only the holder makes such calls.
 */
export function createSqliteStore(
  db: Db,
  batch: WriteBatch,
  lock: Mutex,
  options: { probe: () => void; pushedTypes: readonly number[] },
): DataStore & { sync: Repositories } {
  const sync = createRepositories(db);
  const repos = asyncRepositories(sync);
  const push = asyncRepository(createPushSubscriptionRepository(db, options.pushedTypes)) as unknown as PushRepository;
  /** What holds the lock now: a unit of work, work whose writes stand alone, or nothing. */
  let holding: 'unit' | 'alone' | null = null;

  // Once per store, not per unit: the ends of a held piece of work.
  const end = () => {
    holding = null;
    lock.leave();
  };
  const endWith = <T>(value: T): T => {
    end();
    return value;
  };
  const endWithError = (error: unknown): never => {
    end();
    throw error;
  };
  function run<T>(as: 'unit' | 'alone', work: () => Promise<T>): Promise<T> {
    holding = as;
    let result: Promise<T>;
    try {
      result = work();
    } catch (error) {
      end();
      return Promise.reject(error);
    }
    return result.then(endWith, endWithError);
  }
  /** Runs `work` with the lock held; a free lock is taken at once (the frames' usual case). */
  function hold<T>(as: 'unit' | 'alone', work: () => Promise<T>): Promise<T> {
    const turn = lock.enter();
    return turn ? turn.then(() => run(as, work)) : run(as, work);
  }

  const store: DataStore & { sync: Repositories } = {
    kind: 'sqlite',
    repos,
    push,
    sync,
    transaction(work) {
      if (holding) return batch.transactionAsync(work);
      return hold('unit', () => batch.transactionAsync(work));
    },
    frame(work) {
      if (holding) return batch.writeAsync(work);
      return hold('unit', () => batch.writeAsync(work));
    },
    oneStatement(work) {
      return store.frame(work);
    },
    atomically(work) {
      // Inside a unit a step of it; beside writes that stand alone, a transaction committed at once.
      if (holding === 'unit') return batch.writeAsync(work);
      if (holding === 'alone') return batch.transactionAsync(work);
      return hold('unit', () => batch.transactionAsync(work));
    },
    alone(work) {
      if (holding) return work();
      return hold('alone', work);
    },
    afterCommit(effect) {
      batch.afterCommit(effect);
    },
    flush() {
      if (holding) {
        batch.flush();
        return Promise.resolve();
      }
      return hold('alone', async () => batch.flush());
    },
    async probe() {
      options.probe();
    },
  };
  return store;
}
