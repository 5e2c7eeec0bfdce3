/**
 * Lets an action through at most once per window. The first call passes at once; calls within
 * `windowMs` after the last one that passed are dropped (not queued).
 */
export interface RateLimiter {
  /** True when a call may go through now; that call then opens a new window. */
  allow(): boolean;
  /** Runs the action when allowed; returns whether it ran. */
  run(action: () => void): boolean;
}

export function createRateLimiter(windowMs: number, now: () => number = Date.now): RateLimiter {
  let last = Number.NEGATIVE_INFINITY;
  const limiter: RateLimiter = {
    allow() {
      const at = now();
      if (at - last < windowMs) return false;
      last = at;
      return true;
    },
    run(action) {
      if (!limiter.allow()) return false;
      action();
      return true;
    },
  };
  return limiter;
}
