/** The test kit without the server starter, which is `@orvelink/testkit/server` (it loads the whole server). */
export type { Envelope } from './envelope';
export { uniquePhone } from './phones';
export { findGapX, gapOfJpeg, gapOfPicture } from './puzzle';
export { testPuzzlePool, testRateLimitEnv, testRateLimits } from './limits';
export { makeTestCertificate, type TestCertificate } from './certificate';
export { lastSmsCode, smsCodes, smsLogPath, waitForSmsCode } from './sms';
