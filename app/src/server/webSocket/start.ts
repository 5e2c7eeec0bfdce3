/**
 * Imported once by the entry module: hands the session code the realtime channel and registers
 * the notification-tap, foreground and background hooks before the launch routine runs.
 */
import { startRealtime } from './index';

startRealtime();
