/**
 * Several real server processes on one PostgreSQL and one Redis, as a person runs them: the same
 * `npm start` entry (backend/src/server.ts through tsx), the same database, Redis, secrets and
 * data folder, each on its own loopback port. Tests and benchmarks kill, stop and restart the
 * processes and the two services under them; `stop` ends everything and removes the folders.
 *
 * With `backend: 'sqlite'` the processes run today's embedded default on the shared data folder
 * (one process is the supported form of it).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { testRateLimitEnv } from './limits';
import { freePort, startPostgres, startRedis, type RunningPostgres, type RunningService } from './services';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverEntry = join(root, 'backend', 'src', 'server.ts');

/** The server ran, but not on the PostgreSQL it was given: the switch is not in this build. */
export class ClusterUnsupportedError extends Error {}

export interface ClusterOptions {
  /** Server processes to start (default 2). */
  processes?: number;
  /** 'postgres' (default): PostgreSQL and Redis under the processes; 'sqlite': the embedded default. */
  backend?: 'postgres' | 'sqlite';
  /** Settings for every process beside the cluster's own (limits, timing); the test kit's raised limits otherwise. */
  env?: Record<string, string>;
  /** Copies the processes' output to this process's (for looking at a failing run). */
  echo?: boolean;
  /** Options for node before the server's entry (e.g. `--cpu-prof`, which NODE_OPTIONS does not take). */
  nodeArgs?: string[];
}

export interface ClusterProcess {
  readonly index: number;
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly baseUrl: string;
  /** ws://127.0.0.1:<port>/wss/ */
  readonly wsUrl: string;
  /** The process id while it runs. */
  pid(): number | undefined;
  running(): boolean;
  /** `kill -9`: nothing is flushed, nothing closed. Resolves once it is gone. */
  kill(): Promise<void>;
  /** SIGTERM, as a process manager stops it (a graceful close; killed after 15 s). */
  stop(): Promise<void>;
  /** Starts it (again) on its port; resolves once it answers `/health/live`. */
  start(): Promise<void>;
  /** CPU time the running process has used so far, seconds (user + system). */
  cpuSeconds(): number;
  /** What the process has written (the last 200 lines of its standard output and error). */
  output(): string;
}

export interface Cluster {
  processes: ClusterProcess[];
  /** The shared data folder (pictures, the text-message log). */
  dataDir: string;
  /** The settings every process got (database, Redis, secrets, limits). */
  env: Record<string, string>;
  postgres?: RunningPostgres;
  /** Redis; `stopRedis` and `startRedis` take it down and bring it back on the same port. */
  redis?: RunningService;
  stopRedis(): Promise<void>;
  startRedis(): Promise<void>;
  /** A query on the cluster's database (PostgreSQL only), for checking what was written. */
  query<R extends Record<string, unknown> = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]>;
  /** One more process on the same database, Redis and folder, with `env` over the cluster's settings. */
  add(env?: Record<string, string>): Promise<ClusterProcess>;
  stop(): Promise<void>;
}

/** CPU seconds (user + system) of a process from /proc, 0 when it is gone. */
export function processCpuSeconds(pid: number | undefined, withReapedChildren = false): number {
  if (pid === undefined) return 0;
  try {
    // Fields after the command name (which may hold spaces): state is the 3rd, utime the 14th.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]) + (withReapedChildren ? Number(fields[13]) + Number(fields[14]) : 0);
    return ticks / 100;
  } catch {
    return 0;
  }
}

/** CPU seconds of a process and its live children, with what its ended children used (PostgreSQL's backends). */
export function processTreeCpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  let total = processCpuSeconds(pid, true);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) total += processCpuSeconds(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

async function waitFor(what: string, ready: () => Promise<boolean>, failed: () => string | undefined, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const failure = failed();
    if (failure) throw new Error(failure);
    if (await ready()) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`${what} did not answer within ${timeoutMs / 1000} s`);
}

async function answers(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await reply.arrayBuffer();
    return reply.status === 200;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** The settings of the parent minus every Orvelink setting, so that only the cluster's reach the processes. */
function baseEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith('ORVELINK_') && !name.startsWith('VITEST') && name !== 'NODE_OPTIONS') env[name] = value;
  }
  return env;
}

