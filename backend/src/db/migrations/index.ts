import { schemaStatements } from '../schema.js';

/**
 * One step of the server's schema. Steps are numbered from 1 without gaps and never change once
 * released: a change to the schema is a new step (`migrate` runs them).
 */
export interface Migration {
  version: number;
  name: string;
  statements: readonly string[];
}

export const migrations: readonly Migration[] = [
  // Every statement says "if not exists": on a database made before steps were numbered, it
  // creates only what that database lacks, and the database is then at step 1.
  { version: 1, name: 'the tables of 1.0.8', statements: schemaStatements },
  {
    version: 2,
    name: 'wrong code tries per phone and client address; puzzles by expiry',
    statements: [
      // A phone's code dies for the address that tried it wrongly too often, never for another
      // address (the per-address sign-in limit bounds guessing). The rows of a phone go with its
      // code; authCodes.failedTries is no longer used.
      `create table if not exists authCodeTries (
         phone text not null,
         address text not null,
         failedTries integer not null,
         primary key (phone, address)
       ) without rowid`,
      // The sweep of expired puzzles runs with every new one: by this index it reads only the
      // expired rows, not every stored picture on the way to the expiry column after them.
      `create index if not exists slidePuzzlesByExpiry on slidePuzzles(expiresAt)`,
    ],
  },
  {
    version: 3,
    name: 'Web Push subscriptions per sign-in and the push sweep cursor',
    statements: [
      // A sign-in's Web Push subscription (at most one); it goes with the sign-in. The keys are
      // the browser's, for encrypting to it; the endpoint is the push service's address for it.
      `create table if not exists pushSubscriptions (
         signInId text primary key references signIns(id) on delete cascade,
         userId text not null,
         endpoint text not null unique,
         p256dh text not null,
         auth text not null,
         createdAt integer not null
       )`,
      `create index if not exists pushSubscriptionsByUser on pushSubscriptions(userId)`,
      // How far the push sweep has read the outbox (its rowId): one row, shared by every process.
      `create table if not exists pushCursor (
         id integer primary key check (id = 1),
         lastRowId integer not null
       )`,
    ],
  },
];
