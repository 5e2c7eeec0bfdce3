/*
 * Checks that a group invitation and the frames it sends commit as one unit. Hub subscribers play
 * the connected clients: as each frame is published, they look for its outbox row from outside the
 * request's transaction. The same invitation is sent twice, first with a trigger that makes the
 * outbox refuse rows part-way, then without it, so the second run also shows that the first left
 * no membership behind.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { makeFriends } from '../support/api';
import { databaseOf, onPostgres } from '../support/backend';
import { seedGroup } from '../support/groups';
import { serverSuite } from '../support/suite';

const { server, api, user } = serverSuite();

describe("a request's frames", () => {
  it('are committed together with its changes before any goes out, and a failure part-way sends none', async () => {
    const owner = await user();
    const members = [await user(), await user()];
    const invitees = [await user(), await user(), await user()];
    for (const invitee of invitees) await makeFriends(server.baseUrl, owner, invitee);
    await seedGroup(server.app, 'g-whole', [owner.mainId, ...members.map((m) => m.mainId)]);
    const { app } = server;
    const db = databaseOf(app);

    // A second connection sees only what is committed (on PostgreSQL, any pooled one outside
    // the request's transaction).
    const reader = onPostgres ? undefined : new Database(join(server.dataDir, 'orvelink.db'), { readonly: true });
    // pluck() makes get() return the bare count. Two rows with the same text for one user would
    // count 2 and read as not committed, so the check relies on each user's frames differing.
    const committedSqlite = reader?.prepare('select count(*) from outbox where userId = ? and frame = ?').pluck();
    const published: { userId: string; committed: boolean | Promise<number> }[] = [];
    const unsubscribe = [owner, ...members, ...invitees].map(({ mainId }) =>
      app.hub.subscribe(mainId, (message) => {
        if (message.kind !== 'frame') return;
        // better-sqlite3 answers synchronously, so the count is fixed before the callback returns
        // and a later commit cannot turn it into 1.
        if (committedSqlite) published.push({ userId: mainId, committed: committedSqlite.get(mainId, message.text) === 1 });
        else {
          // Read at once on another connection: a frame published before its commit is not there.
          const count = db.selectFrom('outbox').select('rowId').where('userId', '=', mainId).where('frame', '=', message.text).execute().then((rows) => rows.length);
          published.push({ userId: mainId, committed: count });
        }
      }));
    const kept = async () => (await db.selectFrom('outbox').select('rowId').execute()).length;
    const invite = () =>
      api.postJson<{ joined: number }>('/portal/groupChat/inviteFriend', { groupId: 'g-whole', friendIds: invitees.map((i) => i.mainId) }, owner.token);

    try {
      // The disk fills up after the first five frames of the invitation.
      const before = await kept();
      if (onPostgres) {
        // The function body is a quoted string in which PostgreSQL fills in no bind parameters, so
        // the limit is written in as a literal.
        await sql`create function full_disk() returns trigger language plpgsql as $$
          begin
            if (select count(*) from outbox) >= ${sql.lit(before + 5)} then raise exception 'database or disk is full'; end if;
            return new;
          end $$`.execute(db);
        await sql`create trigger full_disk before insert on outbox for each row execute function full_disk()`.execute(db);
      } else {
        // A temp trigger belongs to the connection that creates it, so it has to be made on the
        // app's own.
        app.db.exec(`create temp trigger full_disk before insert on outbox when (select count(*) from outbox) >= ${before + 5}
          begin select raise(abort, 'database or disk is full'); end`);
      }
      expect(await invite()).toMatchObject({ code: 500 });
      expect(await kept()).toBe(before);
      expect(published).toEqual([]);
      expect(await app.store.repos.groupChats.activeMemberIds('g-whole')).toHaveLength(3);

      if (onPostgres) {
        // The trigger goes first, since PostgreSQL refuses to drop a function that a trigger still
        // depends on.
        await sql`drop trigger full_disk on outbox`.execute(db);
        await sql`drop function full_disk()`.execute(db);
      } else app.db.exec('drop trigger full_disk');
      expect(await invite()).toMatchObject({ code: 200, data: { joined: 3 } });
      // 41 to each newcomer, then 27 per newcomer and 23 to each of the three earlier members.
      expect(published).toHaveLength(3 + 3 * 3 + 3);
      const seen = await Promise.all(published.map(async ({ committed }) => (typeof committed === 'boolean' ? committed : (await committed) === 1)));
      expect(seen.filter((committed) => !committed)).toEqual([]);
    } finally {
      // Subscribers stop before the reader closes, as a late frame would otherwise query a closed
      // database.
      unsubscribe.forEach((stop) => stop());
      reader?.close();
    }
  });
});
