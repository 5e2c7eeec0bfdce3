/*
 * Tests backup and restore of a PostgreSQL database, by calling the functions and by running the
 * command line tool as a child process. Helpers fill new databases through the server's own
 * repositories and read them back the same way, so a restored copy is judged by what the server
 * would see. The second test leads one database through several refused or failed restores and
 * then a successful one, so the order of its steps matters.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openKysely } from '../src/db/kysely/connect';
import { createKyselyRepositories } from '../src/db/kysely/repositories';
import { pairConversation } from '../src/db/messages';
import { BackupError } from '../src/ops/backup';
import { backupPostgres, restorePostgres } from '../src/ops/postgresBackup';
import { useDatabases } from './support/databases';

const databases = useDatabases();
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvelink-pg-backup-'));
  folders.push(dir);
  return dir;
}

/**
 * The id is padded to four digits so that each account has its own phone of eleven digits: '1'
 * gives 13900000001.
 */
const user = (id: string) => ({
  id, phone: `1390000${id.padStart(4, '0')}`, account: `acc_${id}`, nickname: `昵称${id}`, avatar: 'avatar',
  backgroundImage: null, signature: null, spaceId: null, qrcode: null, createdAt: 1_000,
});
const message = (fromId: string, toId: string, sequenceId: string, content: string) => ({
  fromId, toId, groupId: null, sequenceId, content, contentType: 0, date: 2_000,
});

/** A fresh database with the server's schema, holding two accounts and their messages. */
async function seeded(contents: string[]): Promise<string> {
  const url = await databases.freshPostgresUrl();
  const database = await openKysely({ url });
  try {
    const repos = createKyselyRepositories(database);
    await repos.users.insert(user('1'));
    await repos.users.insert(user('2'));
    // Stored one after another, so conversation numbers follow the order of the contents: s0
    // becomes number 1 and s1 number 2.
    for (const [i, content] of contents.entries()) await repos.messages.store(pairConversation('1', '2'), message('1', '2', `s${i}`, content));
  } finally {
    // Closed before the address is handed on, so this helper holds no connection during a backup
    // or restore.
    await database.close();
  }
  return url;
}

/** The messages of the database that `seeded` wrote, read back through the server's repositories. */
async function messagesOf(url: string, count: number) {
  const database = await openKysely({ url });
  try {
    const repos = createKyselyRepositories(database);
    const found = [];
    for (let i = 0; i < count; i++) found.push(await repos.messages.findBySender('1', `s${i}`));
    // A message that was not found stays undefined in the list instead of failing, which lets a
    // test show that it is absent.
    return { user: await repos.users.findById('2'), messages: found.map((row) => row && [row.number, row.content]) };
  } finally {
    await database.close();
  }
}

/**
 * Runs a statement outside the repositories, for objects the server's schema does not have.
 */
async function sql(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** `npm run backup` / `npm run restore` as an operator runs them. */
function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'ops', 'cli.ts'), ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Resolves whatever the exit code is, so a test can judge the code and the collected output
    // together.
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('backup and restore on PostgreSQL', () => {
  it('copies the database with pg_dump and puts it into a fresh one, where the messages read back', async () => {
    const source = await seeded(['备份之前的消息', '第二条']);
    const file = join(folder(), 'orvelink.dump');
    const backedUp = await cli(['backup', file], { ORVELINK_DATABASE_URL: source });
    expect(backedUp).toMatchObject({ code: 0, output: expect.stringContaining('✓ backup of the PostgreSQL database') });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A backup never overwrites another one.
    await expect(backupPostgres(source, file)).rejects.toThrow(BackupError);

    const fresh = await databases.freshPostgresUrl();
    // No replace option is needed, as the target is a new database.
    expect((await cli(['restore', file], { ORVELINK_DATABASE_URL: fresh })).code).toBe(0);
    expect(await messagesOf(fresh, 2)).toEqual({ user: expect.objectContaining({ nickname: '昵称2' }), messages: [[1, '备份之前的消息'], [2, '第二条']] });
  });

  it('replaces a database only when told, keeping what it replaced, and leaves it as it was when the restore fails', async () => {
    const keepDir = folder();
    const file = join(keepDir, 'old.dump');
    // This backup holds one message and current holds two, so the content shows at each point
    // which of them is in place.
    await backupPostgres(await seeded(['旧的']), file);
    const current = await seeded(['现在的', '现在的第二条']);

    await expect(restorePostgres(file, current, { keepDir })).rejects.toThrow(/--replace/);
    // A damaged backup (cut short) is refused before anything is touched.
    const damaged = join(keepDir, 'damaged.dump');
    const whole = readFileSync(file);
    // Keeps the first 80 percent: a file of 1000 bytes is cut to 800, so it still begins like a
    // real backup.
    writeFileSync(damaged, whole.subarray(0, Math.floor(whole.length * 0.8)));
    await expect(restorePostgres(damaged, current, { keepDir, replace: true, now: 1 })).rejects.toThrow(BackupError);
    // One that fails half-way (after the tables were dropped) changes nothing either.
    const clashing = await seeded(['冲突']);
    // An extra table in the source of the backup; its name is what will collide in the target.
    await sql(clashing, 'create table "extraNotes" ("id" integer)');
    const clash = join(keepDir, 'clash.dump');
    await backupPostgres(clashing, clash);
    // In PostgreSQL a table also takes a type name, so this type makes creating the table fail
    // during the restore.
    await sql(current, 'create type "extraNotes" as ("a" integer)');
    await expect(restorePostgres(clash, current, { keepDir, replace: true, now: 1 })).rejects.toThrow(/the database is as it was/);
    // Checked after both failed restores: contents and numbers must be those from the start.
    expect((await messagesOf(current, 2)).messages).toEqual([[1, '现在的'], [2, '现在的第二条']]);
    await expect(restorePostgres(join(keepDir, 'nothing.dump'), current, { keepDir, replace: true })).rejects.toThrow(/no backup/);

    // The backup in this file has no extraNotes table, so the type left in the target does not
    // stand in its way. The time 2 ends up in the name of the kept file.
    const { replaced } = await restorePostgres(file, current, { keepDir, replace: true, now: 2 });
    // The older database never had a message s1, hence the undefined in second place.
    expect((await messagesOf(current, 2)).messages).toEqual([[1, '旧的'], undefined]);
    // What was replaced is a backup of its own, restorable as any other.
    expect(replaced).toBe(join(keepDir, 'postgres.before-restore-2.dump'));
    const elsewhere = await databases.freshPostgresUrl();
    await restorePostgres(replaced!, elsewhere, { keepDir });
    expect((await messagesOf(elsewhere, 2)).messages).toEqual([[1, '现在的'], [2, '现在的第二条']]);
  });
});
