// Friend moment feed benchmark: `/portal/moment/get/allMoments` of the real server (a child
// process on a loopback port) for a viewer with 500 friends among 5,000 users and 200,000 stored
// moments, first page and page 1000, and the first page of a viewer whose 5 friends post little
// (the feed's slower way), against the endpoint's own queries (the feed page and its comments)
// run directly on better-sqlite3 over the same database file in this process.
//
// Every round takes one sample of each line, one at a time and in a turning order, so that all of
// them see the same machine:
// - the endpoint's queries, direct: the baseline;
// - the server's handling, inside: what the server itself spends per request (its Server-Timing
//   header, from the request's arrival in Fastify to the serialized reply);
// - the server over HTTP: the whole round trip as a client sees it;
// - /health, inside and over HTTP: the smallest request of the reference server;
// - a bare `node:http` server in its own child process: the round trip any HTTP server has on
//   this machine's loopback.
//
// Goal: p99 ≤ 2 × the direct queries' p99, checked for the server's handling and for the round
// trip. BENCH_ROUNDS and BENCH_WARMUP set the rounds per case; BENCH_CPU_PROF=<dir> profiles the
// server; BENCH_SERVER_ARGS passes Node options to the server's process. Exits with status 1 when a request fails or the run times out.
import Database from 'better-sqlite3';
import { createMomentRepository } from '../src/db/moments';
import { MOMENT_PAGE_SIZE } from '../src/routes/portal/moment';
import { gcPauses, interleave, oneConnection, printGoal, printLines, runBenchmark, startBareServer, startChild, timedGet, timeSync, type Child } from './support/httpRounds';
import type { MomentBenchSeed } from './support/momentBenchServer';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3000);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 300);
const GOAL_RATIO = 2;
const RUN_TIMEOUT_MS = 300_000;
/** What the client sends for the first page. */
const FIRST_PAGE = 9223372036854;

const children: Child<unknown>[] = [];

const pageIds = (body: unknown): string => {
  const data = (body as { code?: number; data?: { _id?: unknown }[] }).code === 200 ? (body as { data: { _id?: unknown }[] }).data : undefined;
  if (!Array.isArray(data)) throw new Error(`the feed answered ${JSON.stringify(body).slice(0, 200)}`);
  return data.map((moment) => String(moment._id)).join(',');
};

async function main() {
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  profile.push(...(process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? []));
  const server = await startChild<MomentBenchSeed>('momentBenchServer.ts', profile);
  children.push(server);
  const bare = await startBareServer();
  children.push(bare);
  const seed = server.ready;
  const db = new Database(seed.dbFile, { readonly: true });
  const direct = createMomentRepository(db);
  const base = `http://127.0.0.1:${seed.port}`;
  const bareUrl = `http://127.0.0.1:${bare.ready.port}/`;
  const agent = oneConnection();
  const bareAgent = oneConnection();

  console.log(
    `${seed.moments} moments, viewer with ${seed.friends} friends, ${MOMENT_PAGE_SIZE} per page; ` +
      `${ROUNDS} rounds after ${WARMUP} warm-up, each line sampled once per round; (×) against the direct queries`,
  );
  const verdicts: string[] = [];
  const cases = [
    { label: `first page, ${seed.friends} friends`, viewer: seed.viewerId, token: seed.token, cursor: FIRST_PAGE },
    { label: `page 1000, ${seed.friends} friends`, viewer: seed.viewerId, token: seed.token, cursor: seed.deepCursor },
    { label: `first page, ${seed.sparseFriends} friends who post little`, viewer: seed.sparseViewerId, token: seed.sparseToken, cursor: FIRST_PAGE },
  ];
  for (const { label, viewer, token, cursor } of cases) {
    const headers = { Authorization: token };
    const feedUrl = `${base}/portal/moment/get/allMoments?lastMomentId=${cursor}`;
    const expected = direct.feedPage(viewer, cursor, MOMENT_PAGE_SIZE).map((row) => String(row.id)).join(',');
    if (expected.split(',').length !== MOMENT_PAGE_SIZE) throw new Error(`${label}: the direct page is not full`);

    await gcPauses(server.process);
    const samples = await interleave(ROUNDS, WARMUP, {
      direct: () =>
        timeSync(() => {
          const page = direct.feedPage(viewer, cursor, MOMENT_PAGE_SIZE);
          direct.commentsOf(viewer, page.map((row) => row.id));
        }),
      feed: async () => {
        const reply = await timedGet(agent, feedUrl, headers);
        const got = pageIds(reply.body);
        if (got !== expected) throw new Error(`${label}: the server's page ${got} differs from the query's ${expected}`);
        return { feedInside: reply.serverMs, feedOver: reply.totalMs };
      },
      health: async () => {
        const reply = await timedGet(agent, `${base}/health`);
        return { healthInside: reply.serverMs, healthOver: reply.totalMs };
      },
      bare: async () => (await timedGet(bareAgent, bareUrl)).totalMs,
    });

    console.log(`\n${label} (lastMomentId ${cursor})`);
    const lines = [
      { label: "the endpoint's queries, direct (page + comments)", values: samples.direct! },
      { label: "server's handling, inside (Server-Timing)", values: samples.feedInside! },
      { label: 'server over HTTP', values: samples.feedOver! },
      { label: "/health's handling, inside", values: samples.healthInside! },
      { label: '/health over HTTP', values: samples.healthOver! },
      { label: 'bare node:http round trip (the floor)', values: samples.bare! },
    ];
    const got = printLines(lines);
    const gc = await gcPauses(server.process);
    console.log(
      `  the server's GC pauses meanwhile: ${gc.count} in ${2 * (ROUNDS + WARMUP)} requests ` +
        `(${gc.totalMs.toFixed(1)} ms in all, longest ${gc.maxMs.toFixed(3)} ms)`,
    );
    printGoal(got, { direct: lines[0]!.label, handling: lines[1]!.label, overHttp: lines[2]!.label, floor: lines[5]!.label }, GOAL_RATIO, label, verdicts);
  }
  console.log(`\nresult:\n  ${verdicts.join('\n  ')}`);
  agent.destroy();
  bareAgent.destroy();
  db.close();
}

await runBenchmark(main, children, RUN_TIMEOUT_MS);
