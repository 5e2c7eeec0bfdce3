const raised = { max: 1_000_000_000, windowMs: 60_000 };

/**
 * Limits high enough for suites that sign many users in from 127.0.0.1 and send, post and
 * upload much from few accounts: the per-address sign-in limits and the per-account limits.
 * A test of the limits themselves passes its own `tuning.rateLimits`.
 */
export const testRateLimits = {
  puzzle: raised,
  code: raised,
  login: raised,
  chat: raised,
  chatBytes: raised,
  moments: raised,
  comments: raised,
  spaceMoments: raised,
  applications: raised,
  uploads: raised,
  uploadBytes: raised,
};

/** The same limits as the server's settings text ("<max>/<seconds>"), for a server started as a process. */
export const testRateLimitEnv = {
  ORVELINK_LIMIT_PUZZLE: '1000000000/60',
  ORVELINK_LIMIT_CODE: '1000000000/60',
  ORVELINK_LIMIT_LOGIN: '1000000000/60',
  ORVELINK_LIMIT_CHAT: '1000000000/60',
  ORVELINK_LIMIT_CHAT_BYTES: '1000000000/60',
  ORVELINK_LIMIT_MOMENTS: '1000000000/60',
  ORVELINK_LIMIT_COMMENTS: '1000000000/60',
  ORVELINK_LIMIT_SPACE_MOMENTS: '1000000000/60',
  ORVELINK_LIMIT_APPLICATIONS: '1000000000/60',
  ORVELINK_LIMIT_UPLOADS: '1000000000/60',
  ORVELINK_LIMIT_UPLOAD_BYTES: '1000000000/60',
};

/**
 * The puzzle pool of a server under test: two threads and a few puzzles ready, since the suites
 * run many servers on one machine at once. The puzzle benchmark passes the machine's own.
 */
export const testPuzzlePool = { workers: 2, stock: 8, reserve: 2 };
