// Space service benchmark: the reference server in a child process with 100,000 spaces, 200,000
// space moments in 5,000 of them, a reader who follows or belongs to 200, and a moment with
// 5,000 comments. Each endpoint is requested over loopback one request at a time on one kept-alive
// connection (as one phone does) and compared with the endpoint's own queries run directly on
// better-sqlite3, in this process, on the same database file.
//
// Every round takes one sample of each line, one at a time and in a turning order: the direct
// queries (the baseline), the server's handling inside (its Server-Timing header), the round trip
// over HTTP, and a bare `node:http` server's round trip in its own child process (the floor any
// HTTP server has on this machine).
//
// Goal: the subscription feed's p99 (first page and a deep page) ≤ 2 × the direct queries' p99,
// checked for the server's handling and for the round trip. Search over 100,000 spaces and the
// first comment page of a busy moment are reported the same way, without a goal. BENCH_ROUNDS and
// BENCH_WARMUP set the rounds per case.
import { openDatabase } from '../src/db/database';
import { createSpaceMomentRepository } from '../src/db/spaceMoments';
import { createSpaceRepository } from '../src/db/spaces';
import { gcPauses, interleave, oneConnection, printGoal, printLines, runBenchmark, startBareServer, startChild, timedGet, timeSync, type Child } from './support/httpRounds';
import type { SpaceBenchReady } from './support/spaceBenchServer';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 300);
const GOAL_RATIO = 2;
const RUN_TIMEOUT_MS = 300_000;
const FIRST_PAGE = 4796640000000;

const children: Child<unknown>[] = [];

/** The reply's data list; throws on any other answer. */
function dataOf(path: string, body: unknown): unknown[] {
  const envelope = body as { code?: unknown; message?: unknown; data?: unknown };
  if (envelope.code !== 200 || !Array.isArray(envelope.data)) throw new Error(`${path}: ${String(envelope.code)} ${String(envelope.message)}`);
  return envelope.data;
}

interface Case {
  name: string;
  goal: boolean;
  path: string;
  params: Record<string, string | number>;
  /** The endpoint's queries for its answer; returns the rows it sends. */
  direct: () => unknown[];
}

async function main() {
  const seedStart = performance.now();
  const server = await startChild<SpaceBenchReady>('spaceBenchServer.ts');
  children.push(server);
  console.log(`seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  const bare = await startBareServer();
  children.push(bare);
  const ready = server.ready;
  const db = openDatabase(ready.dbFile);
  const moments = createSpaceMomentRepository(db);
  const spaces = createSpaceRepository(db);
  const base = `http://127.0.0.1:${ready.port}`;
  const bareUrl = `http://127.0.0.1:${bare.ready.port}/`;
  const headers = { Authorization: ready.token };
  const agent = oneConnection();
  const bareAgent = oneConnection();

  // A cursor 150 pages into the reader's feed.
  const deepCursor = db
    .prepare(
      `select id from spaceMoments where spaceId in (select spaceId from spaceMembers where memberId = ? and memberType = 1
         union select spaceId from spaceSubscribers where userId = ?) order by id desc limit 1 offset 1500`,
    )
    .pluck()
    .get(ready.readerId, ready.readerId) as number;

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
      // The endpoint first finds the moment and its space (is it there, may the reader see it).
      name: 'first comment page, 5,000 comments', goal: false, path: '/space/spaceMoment/get/comments',
      params: { momentId: ready.busyMomentId, spaceId: ready.busySpaceId, offset: 0 },
      direct: () => {
        moments.byId(ready.busyMomentId);
        spaces.findSpace(ready.busySpaceId);
        return moments.firstLevelComments(ready.busyMomentId, ready.readerId, 0);
      },
    },
  ];

  console.log(`${ROUNDS} rounds per case after ${WARMUP} warm-up, each line sampled once per round, one request at a time; (×) against the direct queries`);
  const verdicts: string[] = [];
  for (const c of cases) {
    const query = new URLSearchParams(Object.entries(c.params).map(([k, v]): [string, string] => [k, String(v)])).toString();
    const url = `${base}${c.path}?${query}`;
    const expected = c.direct().length;
    const served = dataOf(c.path, (await timedGet(agent, url, headers)).body).length;
    if (served !== expected || served === 0) throw new Error(`${c.name}: ${served} rows over HTTP, ${expected} direct`);

    // Only a slow case gets fewer rounds, so that the full scan does not take minutes.
    const rounds = c.path.endsWith('searchSpace') && c.name.includes('full scan') ? Math.ceil(ROUNDS / 4) : ROUNDS;
    await gcPauses(server.process);
    const samples = await interleave(rounds, WARMUP, {
      direct: () => timeSync(c.direct),
      http: async () => {
        const reply = await timedGet(agent, url, headers);
        if (dataOf(c.path, reply.body).length !== expected) throw new Error(`${c.name}: the page changed`);
        return { inside: reply.serverMs, over: reply.totalMs };
      },
      bare: async () => (await timedGet(bareAgent, bareUrl)).totalMs,
    });
    const gc = await gcPauses(server.process);

    console.log(`\n${c.name} [${served} rows, ${rounds} rounds]`);
    const lines = [
      { label: "the endpoint's queries, direct", values: samples.direct! },
      { label: "server's handling, inside (Server-Timing)", values: samples.inside! },
      { label: 'server over HTTP', values: samples.over! },
      { label: 'bare node:http round trip (the floor)', values: samples.bare! },
    ];
    const got = printLines(lines);
    console.log(
      `  the server's GC pauses meanwhile: ${gc.count} in ${rounds + WARMUP} requests ` +
        `(${gc.totalMs.toFixed(1)} ms in all, longest ${gc.maxMs.toFixed(3)} ms)`,
    );
    if (!c.goal) continue;
    printGoal(got, { direct: lines[0]!.label, handling: lines[1]!.label, overHttp: lines[2]!.label, floor: lines[3]!.label }, GOAL_RATIO, c.name, verdicts);
  }
  console.log(`\nresult:\n  ${verdicts.join('\n  ')}`);
  agent.destroy();
  bareAgent.destroy();
  db.close();
}

await runBenchmark(main, children, RUN_TIMEOUT_MS);
