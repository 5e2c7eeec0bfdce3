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
];