function serverProcess(index: number, port: number, env: Record<string, string>, echo: boolean, nodeArgs: string[]): ClusterProcess {
  let child: ChildProcess | undefined;
  let lines: string[] = [];
  let failure: string | undefined;
  const baseUrl = `http://127.0.0.1:${port}`;
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    if (echo) process.stderr.write(`[${index}] ${text}`);
    lines.push(...text.split('\n').filter(Boolean));
    if (lines.length > 400) lines = lines.slice(-200);
  };
  const running = () => child !== undefined && child.exitCode === null && child.signalCode === null;
  const handle: ClusterProcess = {
    index,
    port,
    baseUrl,
    wsUrl: `ws://127.0.0.1:${port}/wss/`,
    pid: () => (running() ? child?.pid : undefined),
    running,
    async kill() {
      if (!child || !running()) return;
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      if (!child || !running()) return;
      const current = child;
      current.kill('SIGTERM');
      const timer = setTimeout(() => current.kill('SIGKILL'), 15_000);
      await exited(current);
      clearTimeout(timer);
    },
    async start() {
      if (running()) return;
      failure = undefined;
      const current = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', serverEntry], {
        cwd: root,
        env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = current;
      current.stdout?.on('data', keep);
      current.stderr?.on('data', keep);
      current.once('exit', (code, signal) => {
        if (child === current) failure = `server process ${index} exited (${signal ?? code}):\n${handle.output()}`;
      });
      await waitFor(`server process ${index}`, () => answers(`${baseUrl}/health/live`), () => failure);
    },
    cpuSeconds: () => processCpuSeconds(handle.pid()),
    output: () => lines.slice(-200).join('\n'),
  };
  return handle;
}

/** Whether the database holds the server's tables: a server that ignored the URL made none. */
async function hasSchema(pool: pg.Pool): Promise<boolean> {
  const { rows } = await pool.query<{ count: string }>(`select count(*) as count from information_schema.tables where table_schema = 'public'`);
  return Number(rows[0]?.count ?? 0) > 0;
}

/**
 * Starts PostgreSQL and Redis (unless `backend: 'sqlite'`), then the server processes one after
 * the other (the first brings the schema up), and resolves once every one answers. Throws
 * `ClusterUnsupportedError` when the server does not run on the database it was given.
 */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const backend = options.backend ?? 'postgres';
  const count = options.processes ?? 2;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelink-cluster-'));
  let postgres: RunningPostgres | undefined;
  let redis: RunningService | undefined;
  let pool: pg.Pool | undefined;
  const processes: ClusterProcess[] = [];
  const echo = options.echo ?? process.env.ORVELINK_CLUSTER_ECHO === '1';

  async function stop() {
    await Promise.all(processes.map((p) => p.stop()));
    await pool?.end();
    await redis?.stop();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  try {
    if (backend === 'postgres') [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    const env: Record<string, string> = {
      ...baseEnv(),
      ...testRateLimitEnv,
      ORVELINK_DATA_DIR: dataDir,
      // No built client: the processes serve the API, the realtime channel and the pictures.
      ORVELINK_CLIENT_DIR: join(dataDir, 'no-client'),
      ORVELINK_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      ORVELINK_UPLOAD_KEY_ID: `ORV${randomBytes(9).toString('hex').toUpperCase()}`,
      ORVELINK_UPLOAD_SECRET: randomBytes(32).toString('base64url'),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      ...(postgres && redis ? { ORVELINK_DATABASE_URL: postgres.url, ORVELINK_REDIS_URL: redis.url } : {}),
      ...options.env,
    };
    if (postgres) pool = new pg.Pool({ connectionString: postgres.url, max: 4 });
    // Keeps the pool's idle connections from failing the test run when PostgreSQL is taken down.
    pool?.on('error', () => {});

    const add = async (extra: Record<string, string> = {}) => {
      const port = await freePort();
      const handle = serverProcess(processes.length, port, { ...env, ...extra }, echo, options.nodeArgs ?? []);
      processes.push(handle);
      await handle.start();
      return handle;
    };
    await add();
    if (pool && !(await hasSchema(pool))) {
      throw new ClusterUnsupportedError('the server does not run on PostgreSQL yet (it ignored ORVELINK_DATABASE_URL and kept its data in SQLite)');
    }
    if (backend === 'sqlite' && !existsSync(join(dataDir, 'orvelink.db'))) {
      throw new Error('the server made no SQLite database in its data folder');
    }
    await Promise.all(Array.from({ length: count - 1 }, () => add()));
    const redisPort = redis?.port;

    return {
      processes,
      dataDir,
      env,
      postgres,
      get redis() {
        return redis;
      },
      async stopRedis() {
        await redis?.stop();
      },
      async startRedis() {
        if (redisPort === undefined) throw new Error('this cluster has no Redis');
        redis = await startRedis({ port: redisPort });
      },
      async query<R extends Record<string, unknown>>(text: string, values: unknown[] = []) {
        if (!pool) throw new Error('this cluster has no PostgreSQL');
        return (await pool.query<R>(text, values)).rows;
      },
      add,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
