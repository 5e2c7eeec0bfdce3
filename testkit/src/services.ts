/**
 * Debian's Redis and PostgreSQL servers for tests and benchmarks, each started on a free loopback
 * port in a temporary folder of its own and stopped (folder removed) by `stop`. Nothing relies on
 * a service left running by hand. PostgreSQL refuses to run as root, so as root its programs run
 * as the `postgres` user that Debian's package creates.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface RunningService {
  /** redis://127.0.0.1:<port> or postgres://<user>@127.0.0.1:<port>/<database> */
  url: string;
  port: number;
  /** The server's own process (PostgreSQL's postmaster), while it runs. */
  pid(): number | undefined;
  stop(): Promise<void>;
}

/** A PostgreSQL cluster that can also be taken down and brought back on its port, data kept. */
export interface RunningPostgres extends RunningService {
  /** Stops the server (`fast`: open sessions are ended, their transactions rolled back); the data stays. */
  down(): Promise<void>;
  /** Starts the stopped server again on the same port and data. */
  up(): Promise<void>;
}

/** A port that was free a moment ago (the service binds it next). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Finds a program on PATH or in Debian's versioned PostgreSQL folders. */
export function findProgram(name: string): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort().reverse() : [];
  for (const version of versions) dirs.push(join('/usr/lib/postgresql', version, 'bin'));
  for (const dir of dirs) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

async function waitUntil(ready: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not start within ${timeoutMs} ms`);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts `redis-server` with nothing saved to disk (on `port`, to bring one back after a stop). */
export async function startRedis(options: { port?: number } = {}): Promise<RunningService> {
  const program = findProgram('redis-server');
  if (!program) throw new Error('redis-server is not installed (on Debian: apt-get install redis-server)');
  const dir = mkdtempSync(join(tmpdir(), 'orvelink-redis-'));
  const port = options.port ?? (await freePort());
  const child = spawn(program, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitUntil(() => {
    if (child.exitCode !== null) throw new Error(`redis-server stopped: ${output}`);
    return output.includes('Ready to accept connections');
  }, 'redis-server');
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: () => (child.exitCode === null && child.signalCode === null ? child.pid : undefined),
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program, as the `postgres` user when this process is root. */
function runPostgresProgram(program: string, args: string[]): { status: number | null; output: string } {
  const command = asRoot ? 'runuser' : program;
  const argv = asRoot ? ['-u', 'postgres', '--', program, ...args] : args;
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** Starts a fresh PostgreSQL cluster with one database, `orvelink`, trusted on loopback only. */
export async function startPostgres(): Promise<RunningPostgres> {
  const initdb = findProgram('initdb');
  const pgCtl = findProgram('pg_ctl');
  if (!initdb || !pgCtl) throw new Error('PostgreSQL is not installed (on Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'orvelink-postgres-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (id.status !== 0) throw new Error('PostgreSQL runs as the postgres user, and there is none');
    chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
  }
  const user = asRoot ? 'postgres' : (process.env.USER ?? 'postgres');
  const init = runPostgresProgram(initdb, ['-D', data, '-U', user, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  if (init.status !== 0) throw new Error(`initdb failed: ${init.output}`);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  const start = () => {
    const started = runPostgresProgram(pgCtl, ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']);
    if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.output}`);
  };
  start();
  const createdb = findProgram('createdb');
  if (createdb) {
    const created = runPostgresProgram(createdb, ['-h', '127.0.0.1', '-p', String(port), '-U', user, 'orvelink']);
    if (created.status !== 0) throw new Error(`createdb failed: ${created.output}`);
  }
  return {
    url: `postgres://${user}@127.0.0.1:${port}/orvelink`,
    port,
    pid() {
      try {
        return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined;
      } catch {
        return undefined;
      }
    },
    async down() {
      const stopped = runPostgresProgram(pgCtl, ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']);
      if (stopped.status !== 0) throw new Error(`PostgreSQL did not stop: ${stopped.output}`);
    },
    async up() {
      start();
    },
    async stop() {
      runPostgresProgram(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
