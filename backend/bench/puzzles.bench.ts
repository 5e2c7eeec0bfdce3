// Slider puzzle benchmark: `GET /portal/getSlideImage` of the real server (a child process on a
// loopback port) for a quiet client, one request every 100 ms from its own address (127.0.0.2),
// first on an idle server and then while another address (127.0.0.1) keeps 50 requests in flight
// without pause, asking again as soon as each is answered. Drawing a puzzle takes tens of
// milliseconds, so the loud address asks for far more than the machine's cores can draw; the
// quiet client's puzzles must still come as they do on an idle server.
//
// Goal: the quiet client's p99 under the flood ≤ 2 × its p99 on the idle server. Also printed:
// the puzzles per second the flood got. BENCH_QUIET_REQUESTS sets the quiet client's requests per
// phase. Exits with status 1 when a request fails or the run times out.
import { Agent, get } from 'node:http';
import { performance } from 'node:perf_hooks';
import { figures, runBenchmark, startChild, timedGet, type Child } from './support/httpRounds';

const QUIET_REQUESTS = Number(process.env.BENCH_QUIET_REQUESTS ?? 300);
const QUIET_PAUSE_MS = 100;
const LOUD_IN_FLIGHT = 50;
const GOAL_RATIO = 2;
const RUN_TIMEOUT_MS = 180_000;

const children: Child<unknown>[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One puzzle over `agent`, its round trip in ms; throws unless the envelope is a success. */
async function puzzle(agent: Agent, url: string): Promise<number> {
  const { totalMs, body } = await timedGet(agent, url);
  if ((body as { code?: number }).code !== 200) throw new Error(`the puzzle answered ${JSON.stringify(body).slice(0, 200)}`);
  return totalMs;
}

/**
 * The quiet client: one puzzle every `QUIET_PAUSE_MS`, one at a time, each followed by a
 * `/health` request (what any request costs on the server at that moment); the round trips in ms.
 */
async function quietRun(agent: Agent, url: string): Promise<{ puzzles: number[]; health: number[] }> {
  const puzzles: number[] = [];
  const health: number[] = [];
  const healthUrl = new URL('/health', url).href;
  for (let i = 0; i < QUIET_REQUESTS; i++) {
    puzzles.push(await puzzle(agent, url));
    health.push((await timedGet(agent, healthUrl)).totalMs);
    await sleep(QUIET_PAUSE_MS);
  }
  return { puzzles, health };
}

/** The flood: `LOUD_IN_FLIGHT` requests always in flight until `stop` resolves; how many it got. */
function flood(url: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: LOUD_IN_FLIGHT });
  let running = true;
  let answered = 0;
  const loops = Array.from({ length: LOUD_IN_FLIGHT }, async () => {
    while (running) {
      await new Promise<void>((resolve, reject) => {
        get(url, { agent }, (reply) => {
          reply.resume();
          reply.on('end', () => resolve());
        }).on('error', reject);
      });
      answered += 1;
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      agent.destroy();
      return answered;
    },
  };
}

async function main() {
  const server = await startChild<{ port: number; workers: number }>('puzzleBenchServer.ts');
  children.push(server);
  const url = `http://127.0.0.1:${server.ready.port}/portal/getSlideImage`;
  const quiet = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' });
  console.log(
    `quiet client: ${QUIET_REQUESTS} puzzles, one every ${QUIET_PAUSE_MS} ms from 127.0.0.2; flood: ${LOUD_IN_FLIGHT} requests in flight from 127.0.0.1; ` +
      `${server.ready.workers} cores`,
  );

  // The first requests start the worker threads and fill the stock.
  for (let i = 0; i < 20; i++) await puzzle(quiet, url);
  await sleep(2000);

  const idleRun = await quietRun(quiet, url);
  const loud = flood(url);
  await sleep(1000);
  const floodStart = performance.now();
  const busyRun = await quietRun(quiet, url);
  const [idle, busy] = [figures(idleRun.puzzles), figures(busyRun.puzzles)];
  const [idleHealth, busyHealth] = [figures(idleRun.health), figures(busyRun.health)];
  const floodSeconds = (performance.now() - floodStart) / 1000;
  const answered = await loud.stop();
  quiet.destroy();

  const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);
  console.log(`  idle server          p50 ${ms(idle.p50)}   p99 ${ms(idle.p99)}   max ${ms(idle.max)}`);
  console.log(
    `  under the flood      p50 ${ms(busy.p50)} (${(busy.p50 / idle.p50).toFixed(2)}×)   p99 ${ms(busy.p99)} (${(busy.p99 / idle.p99).toFixed(2)}×)   max ${ms(busy.max)}`,
  );
  console.log(`  /health, idle         p50 ${ms(idleHealth.p50)}   p99 ${ms(idleHealth.p99)}   max ${ms(idleHealth.max)}`);
  console.log(`  /health, under flood  p50 ${ms(busyHealth.p50)}   p99 ${ms(busyHealth.p99)}   max ${ms(busyHealth.max)}`);
  console.log(`  the flood got ${answered} puzzles, about ${Math.round(answered / (floodSeconds + 1))} a second`);
  const times = busy.p99 / idle.p99;
  console.log(`\nresult: goal quiet p99 under the flood ≤ ${GOAL_RATIO} × idle p99: ${times <= GOAL_RATIO ? 'met' : 'NOT met'} (${times.toFixed(2)}×)`);
}

await runBenchmark(main, children, RUN_TIMEOUT_MS);
