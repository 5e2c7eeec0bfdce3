import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../src/db/database';
import { databaseLocation, openKysely } from '../../../src/db/kysely/connect';
import { withTransaction } from '../../../src/db/kysely/transaction';
import { createKyselyRepositories } from '../../../src/db/kysely/repositories';
import { migrations } from '../../../src/db/migrations/index';
import { useDatabases } from '../../support/databases';

const databases = useDatabases();

describe('openKysely', () => {
  it('picks PostgreSQL for a postgres:// url and the data folder\'s SQLite file otherwise', () => {
    expect(databaseLocation({ dataDir: '/data' })).toBe('/data/orvelink.db');
    expect(databaseLocation({ dataDir: '/data', databaseUrl: '' })).toBe('/data/orvelink.db');
    expect(databaseLocation({ dataDir: '/data', databaseUrl: 'postgres://db/orvelink' })).toBe('postgres://db/orvelink');
  });

  it('opens a SQLite file that the running server uses, with its data and schema steps', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelink-kysely-'));
    try {
      const file = join(dir, 'orvelink.db');
      const lite = openDatabase(file);
      lite.prepare(`insert into outbox (userId, sequenceId, frame, createdAt) values ('u1', 'f1', '{}', 1)`).run();
      lite.close();
      const database = await openKysely({ url: file });
      expect(await database.db.selectFrom('outbox').select(['userId', 'rowId']).execute()).toEqual([{ userId: 'u1', rowId: 1 }]);
      expect(await database.db.selectFrom('schemaMigrations').select('version').execute()).toEqual(migrations.map(({ version }) => ({ version })));
      await database.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('upgrades a data folder written by 1.0.8 in place and reads it through the async repositories', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelink-kysely-'));
    try {
      const file = join(dir, 'orvelink.db');
      writeFileSync(file, gunzipSync(readFileSync(join(import.meta.dirname, '..', '..', 'fixtures', 'orvelink-1.0.8.db.gz'))));
      const database = await openKysely({ url: file });
      const repos = createKyselyRepositories(database);
      const b = await repos.users.findByPhone('13800000002');
      expect(b).toBeDefined();
      expect((await repos.friends.friendsOf(b!.id)).filter((friend) => friend.friendId !== b!.id)).toHaveLength(1);
      const frames = (await repos.outbox.pending(b!.id)).map((text) => JSON.parse(text) as { messageType: number; content: { content?: string } });
      expect(frames.find((frame) => frame.messageType === 3)?.content).toMatchObject({ content: '升级之前的消息' });
      await database.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('goes on when PostgreSQL ends a connection a transaction holds: that transaction fails, the pool serves the next', async () => {
    const errors: Error[] = [];
    const database = await openKysely({ url: await databases.freshPostgresUrl(), poolSize: 2, onPoolError: (error) => errors.push(error) });
    try {
      const ended = withTransaction(database, async (tx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(tx.db);
        await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(database.db);
        await new Promise((resolve) => setTimeout(resolve, 100));
        await sql`select 1`.execute(tx.db);
      });
      await expect(ended).rejects.toThrow();
      expect(errors.length).toBeGreaterThan(0);
      expect((await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await database.close();
    }
  });
});
