// Friend moment feed benchmark: `/portal/moment/get/allMoments` of the real server (a child
// process on a loopback port) for a viewer with 500 friends among 5,000 users and 200,000 stored
// moments, first page and page 1000, and the first page of a viewer whose 5 friends post little
// (the feed's slower way), against the same feed query run directly on better-sqlite3
// over the same database file in this process. Requests and direct queries alternate, one at a
// time, so that both see the same machine.
//
// Goal: the server's p99 ≤ 2 × the direct query's p99. Also shown: the direct run of all the
// endpoint's SQL (the page and its comments), which is what the server adds HTTP, the token
// check and JSON to, and the loopback HTTP round trip of `/health`, the floor under any request.
// Exits with status 1 when a request fails or the run times out.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, get } from 'node:http';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createMomentRepository } from '../src/db/moments';
import { MOMENT_PAGE_SIZE } from '../src/routes/portal/moment';
import type { MomentBenchSeed } from './support/momentBenchServer';

const WARMUP = 200;
const ROUNDS = 2000;
const GOAL_RATIO = 2;
const RUN_TIMEOUT_MS = 240_000;
/** What the client sends for the first page. */
const FIRST_PAGE = 9223372036854;

const here = dirname(fileURLToPath(import.meta.url));
let child: ChildProcess | undefined;

const hardStop = setTimeout(() => {
  console.error(`benchmark did not finish within ${RUN_TIMEOUT_MS / 1000} s`);
  child?.kill('SIGKILL');
  process.exit(1);
}, RUN_TIMEOUT_MS);
hardStop.unref();

function startServer(): Promise<MomentBenchSeed> {
  child = fork(join(here, 'support', 'momentBenchServer.ts'), [], { execArgv: ['--import', 'tsx', ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_CPU_PROF] : [])], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const started = child;
  return new Promise((resolve, reject) => {
    started.once('error', reject);
    started.once('exit', (code) => reject(new Error(`moment bench server exited with ${code}`)));
    started.on('message', (message: { kind?: string } & MomentBenchSeed) => {
      if (message.kind === 'ready') resolve(message);
    });
  });
}

async function stopServer(): Promise<void> {
  if (!child || child.exitCode !== null) return;
  child.removeAllListeners('exit');
  const exited = new Promise<void>((resolve) => child?.once('exit', () => resolve()));
  child.send({ kind: 'stop' });
  await exited;
}

/** One GET over a kept-alive connection; the reply body parsed as JSON. */
function getJson(agent: Agent, url: string, headers: Record<string, string>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get(url, { agent, headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      reply.on('error', reject);
    }).on('error', reject);
  });
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`.padStart(10);
const times = (value: number, base: number) => `(${(value / base).toFixed(2)}×)`;

async function main() {
  const seed = await startServer();
  const db = new Database(seed.dbFile, { readonly: true });
  const direct = createMomentRepository(db);
  const url = (cursor: number) => `http://127.0.0.1:${seed.port}/portal/moment/get/allMoments?lastMomentId=${cursor}`;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });

  console.log(`${seed.moments} moments, viewer with ${seed.friends} friends, ${MOMENT_PAGE_SIZE} per page; ${ROUNDS} rounds after ${WARMUP} warm-up`);
  let verdicts: string[] = [];
  const cases = [
    { label: `first page, ${seed.friends} friends`, viewer: seed.viewerId, token: seed.token, cursor: FIRST_PAGE },
    { label: `page 1000, ${seed.friends} friends`, viewer: seed.viewerId, token: seed.token, cursor: seed.deepCursor },
    { label: `first page, ${seed.sparseFriends} friends who post little`, viewer: seed.sparseViewerId, token: seed.sparseToken, cursor: FIRST_PAGE },
  ];
  for (const { label, viewer, token, cursor } of cases) {
    const headers = { Authorization: token };
    const server: number[] = [];
    const floor: number[] = [];
    const query: number[] = [];
    const allSql: number[] = [];
    let expected = '';
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      let t = performance.now();
      const rows = direct.feedPage(viewer, cursor, MOMENT_PAGE_SIZE);
      const queryMs = performance.now() - t;

      t = performance.now();
      const page = direct.feedPage(viewer, cursor, MOMENT_PAGE_SIZE);
      direct.commentsOf(viewer, page.map((row) => row.id));
      const allSqlMs = performance.now() - t;

      t = performance.now();
      const body = (await getJson(agent, url(cursor), headers)) as { code: number; data: { _id: number }[] };
      const serverMs = performance.now() - t;
      if (body.code !== 200) throw new Error(`the feed answered ${body.code}`);
      const got = body.data.map((m) => m._id).join(',');
      expected ||= rows.map((row) => row.id).join(',');
      if (got !== expected || rows.length !== MOMENT_PAGE_SIZE) throw new Error(`the server's page ${got} differs from the query's ${expected}`);

      t = performance.now();
      await getJson(agent, `http://127.0.0.1:${seed.port}/health`, {});
      const floorMs = performance.now() - t;

      if (round < WARMUP) continue;
      floor.push(floorMs);
      query.push(queryMs);
      allSql.push(allSqlMs);
      server.push(serverMs);
    }
    const [q, a, s, f] = [stats(query), stats(allSql), stats(server), stats(floor)];
    const met = s.p99 <= GOAL_RATIO * q.p99;
    console.log(`\n${label} (lastMomentId ${cursor})`);
    console.log(`  feed query, direct          p50 ${ms(q.p50)}          p99 ${ms(q.p99)}`);
    console.log(`  page + comments, direct     p50 ${ms(a.p50)} ${times(a.p50, q.p50)}  p99 ${ms(a.p99)} ${times(a.p99, q.p99)}`);
    console.log(`  server over HTTP            p50 ${ms(s.p50)} ${times(s.p50, q.p50)}  p99 ${ms(s.p99)} ${times(s.p99, q.p99)}`);
    console.log(`  HTTP round trip, /health    p50 ${ms(f.p50)} ${times(f.p50, q.p50)}  p99 ${ms(f.p99)} ${times(f.p99, q.p99)}`);
    console.log(`  goal p99 ≤ ${GOAL_RATIO} × direct query p99: ${met ? 'met' : 'NOT met'}`);
    verdicts = [...verdicts, `${label} ${met ? 'met' : 'NOT met'}`];
  }
  console.log(`\nresult: ${verdicts.join(', ')}`);
  agent.destroy();
  db.close();
}

let status = 0;
try {
  await main();
} catch (error) {
  console.error(error);
  status = 1;
} finally {
  await stopServer();
}
process.exit(status);
