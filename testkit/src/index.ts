export type { Envelope } from './envelope';
export { uniquePhone } from './phones';
export { findGapX, gapOfJpeg, gapOfPicture } from './puzzle';
export { startServer, testClock, type RunningServer } from './server';
export { lastSmsCode, smsCodes, smsLogPath, waitForSmsCode } from './sms';
