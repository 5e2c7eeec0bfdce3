/**
 * Per-address limits high enough for suites that sign many users in from 127.0.0.1. A test of
 * the limits themselves passes its own `tuning.rateLimits`.
 */
export const testRateLimits = {
  puzzle: { max: 1_000_000, windowMs: 60_000 },
  code: { max: 1_000_000, windowMs: 60_000 },
  login: { max: 1_000_000, windowMs: 60_000 },
};

/** The same limits as the server's settings text ("<max>/<seconds>"), for a server started as a process. */
export const testRateLimitEnv = {
  ORVELINK_LIMIT_PUZZLE: '1000000/60',
  ORVELINK_LIMIT_CODE: '1000000/60',
  ORVELINK_LIMIT_LOGIN: '1000000/60',
};
