/*
 * Tests what an operator relies on: backup and restore, the health pages, the metrics port, and
 * the secrets kept in the data folder. Most cases start a real server and talk to it over HTTP and
 * sockets, then look at files or pages from outside. The backup round trip is written once against
 * a small interface with one implementation per database, chosen by onPostgres. Servers are closed
 * in finally blocks, and temporary folders are removed at the end.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_POSTGRES_URL } from '@orvelink/testkit/testBackend';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { BackupError, DATABASE_FILE, backupDatabase, restoreDatabase } from '../src/ops/backup';
import { backupPostgres, restorePostgres } from '../src/ops/postgresBackup';
import { serveMetrics } from '../src/plugins/metrics';
import { loadSecrets } from '../src/settings';
import { makeFriends, signIn } from './support/api';
import { startServer, type RunningServer } from './support/server';
import { openSocket } from './support/socket';
import { onPostgres } from './support/backend';
import type { KyselyDatabase } from '../src/db/kysely/connect';

let seq = 0;
/**
 * The time in hex, then a counter of eight hex digits, filled with zeros on the right to 32
 * characters. The counter's fixed width keeps ids made in the same millisecond apart: 1 gives
 * 00000001 and 16 gives 00000010.
 */
const newId = () => `${Date.now().toString(16)}${(++seq).toString(16).padStart(8, '0')}`.padEnd(32, '0');
const chatFrame = (toId: string, content: string) => ({ messageType: 3, sequenceId: newId(), toId, content, contentType: 0, time: Date.now(), groupMemberIds: [], avatar: 'a', nickname: 'x' });

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvelink-ops-'));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A new, empty database on the test run's PostgreSQL cluster (a server brings its schema up at start). */
async function emptyPostgresDatabase(): Promise<string> {
  const url = process.env[TEST_POSTGRES_URL];
  // Failing here gives a clear reason instead of a connection error further on.
  if (!url) throw new Error('the test run has no PostgreSQL');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The process id keeps parallel test processes apart, and the counter keeps apart the databases
  // made by one process.
  const name = `ops_${process.pid}_${++seq}`;
  try {
    // An identifier cannot be passed as a query parameter, so the name is put into the text; it
    // holds only letters, digits and underscores.
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  // Swaps whatever follows the last slash for the new name, so an address ending in /test then
  // ends in /ops_42_1. Parameters after the old name would go with it.
  return url.replace(/\/[^/]*$/, `/${name}`);
}

/** How the database of the backend under test is backed up, and restored for a fresh server. */
interface Backend {
  /**
   * The returned backup function is already bound to this server's database, so a test needs to
   * name only the target file.
   */
  start(): Promise<{ server: RunningServer; backup(file: string): Promise<{ bytes: number }> }>;
  restoreForFreshServer(file: string): Promise<RunningServer>;
}
const sqlite: Backend = {
  async start() {
    const server = await startServer();
    // backupDatabase throws directly; the async wrapper turns that into a rejected promise, as the
    // PostgreSQL one gives, so the shared test can use rejects for both.
    return { server, backup: async (file) => backupDatabase(server.dataDir, file) };
  },
  async restoreForFreshServer(file) {
    const fresh = folder();
    // The restore has to come before the start: a server creates a database in its folder, and the
    // restore would then refuse to go on without replace.
    restoreDatabase(file, fresh);
    return startServer({ dataDir: fresh });
  },
};
const postgres: Backend = {
  async start() {
    const databaseUrl = await emptyPostgresDatabase();
    const server = await startServer({ databaseUrl });
    return { server, backup: (file) => backupPostgres(databaseUrl, file) };
  },
  async restoreForFreshServer(file) {
    const databaseUrl = await emptyPostgresDatabase();
    await restorePostgres(file, databaseUrl, { keepDir: folder() });
    // The new data folder brings new secrets, as on another machine; only the database content is
    // carried over.
    return startServer({ databaseUrl, dataDir: folder() });
  },
};

describe('backup and restore', () => {
  it('copies a running server’s database, and a fresh server on the restored copy delivers what was waiting', async () => {
    const backend = onPostgres ? postgres : sqlite;
    const { server, backup } = await backend.start();
    const backups = folder();
    const file = join(backups, 'orvelink-backup');
    let phoneOfB: string;
    try {
      const [a, b] = [await signIn(server.baseUrl, server.dataDir), await signIn(server.baseUrl, server.dataDir)];
      // The phone is the one thing kept from B's session, as it is what finds the account again on
      // the restored server.
      phoneOfB = b.phone;
      await makeFriends(server.baseUrl, a, b);
      const sa = await openSocket(server.wsUrl, a.token, { autoAck: true });
      const sent = chatFrame(b.mainId, '备份之前的消息');
      sa.send(sent);
      // The receipt shows that the server has taken the message, so the backup made next must
      // contain it. B has no socket open, which leaves the message waiting.
      await sa.next((f) => f.messageType === 2 && f.sequenceId === sent.sequenceId);
      await sa.close();

      expect((await backup(file)).bytes).toBeGreaterThan(0);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for anybody else.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // A backup never overwrites another one.
      await expect(backup(file)).rejects.toThrow(BackupError);
    } finally {
      // Closed before the restored server starts, so the message can only come from the copy.
      await server.close();
    }

    const restored = await backend.restoreForFreshServer(file);
    try {
      // Signed-in tokens belonged to the old server's secrets; B signs in again and gets the message.
      const b = await signIn(restored.baseUrl, restored.dataDir, phoneOfB);
      const sb = await openSocket(restored.wsUrl, b.token);
      expect((await sb.next((f) => f.messageType === 3)).content).toMatchObject({ content: '备份之前的消息' });
      await sb.close();
    } finally {
      await restored.close();
    }
  });

  it('refuses what would lose data or is not a backup, and leaves the folder as it was', () => {
    const dir = folder();
    const backups = folder();
    const notADatabase = join(backups, 'notes.txt');
    writeFileSync(notADatabase, 'not a database at all, just some words');
    expect(() => restoreDatabase(notADatabase, dir)).toThrow(/not a database/);
    expect(() => restoreDatabase(join(backups, 'missing.db'), dir)).toThrow(/no backup/);
    // The folder is still empty at this point, so there is nothing to back up.
    expect(() => backupDatabase(dir, join(backups, 'x.db'))).toThrow(/no database/);
    // All three refusals must leave no file behind, not even a half-made database.
    expect(readdirSync(dir)).toEqual([]);
  });

  // The SQLite file's own cases (PostgreSQL's are in postgresBackup.test.ts).
  it.skipIf(onPostgres)('replaces an existing database only when told to, keeping the one it replaced', async () => {
    const source = await startServer();
    const backups = folder();
    const file = join(backups, 'b.db');
    try {
      await signIn(source.baseUrl, source.dataDir);
      backupDatabase(source.dataDir, file);
    } finally {
      await source.close();
    }
    const target = folder();
    // Started and stopped only to put a real database into the target folder.
    const other = await startServer({ dataDir: target });
    await other.close();
    expect(() => restoreDatabase(file, target)).toThrow(/--replace/);
    // A fixed time makes the name of the kept file predictable: it ends in before-restore-1.
    const { replaced } = restoreDatabase(file, target, { replace: true, now: 1 });
    expect(replaced).toBe(join(target, `${DATABASE_FILE}.before-restore-1`));
    expect(existsSync(replaced ?? '')).toBe(true);
    // The name used while restoring must be gone once the restore is done.
    expect(existsSync(join(target, `${DATABASE_FILE}.restoring`))).toBe(false);
  });
});

describe('health', () => {
  it('tells alive from ready: a database that does not answer makes the server unready, not dead', async () => {
    const server = await startServer();
    try {
      const ready = await fetch(`${server.baseUrl}/health/ready`);
      // Redis is reported only when the run uses PostgreSQL. It stays ok in the second answer too,
      // since only the database is closed.
      const redis = onPostgres ? { redis: 'ok' } : {};
      expect([ready.status, await ready.json()]).toEqual([200, { status: 'ok', database: 'ok', ...redis }]);
      expect((await fetch(`${server.baseUrl}/health`)).status).toBe(200);

      // Closes the database underneath the running server, through whichever handle the backend
      // has, so that the next readiness check finds it not answering.
      if (onPostgres) await (server.app.store as unknown as { database: KyselyDatabase }).database.close();
      else server.app.db.close();
      const down = await fetch(`${server.baseUrl}/health/ready`);
      expect([down.status, await down.json()]).toEqual([503, { status: 'unavailable', database: 'down', ...redis }]);
      // Liveness must not depend on the database: a supervisor that restarts dead processes would
      // otherwise restart this one for a fault elsewhere.
      expect((await fetch(`${server.baseUrl}/health/live`)).status).toBe(200);
    } finally {
      // The database is already closed, so an error while shutting down is ignored; thrown from
      // here it would hide a failed expectation.
      await server.close().catch(() => undefined);
    }
  });
});

describe('metrics', () => {
  it('counts open sockets, frames waiting for a receipt, receipts and requests, on a port of their own', async () => {
    const server = await startServer({ metrics: true });
    const metrics = server.app.metrics;
    if (!metrics) throw new Error('metrics are off');
    // Port 0 lets the system pick a free port, which is then read from the listening server.
    const scrape = await serveMetrics(metrics, 0, '127.0.0.1');
    const url = `http://127.0.0.1:${(scrape.address() as AddressInfo).port}/metrics`;
    const value = async (name: string) => {
      const text = await (await fetch(url)).text();
      // The space after the name keeps out longer names that begin the same way and lines with
      // labels. The line "orvelink_outbox_users 1" gives 1, and a metric not on the page gives
      // undefined.
      const line = text.split('\n').find((l) => l.startsWith(`${name} `));
      return line === undefined ? undefined : Number(line.split(' ')[1]);
    };
    try {
      const [a, b] = [await signIn(server.baseUrl, server.dataDir), await signIn(server.baseUrl, server.dataDir)];
      await makeFriends(server.baseUrl, a, b);
      const sa = await openSocket(server.wsUrl, a.token, { autoAck: true });
      sa.send(chatFrame(b.mainId, '在吗'));
      await sa.next((f) => f.messageType === 2);
      // Only A is connected so far; B stays away so that its message has to wait.
      expect(await value('orvelink_realtime_open_sockets')).toBe(1);
      // A lower bound, because other frames for B may be waiting beside the message.
      expect(await value('orvelink_outbox_frames')).toBeGreaterThanOrEqual(1);
      expect(await value('orvelink_outbox_users')).toBe(1);

      const sb = await openSocket(server.wsUrl, b.token, { autoAck: true });
      await sb.next((f) => f.messageType === 3);
      // B's receipt travels back after the frame has arrived here, so the count reaches zero a
      // little later and has to be polled.
      await expect.poll(() => value('orvelink_outbox_frames')).toBe(0);
      expect(await value('orvelink_realtime_delivery_seconds_count')).toBeGreaterThanOrEqual(1);
      const text = await (await fetch(url)).text();
      // The two sign-ins above are the two requests counted under this method, route and status.
      expect(text).toMatch(/orvelink_http_request_duration_seconds_count\{method="POST",route="\/portal\/login",status="200"\} 2/);
      expect((await fetch(url.replace('/metrics', '/other'))).status).toBe(404);
      // The public port has no such page.
      const publicPage = await fetch(`${server.baseUrl}/metrics`);
      expect(await publicPage.text()).not.toContain('orvelink_outbox_frames');
      await Promise.all([sa.close(), sb.close()]);
    } finally {
      // The metrics listener is a server of its own, and closing the main one is not relied on to
      // end it.
      scrape.close();
      await server.close();
    }
  });
});

describe('secrets', () => {
  it('takes secrets given as settings, and refuses one too short to be safe', () => {
    const dir = folder();
    // Forty characters are accepted; the five of 'short' further down are refused with an error
    // naming the setting.
    const tokenSecret = 's'.repeat(40);
    const secrets = loadSecrets(dir, { tokenSecret });
    expect(secrets.tokenSecret).toBe(tokenSecret);
    // The others came from the file it made, and stay the same on the next start.
    expect(loadSecrets(dir).uploadSecretKey).toBe(secrets.uploadSecretKey);
    expect(() => loadSecrets(dir, { tokenSecret: 'short' })).toThrow(/tokenSecret/);
  });

  it('gives processes that start on one data folder at the same moment the same secrets', async () => {
    const dir = folder();
    // JSON.stringify turns both paths into quoted literals, so backslashes or quotes in them
    // cannot break the program text.
    const program = `import { loadSecrets } from ${JSON.stringify(join(import.meta.dirname, '..', 'src', 'settings.ts'))}; console.log(loadSecrets(${JSON.stringify(dir)}).tokenSecret);`;
    // Each executor runs at once, so all six processes are started before any is waited for, and
    // their first starts can overlap on the empty folder.
    const runs = Array.from({ length: 6 }, () =>
      new Promise<string>((resolve, reject) => {
        // Real processes are needed: loadSecrets is synchronous, so calls within one process would
        // simply run one after another.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        // The close event comes after the output streams have ended, so nothing printed is missed;
        // a failed child rejects with what it wrote to stderr.
        child.on('close', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(err))));
      }),
    );
    const secrets = await Promise.all(runs);
    // Six equal strings collapse to one entry. A process that kept a secret it had made itself,
    // instead of the stored one, would add a second.
    expect(new Set(secrets).size).toBe(1);
    // No temporary or lock file may remain from the race for the folder.
    expect(readdirSync(dir)).toEqual(['secrets.json']);
  });
});
