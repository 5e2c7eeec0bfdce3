/**
 * Web Push subscriptions per sign-in and the push sweep's cursor on PostgreSQL: what step 3
 * creates on SQLite. The cursor holds an outbox `rowId`, a bigint as that column is.
 */
const text = 'text collate "C"';

export const postgresStep3: readonly string[] = [
  `create table if not exists "pushSubscriptions" (
     "signInId" ${text} primary key references "signIns"("id") on delete cascade,
     "userId" ${text} not null,
     "endpoint" ${text} not null unique,
     "p256dh" ${text} not null,
     "auth" ${text} not null,
     "createdAt" bigint not null
   )`,
  `create index if not exists "pushSubscriptionsByUser" on "pushSubscriptions"("userId")`,
  `create table if not exists "pushCursor" (
     "id" integer primary key check ("id" = 1),
     "lastRowId" bigint not null
   )`,
];
