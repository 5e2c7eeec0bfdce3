import type { Migration } from '../index';
import { postgresStep1 } from './001';

/**
 * The server's schema steps on PostgreSQL, numbered as the SQLite ones (migrations/index.ts):
 * step N here creates what step N there creates, in PostgreSQL's own terms.
 */
export const postgresMigrations: readonly Migration[] = [
  { version: 1, name: 'the tables of 1.0.8', statements: postgresStep1 },
];
