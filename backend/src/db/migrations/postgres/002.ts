/**
 * Wrong code tries per phone and client address, and the puzzles by expiry, on PostgreSQL: what
 * step 2 creates on SQLite (a primary key is PostgreSQL's own index; there is no rowid to leave out).
 */
const text = 'text collate "C"';

export const postgresStep2: readonly string[] = [
  `create table if not exists "authCodeTries" (
     "phone" ${text} not null,
     "address" ${text} not null,
     "failedTries" integer not null,
     primary key ("phone", "address")
   )`,
  `create index if not exists "slidePuzzlesByExpiry" on "slidePuzzles"("expiresAt")`,
];
