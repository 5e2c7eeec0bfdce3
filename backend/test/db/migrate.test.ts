/*
 * Checks that a database is brought up to the current schema by numbered steps, each applied once
 * and recorded in schemaMigrations. One test starts a whole server on a stored data folder and
 * uses it over HTTP and a socket; the others call migrate directly on in-memory databases with
 * small steps of their own. The folders made on the way are collected in one list and removed
 * after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MigrationError, migrate } from '../../src/db/migrate';
import { migrations, type Migration } from '../../src/db/migrations/index';
import { signIn } from '../support/api';
import { startServer } from '../support/server';
import { openSocket } from '../support/socket';
import { onPostgres } from '../support/backend';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvelink-migrate-'));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * With pluck each row is just its first column, so this gives a plain list of table names.
 */
const tables = (db: Database.Database) => db.prepare(`select name from sqlite_master where type = 'table' order by name`).pluck().all();

describe('numbered schema steps', () => {
  // A data folder of the embedded database; PostgreSQL's steps are tested with its migrator.
  it.skipIf(onPostgres)('upgrades a data folder written by 1.0.8 in place, keeping what it holds', async () => {
    const dir = folder();
    // Two people signed in, friends, one message from the first waiting for the second.
    writeFileSync(join(dir, 'orvelink.db'), gunzipSync(readFileSync(join(import.meta.dirname, '..', 'fixtures', 'orvelink-1.0.8.db.gz'))));
    const server = await startServer({ dataDir: dir });
    try {
      const versions = server.app.db.prepare('select version from schemaMigrations').pluck().all();
      // Each known step must be recorded, in order, after nothing more than a server start on the
      // folder.
      expect(versions).toEqual(migrations.map((step) => step.version));
      const b = await signIn(server.baseUrl, dir, '13800000002');
      // Entries for the account itself are left out, so that what is counted is the one friend.
      expect(b.login.data.friend.filter((f) => f.friendId !== b.mainId)).toHaveLength(1);
      const socket = await openSocket(server.wsUrl, b.token);
      expect((await socket.next((f) => f.messageType === 3)).content).toMatchObject({ content: '升级之前的消息' });
      await socket.close();
    } finally {
      await server.close();
    }
  });

  it('applies each step once, and a failing step leaves the database as it found it', () => {
    const db = new Database(':memory:');
    const steps: Migration[] = [{ version: 1, name: 'one table', statements: ['create table a (x)'] }];
    expect(migrate(db, steps).applied).toEqual([1]);
    // Version 1 is recorded by the first run, so the second finds nothing to do and returns an
    // empty list.
    expect(migrate(db, steps).applied).toEqual([]);

    // The first statement of step 2 works and the second fails, so table b would be left behind if
    // the step were not one transaction.
    const failing: Migration[] = [...steps, { version: 2, name: 'half done', statements: ['create table b (x)', 'insert into nowhere values (1)'] }];
    expect(() => migrate(db, failing)).toThrow(/schema step 2 \(half done\) failed/);
    expect(tables(db)).toEqual(['a', 'schemaMigrations']);
    expect(db.prepare('select version from schemaMigrations').pluck().all()).toEqual([1]);
    // A transaction left open here would swallow later writes on this connection.
    expect(db.inTransaction).toBe(false);
  });

  it('refuses a database from a newer build and steps out of order', () => {
    const db = new Database(':memory:');
    const two: Migration[] = [
      { version: 1, name: 'a', statements: ['create table a (x)'] },
      { version: 2, name: 'b', statements: ['create table b (x)'] },
    ];
    migrate(db, two);
    // The database has recorded version 2, while the list passed in ends at version 1.
    expect(() => migrate(db, two.slice(0, 1))).toThrow(/newer than this build/);
    // Step 2 alone on an empty database leaves a gap where step 1 belongs.
    expect(() => migrate(new Database(':memory:'), [two[1]])).toThrow(MigrationError);
  });
});
