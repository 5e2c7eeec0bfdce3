import type { Repositories } from '../db/repositories';
import type { FrameSender } from '../realtime/frames';
import type { SyncAccountLimits } from './accountLimits';

/**
 * What every service receives: the repositories, the frame sender, the server's clock and the
 * per-account limits. A service decides what a request does and returns its outcome, or throws
 * an ApiError refusal (its code and Chinese message are the reply's); it knows nothing of HTTP
 * or sockets.
 */
export interface ServiceContext {
  repos: Repositories;
  frames: FrameSender;
  now: () => number;
  /**
   * The per-account limits on what accounts store; a service that stores charges them. Answered
   * at once while services run synchronously; an asynchronous service takes `AccountLimits`.
   */
  limits: SyncAccountLimits;
  /**
   * Runs `work` as one unit of writes: all of them or none (inside a request's own transaction,
   * a savepoint of it).
   */
  atomically<T>(work: () => T): T;
}
