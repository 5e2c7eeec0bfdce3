import type { Migration } from '../index';
import { postgresStep1 } from './001';
import { postgresStep2 } from './002';
import { postgresStep3 } from './003';

/**
 * The server's schema steps on PostgreSQL, numbered as the SQLite ones (migrations/index.ts):
 * step N here creates what step N there creates, in PostgreSQL's own terms.
 */
export const postgresMigrations: readonly Migration[] = [
  { version: 1, name: 'the tables of 1.0.8', statements: postgresStep1 },
  { version: 2, name: 'wrong code tries per phone and client address; puzzles by expiry', statements: postgresStep2 },
  { version: 3, name: 'Web Push subscriptions per sign-in and the push sweep cursor', statements: postgresStep3 },
];
