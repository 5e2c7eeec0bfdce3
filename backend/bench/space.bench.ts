// Space service benchmark: the reference server in a child process with 100,000 spaces, 200,000
// space moments in 5,000 of them, a reader who follows or belongs to 200, and a moment with
// 5,000 comments. Each endpoint is requested over loopback one request at a time (as one phone
// does) and compared with the same repository query run directly on better-sqlite3, in this
// process, on the same database file.
//
// Goal: the subscription feed's p99 (first page and a deep page) ≤ 2 × the direct query's p99.
// Search over 100,000 spaces and the first comment page of a busy moment are reported the same
// way. BENCH_ROUNDS sets the number of timed requests per case (default 500).
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database';
import { createSpaceMomentRepository } from '../src/db/spaceMoments';
import { createSpaceRepository } from '../src/db/spaces';
import type { SpaceBenchReady } from './support/spaceBenchServer';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 500);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 300);
const GOAL_RATIO = 2;
const FIRST_PAGE = 4796640000000;

const here = dirname(fileURLToPath(import.meta.url));
const child = fork(join(here, 'support', 'spaceBenchServer.ts'), [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const hardStop = setTimeout(() => {
  console.error('benchmark did not finish within 300 s');
  child.kill('SIGKILL');
  process.exit(1);
}, 300_000);
hardStop.unref();

const seedStart = performance.now();
const ready = await new Promise<SpaceBenchReady>((resolve, reject) => {
  child.once('message', (message) => resolve(message as SpaceBenchReady));
  child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
});
console.log(`seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

const db = openDatabase(ready.dbFile);
const moments = createSpaceMomentRepository(db);
const spaces = createSpaceRepository(db);
const base = `http://127.0.0.1:${ready.port}`;

async function request(path: string, params: Record<string, string | number>): Promise<unknown[]> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const reply = await fetch(`${base}${path}?${query}`, { headers: { Authorization: ready.token } });
  const body = (await reply.json()) as { code: number; message: string; data: unknown[] };
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.message}`);
  return body.data;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function time(run: () => unknown): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

interface Case {
  name: string;
  goal: boolean;
  path: string;
  params: Record<string, string | number>;
  direct: () => unknown[];
}

// A cursor 150 pages into the reader's feed.
const deepCursor = (db
  .prepare(
    `select id from spaceMoments where spaceId in (select spaceId from spaceMembers where memberId = ? and memberType = 1
       union select spaceId from spaceSubscribers where userId = ?) order by id desc limit 1 offset 1500`,
  )
  .pluck()
  .get(ready.readerId, ready.readerId) as number);

const cases: Case[] = [
  {
    name: 'subscription feed, first page', goal: true, path: '/space/spaceMoment/get/allSubscribedSpaceMoments',
    params: { lastMomentId: FIRST_PAGE }, direct: () => moments.subscribedFeed(ready.readerId, FIRST_PAGE),
  },
  {
    name: 'subscription feed, page 151', goal: true, path: '/space/spaceMoment/get/allSubscribedSpaceMoments',
    params: { lastMomentId: deepCursor }, direct: () => moments.subscribedFeed(ready.readerId, deepCursor),
  },
  {
    name: 'search "读书" (1 in 100 names)', goal: false, path: '/space/space/searchSpace',
    params: { searchContent: '读书', offset: 0 }, direct: () => spaces.search('读书', 20, 0),
  },
  {
    name: 'search "稀有" (3 names: a full scan)', goal: false, path: '/space/space/searchSpace',
    params: { searchContent: '稀有', offset: 0 }, direct: () => spaces.search('稀有', 20, 0),
  },
  {
    name: 'first comment page, 5,000 comments', goal: false, path: '/space/spaceMoment/get/comments',
    params: { momentId: ready.busyMomentId, spaceId: ready.busySpaceId, offset: 0 },
    direct: () => moments.firstLevelComments(ready.busyMomentId, ready.readerId, 0),
  },
];

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
let missed = false;
console.log(`${ROUNDS} timed requests per case, one at a time, after ${WARMUP} warm-up requests`);
// The floor: a request that touches no table (/health), over the same connection.
const floor = await time(async () => (await fetch(`${base}/health`)).json());
console.log(`loopback floor (/health): p50 ${fmt(quantile(floor, 0.5))} p99 ${fmt(quantile(floor, 0.99))}`);
for (const c of cases) {
  const served = await request(c.path, c.params);
  const direct = c.direct();
  if (served.length !== direct.length || served.length === 0) throw new Error(`${c.name}: ${served.length} over HTTP, ${direct.length} direct`);
  const http = await time(() => request(c.path, c.params));
  const query = await time(c.direct);
  const ratio = quantile(http, 0.99) / quantile(query, 0.99);
  const verdict = c.goal ? (ratio <= GOAL_RATIO ? ' (goal ≤ 2×: met)' : ' (goal ≤ 2×: missed)') : '';
  if (c.goal && ratio > GOAL_RATIO) missed = true;
  console.log(
    `${c.name} [${served.length} rows]: endpoint p50 ${fmt(quantile(http, 0.5))} p99 ${fmt(quantile(http, 0.99))}; ` +
      `direct p50 ${fmt(quantile(query, 0.5))} p99 ${fmt(quantile(query, 0.99))}; p99 ratio ${ratio.toFixed(2)}×${verdict}; ` +
      `above the floor p50 ${fmt(quantile(http, 0.5) - quantile(floor, 0.5))}`,
  );
}
if (missed) console.log('the subscription feed missed its goal');
db.close();
child.send({ kind: 'stop' });
await new Promise((resolve) => child.once('exit', resolve));
