import type { ServiceRepositories } from '../db/store';
import type { FrameSender } from '../realtime/frames';
import type { AccountLimits } from './accountLimits';

export type { ServiceRepositories };

/**
 * What every service receives: the repositories, the frame sender, the server's clock and the
 * per-account limits. A service decides what a request does and returns its outcome, or throws
 * an ApiError refusal (its code and Chinese message are the reply's); it knows nothing of HTTP
 * or sockets.
 *
 * Everything is async and awaited: each repository call and each frame runs in the unit of work
 * under way (the request's transaction, or the realtime frame's), found by the store, so that a
 * service never passes a transaction around. On SQLite the calls answer at once; on PostgreSQL
 * they are round trips on the unit's transaction.
 */
export interface ServiceContext {
  repos: ServiceRepositories;
  frames: FrameSender;
  now: () => number;
  /** The per-account limits on what accounts store; a service that stores charges them (awaited). */
  limits: AccountLimits;
  /**
   * Runs `work` as one unit of writes: all of them or none (inside a request's own transaction,
   * a savepoint of it; a throw undoes only `work`'s writes and frames, and is passed on).
   */
  atomically<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` outside any request's transaction, each of its writes standing alone: what it
   * wrote before a throw stays (a wrong code counted, a puzzle used). Its `atomically` steps are
   * transactions of their own, committed when they end.
   */
  alone<T>(work: () => Promise<T>): Promise<T>;
}
