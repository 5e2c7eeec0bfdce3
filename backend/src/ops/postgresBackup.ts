import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { BackupError } from './backup';

/** The tables a backup of the server's database holds at least. */
const NEEDED_TABLES = ['users', 'messages', 'outbox'];

/** A PostgreSQL client program, on PATH or in Debian's versioned folders (the newest first). */
function program(name: string): string {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((version) => join(root, version, 'bin')));
  }
  for (const dir of dirs) if (existsSync(join(dir, name))) return join(dir, name);
  throw new BackupError(`${name} is not installed (on Debian: apt-get install postgresql-client)`);
}

/**
 * The URL without its password, and the environment that carries the password instead: a
 * password on a command line is readable by every user of the machine (ps).
 */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BackupError('ORVELINK_DATABASE_URL is no URL (postgres://user:password@host:port/database)');
  }
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (parsed.password) {
    env.PGPASSWORD = decodeURIComponent(parsed.password);
    parsed.password = '';
  }
  return { dbname: parsed.toString(), env };
}

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; `stdoutFd` takes its output where given. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, stdoutFd?: number): Promise<Ran> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', stdoutFd ?? 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolveRun({ code, stdout, stderr }));
  });
}

/**
 * Writes a consistent copy of the PostgreSQL database at `url` to `target` while the servers
 * run: `pg_dump` reads one snapshot of the whole database, in its custom format (compressed,
 * restored by `restorePostgres`). The file is readable by its owner only and must not exist yet,
 * so that a backup never overwrites another one; a failed dump leaves no file behind.
 */
export async function backupPostgres(url: string, target: string): Promise<{ bytes: number }> {
  const file = resolve(target);
  if (existsSync(file)) throw new BackupError(`${file} exists already; choose a new file for the backup`);
  if (!existsSync(dirname(file))) throw new BackupError(`the folder ${dirname(file)} does not exist`);
  const { dbname, env } = connection(url);
  const pgDump = program('pg_dump');
  const fd = openSync(file, 'wx', 0o600);
  let dumped: Ran;
  try {
    dumped = await run(pgDump, ['--format=custom', '--no-owner', '--no-privileges', `--dbname=${dbname}`], env, fd);
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  } finally {
    closeSync(fd);
  }
  if (dumped.code !== 0) {
    rmSync(file, { force: true });
    throw new BackupError(`pg_dump failed: ${dumped.stderr.trim()}`);
  }
  return { bytes: statSync(file).size };
}

/** Throws unless `file` is a pg_dump archive that holds the server's tables. */
async function checkArchive(file: string): Promise<void> {
  const listed = await run(program('pg_restore'), ['--list', file], process.env);
  if (listed.code !== 0) throw new BackupError(`${file} is not a PostgreSQL backup: ${listed.stderr.trim()}`);
  for (const table of NEEDED_TABLES) {
    if (!new RegExp(`\\bTABLE public ${table}\\b`).test(listed.stdout)) {
      throw new BackupError(`${file} is not an Orvelink database (no ${table} table)`);
    }
  }
}

/** The number of tables in the database's public schema. */
async function tableCount(dbname: string, env: NodeJS.ProcessEnv): Promise<number> {
  const counted = await run(program('psql'), ['-X', '-A', '-t', '-v', 'ON_ERROR_STOP=1', `--dbname=${dbname}`, '-c', `select count(*) from pg_tables where schemaname = 'public'`], env);
  if (counted.code !== 0) throw new BackupError(`the database does not answer: ${counted.stderr.trim()}`);
  return Number(counted.stdout.trim());
}

/** Drops every table of the public schema (and what depends on it): the start of a replacing restore. */
const dropTables = `do $$
declare item record;
begin
  for item in select tablename from pg_tables where schemaname = 'public' loop
    execute format('drop table if exists public.%I cascade', item.tablename);
  end loop;
end $$;
`;

/**
 * Puts a backup of `backupPostgres` into the database at `url`, for servers that are stopped
 * (they bring its schema up to their build's at start). The backup is checked first. The whole
 * restore is one transaction: one that fails (a damaged backup, a lost connection) leaves the
 * database exactly as it was. A database that holds tables is replaced only with `replace`, and
 * is then first backed up itself to `<keepDir>/postgres.before-restore-<time>.dump`.
 */
export async function restorePostgres(
  backup: string,
  url: string,
  options: { replace?: boolean; keepDir: string; now?: number },
): Promise<{ replaced: string | null }> {
  const source = resolve(backup);
  if (!existsSync(source)) throw new BackupError(`no backup at ${source}`);
  await checkArchive(source);
  const { dbname, env } = connection(url);
  const present = (await tableCount(dbname, env)) > 0;
  if (present && !options.replace) throw new BackupError('the database holds tables; stop the servers and pass --replace to put the backup in their place');
  let replaced: string | null = null;
  if (present) {
    if (!existsSync(options.keepDir)) throw new BackupError(`the folder ${options.keepDir} does not exist`);
    replaced = join(resolve(options.keepDir), `postgres.before-restore-${options.now ?? Date.now()}.dump`);
    await backupPostgres(url, replaced);
  }

  // pg_restore writes the backup as SQL into psql, inside one transaction that is committed
  // only once pg_restore has written all of it without a fault.
  const restore = spawn(program('pg_restore'), ['--no-owner', '--no-privileges', '--file=-', source], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const psql = spawn(program('psql'), ['-X', '-q', '-v', 'ON_ERROR_STOP=1', `--dbname=${dbname}`, '-f', '-'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
  let restoreErrors = '';
  let psqlErrors = '';
  restore.stderr.on('data', (chunk: Buffer) => (restoreErrors += chunk.toString()));
  psql.stderr.on('data', (chunk: Buffer) => (psqlErrors += chunk.toString()));
  // psql may stop early (an error): what is still written to it then goes nowhere.
  psql.stdin.on('error', () => undefined);
  psql.stdin.write(`begin;\n${dropTables}`);
  restore.stdout.pipe(psql.stdin, { end: false });
  const exit = (child: typeof restore | typeof psql) => new Promise<number | null>((done) => {
    child.once('error', () => done(-1));
    child.once('close', (code) => done(code));
  });
  const restoreExit = exit(restore);
  const psqlExit = exit(psql);
  const restored = await restoreExit;
  // Without the commit psql ends with the transaction open, and PostgreSQL rolls it back.
  psql.stdin.end(restored === 0 ? 'commit;\n' : '');
  const applied = await psqlExit;
  if (restored !== 0) throw new BackupError(`pg_restore failed, the database is as it was: ${restoreErrors.trim()}`);
  if (applied !== 0) throw new BackupError(`the restore failed, the database is as it was: ${psqlErrors.trim()}`);
  return { replaced };
}
