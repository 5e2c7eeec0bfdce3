// Scale benchmark: the same chat load on (a) today's embedded SQLite process, (b) one process on
// PostgreSQL + Redis, (c) two and (d) four such processes, each a real `npm start` server process
// (the test kit's cluster). 500 users in 250 friend pairs; in each pair one sends to the other.
// With several processes, half of the pairs have sender and receiver on one process and half on
// two (the next one), and the pairs are spread evenly, so that every process sends and receives.
// The phones live in four load processes, each timing its own pairs.
//
// For each configuration:
// - delivery at a fixed rate (BENCH_CLUSTER_RATE, 500 messages a second, for 5 s): send →
//   receipt and send → delivery p50/p99, same-process and cross-process deliveries apart;
// - the highest rate at which delivery p99 stays ≤ 50 ms with nothing lost: rates doubled
//   from 500 until one fails (p99 over 50 ms, a message lost, or the rate not reached), then
//   halved three times between the last good and the first failing one, 3 s each;
// - the CPU each part used at the first failing rate (per server process, PostgreSQL's
//   processes together, Redis, the load processes), as shares of one core, and what PostgreSQL's
//   busy sessions waited on (sampled from pg_stat_activity), to show the limit.
//
// Goals: (a) near today's figures of the realtime benchmark; two processes ≥ 1.8 × one, four
// ≥ 3 × one; cross-process delivery p99 ≤ 2 × same-process. Exits with status 1 when a message
// was lost, duplicated or out of order. BENCH_CLUSTER=a,b picks configurations.
// BENCH_CLUSTER_NODE_ARGS gives node options to the server processes (`--cpu-prof --cpu-prof-dir=…`).
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ClusterUnsupportedError, processCpuSeconds, processTreeCpuSeconds, startCluster, type Cluster } from '@orvelink/testkit/cluster';
import { hashToken, newToken, randomId } from '../src/auth/tokens';
import { openKysely } from '../src/db/kysely/connect';
import { createKyselyRepositories } from '../src/db/kysely/repositories';
import type { LoadPair, LoadResult } from './support/chatLoad';
import { percentile } from './support/realtimeClient';

const PAIRS = 250;
const LOADERS = 4;
const FIXED_RATE = Number(process.env.BENCH_CLUSTER_RATE ?? 500);
const FIXED_SECONDS = 5;
const STEP_SECONDS = 3;
const P99_BOUND_MS = 50;
const START_RATE = 500;
const MAX_RATE = 64_000;
const RUN_TIMEOUT_MS = 20 * 60_000;

interface Configuration {
  key: string;
  label: string;
  backend: 'sqlite' | 'postgres';
  processes: number;
}

const allConfigurations: Configuration[] = [
  { key: 'a', label: '(a) one process on SQLite (the embedded default)', backend: 'sqlite', processes: 1 },
  { key: 'b', label: '(b) one process on PostgreSQL + Redis', backend: 'postgres', processes: 1 },
  { key: 'c', label: '(c) two processes on PostgreSQL + Redis', backend: 'postgres', processes: 2 },
  { key: 'd', label: '(d) four processes on PostgreSQL + Redis', backend: 'postgres', processes: 4 },
];
const chosen = process.env.BENCH_CLUSTER?.split(',');
const configurations = allConfigurations.filter((c) => !chosen || chosen.includes(c.key));

const here = dirname(fileURLToPath(import.meta.url));
const loaders: ChildProcess[] = [];
let running: Cluster | undefined;

const hardStop = setTimeout(() => {
  console.error(`benchmark did not finish within ${RUN_TIMEOUT_MS / 60_000} min`);
  for (const child of loaders) child.kill('SIGKILL');
  void running?.stop().finally(() => process.exit(1));
}, RUN_TIMEOUT_MS);
hardStop.unref();

const ms = (value: number) => `${Number.isFinite(value) ? value.toFixed(1) : '–'} ms`.padStart(9);
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const p = (values: number[], q: number) => percentile(sorted(values), q);
const share = (cpu: number, seconds: number) => `${Math.round((100 * cpu) / seconds)} %`;

/** 500 users in friend pairs with a sign-in each, written straight into the cluster's database. */
async function seed(cluster: Cluster) {
  const url = cluster.env.ORVELINK_DATABASE_URL ?? join(cluster.dataDir, 'orvelink.db');
  const database = await openKysely({ url });
  const secret = cluster.env.ORVELINK_TOKEN_SECRET!;
  const now = Date.now();
  const users: { id: string; token: string }[] = [];
  try {
    await database.atomically(async (tx) => {
      const repos = createKyselyRepositories(tx);
      for (let index = 0; index < PAIRS * 2; index++) {
        const id = `2${String(index).padStart(9, '0')}`;
        await repos.users.insert({
          id, phone: `138${id.slice(-8)}`, account: `orv${id.slice(-8)}`, nickname: `用户${id.slice(-6)}`,
          avatar: 'avatar', backgroundImage: 'background', signature: '', spaceId: null, qrcode: null, createdAt: now,
        });
        const token = newToken();
        await repos.signIns.create(randomId(), id, hashToken(token, secret), null, now);
        users.push({ id, token });
        if (index % 2 === 1) await repos.friends.befriend(users[index - 1]!.id, id, now);
      }
    });
  } finally {
    await database.close();
  }
  return users;
}

/** The pairs, each pair's two users on their processes: pairs 2k and 2k+1 send from process k, the first to the same process, the second to the next. */
function placePairs(cluster: Cluster, users: { id: string; token: string }[]): LoadPair[] {
  const n = cluster.processes.length;
  return Array.from({ length: PAIRS }, (_, pair) => {
    const from = Math.floor(pair / 2) % n;
    const to = pair % 2 === 0 ? from : (from + 1) % n;
    const sender = users[pair * 2]!;
    const receiver = users[pair * 2 + 1]!;
    return {
      sender: { ...sender, url: cluster.processes[from]!.wsUrl },
      receiver: { ...receiver, url: cluster.processes[to]!.wsUrl },
      cross: from !== to,
    };
  });
}

function startLoader(): Promise<ChildProcess> {
  const child = fork(join(here, 'support', 'chatLoad.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  loaders.push(child);
  return Promise.resolve(child);
}

function ask<T>(child: ChildProcess, message: unknown, answer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: { kind?: string }) => {
      if (reply.kind !== answer) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(reply as T);
    };
    const onExit = (code: number | null) => reject(new Error(`load process exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send(message as object);
  });
}

interface Step {
  rate: number;
  achieved: number;
  sent: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  receipts: number[];
  same: number[];
  cross: number[];
  all: number[];
  ok: boolean;
  cpu: { servers: number[]; postgres: number; redis: number; loaders: number; seconds: number; waitedForCore: number | undefined };
  /** What PostgreSQL's busy sessions were doing, sampled every 100 ms: "waiting on" → share of samples. */
  waits: Map<string, number>;
}

/**
 * Seconds that runnable tasks of the machine spent waiting for a core so far (Linux's pressure
 * stall information, "some"), or undefined where the kernel does not tell: on a machine shared
 * with other work, the part of the latency that no process of the benchmark caused.
 */
function machineCpuStall(): number | undefined {
  try {
    const total = /^some .*total=(\d+)/m.exec(readFileSync('/proc/pressure/cpu', 'utf8'))?.[1];
    return total === undefined ? undefined : Number(total) / 1e6;
  } catch {
    return undefined;
  }
}

/** Samples PostgreSQL's active sessions (other than the sampler's) every 100 ms until `stop`. */
function sampleWaits(cluster: Cluster) {
  const counts = new Map<string, number>();
  let samples = 0;
  let busy = Promise.resolve();
  const timer = cluster.postgres ? setInterval(() => {
    busy = busy.then(async () => {
      const rows = await cluster.query<{ what: string; count: string }>(`
        select coalesce(wait_event_type || ' ' || wait_event, 'running') as what, count(*) as count
        from pg_stat_activity where state = 'active' and pid <> pg_backend_pid() and backend_type = 'client backend' group by 1`);
      samples += 1;
      for (const row of rows) counts.set(row.what, (counts.get(row.what) ?? 0) + Number(row.count));
    }).catch(() => {});
  }, 100) : undefined;
  return async () => {
    clearInterval(timer);
    await busy;
    return new Map([...counts].map(([what, count]) => [what, count / Math.max(1, samples)]));
  };
}

async function runStep(cluster: Cluster, children: ChildProcess[], rate: number, seconds: number): Promise<Step> {
  const before = {
    servers: cluster.processes.map((p) => p.cpuSeconds()),
    postgres: processTreeCpuSeconds(cluster.postgres?.pid()),
    redis: processCpuSeconds(cluster.redis?.pid()),
    stall: machineCpuStall(),
  };
  const wallStart = performance.now();
  const stopSampling = sampleWaits(cluster);
  const results = await Promise.all(children.map((child) => ask<LoadResult>(child, { kind: 'run', rate: rate / children.length, seconds, drainMs: 20_000 }, 'result')));
  const wall = (performance.now() - wallStart) / 1000;
  const waits = await stopSampling();
  const cpu = {
    servers: cluster.processes.map((p, i) => p.cpuSeconds() - before.servers[i]!),
    postgres: processTreeCpuSeconds(cluster.postgres?.pid()) - before.postgres,
    redis: processCpuSeconds(cluster.redis?.pid()) - before.redis,
    loaders: results.reduce((sum, r) => sum + r.cpuSeconds, 0),
    seconds: wall,
    waitedForCore: before.stall === undefined ? undefined : (machineCpuStall() ?? before.stall) - before.stall,
  };
  const sent = results.reduce((sum, r) => sum + r.sent, 0);
  const delivered = results.reduce((sum, r) => sum + r.delivered, 0);
  const receipted = results.reduce((sum, r) => sum + r.receipted, 0);
  const sendingSeconds = Math.max(...results.map((r) => r.sendingSeconds));
  const same = results.flatMap((r) => r.deliveriesSame);
  const cross = results.flatMap((r) => r.deliveriesCross);
  const all = [...same, ...cross];
  const lost = sent - delivered + (sent - receipted);
  const duplicated = results.reduce((sum, r) => sum + r.duplicated, 0);
  const outOfOrder = results.reduce((sum, r) => sum + r.outOfOrder, 0);
  const achieved = sent / sendingSeconds;
  const ok = lost === 0 && p(all, 0.99) <= P99_BOUND_MS && achieved >= 0.95 * rate;
  return { rate, achieved, sent, lost, duplicated, outOfOrder, receipts: results.flatMap((r) => r.receipts), same, cross, all, ok, cpu, waits };
}

function cpuLine(step: Step): string {
  const { cpu } = step;
  const servers = cpu.servers.map((value, i) => `server ${i} ${share(value, cpu.seconds)}`).join(', ');
  const machine = cpu.waitedForCore === undefined ? '' : `; the machine had tasks waiting for a core ${share(cpu.waitedForCore, cpu.seconds)} of the time`;
  return `${servers}; PostgreSQL ${share(cpu.postgres, cpu.seconds)}; Redis ${share(cpu.redis, cpu.seconds)}; load processes ${share(cpu.loaders, cpu.seconds)} (shares of one core over ${cpu.seconds.toFixed(1)} s)${machine}`;
}

/** PostgreSQL's busy sessions on average, by what they waited on, the largest first. */
function waitLine(step: Step): string {
  const total = [...step.waits.values()].reduce((sum, value) => sum + value, 0);
  if (total === 0) return 'none busy';
  const top = [...step.waits].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([what, value]) => `${what} ${value.toFixed(1)}`).join(', ');
  return `${total.toFixed(1)} busy on average: ${top}`;
}

/** Which part ran out first, from the CPU shares of a failing step. */
function limitOf(step: Step): string {
  const { cpu } = step;
  const busiest = Math.max(...cpu.servers) / cpu.seconds;
  if (busiest >= 0.85) return `the server processes' CPU (busiest ${Math.round(busiest * 100)} % of its one core)`;
  if (cpu.postgres / cpu.seconds >= 0.7 * availableParallelism()) return 'PostgreSQL (the machine\'s cores)';
  if (cpu.redis / cpu.seconds >= 0.85) return 'Redis (its one core)';
  if (cpu.loaders / cpu.seconds >= 0.85 * LOADERS) return 'the load processes';
  if (cpu.waitedForCore !== undefined && cpu.waitedForCore / cpu.seconds >= 0.2) {
    return `the machine's cores, shared with other work: no process of the benchmark was busy (busiest server ${Math.round(busiest * 100)} %), but runnable tasks waited for a core ${Math.round((100 * cpu.waitedForCore) / cpu.seconds)} % of the time`;
  }
  return `no single process's CPU (busiest server ${Math.round(busiest * 100)} %, PostgreSQL ${Math.round((100 * cpu.postgres) / cpu.seconds)} %): waiting, most likely on PostgreSQL's commits and locks`;
}

interface Figures {
  key: string;
  fixed?: Step;
  best?: Step;
  failing?: Step;
  healthy: boolean;
}

async function measure(configuration: Configuration): Promise<Figures | 'unsupported'> {
  let cluster: Cluster;
  try {
    cluster = await startCluster({
      processes: configuration.processes,
      backend: configuration.backend,
      env: { LOG_LEVEL: 'error' },
      nodeArgs: process.env.BENCH_CLUSTER_NODE_ARGS?.split(' ').filter(Boolean),
    });
  } catch (error) {
    if (error instanceof ClusterUnsupportedError) return 'unsupported';
    throw error;
  }
  running = cluster;
  const children: ChildProcess[] = [];
  try {
    const users = await seed(cluster);
    const pairs = placePairs(cluster, users);
    for (let i = 0; i < LOADERS; i++) children.push(await startLoader());
    await Promise.all(children.map((child, i) => ask(child, { kind: 'connect', pairs: pairs.filter((_, pair) => pair % LOADERS === i) }, 'connected')));
    await runStep(cluster, children, FIXED_RATE, 1); // warm-up
    const fixed = await runStep(cluster, children, FIXED_RATE, FIXED_SECONDS);
    let healthy = fixed.lost === 0 && fixed.duplicated === 0 && fixed.outOfOrder === 0;

    const steps: Step[] = [];
    const step = async (rate: number) => {
      const result = await runStep(cluster, children, rate, STEP_SECONDS);
      steps.push(result);
      healthy &&= result.duplicated === 0 && result.outOfOrder === 0;
      console.log(`    ${String(Math.round(rate)).padStart(6)} /s: achieved ${result.achieved.toFixed(0).padStart(6)} /s, delivery p99 ${ms(p(result.all, 0.99))}, lost ${result.lost}${result.ok ? '' : '  (over)'}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      return result;
    };
    let good: Step | undefined;
    let bad: Step | undefined;
    for (let rate = START_RATE; rate <= MAX_RATE; rate *= 2) {
      const result = await step(rate);
      if (!result.ok) {
        bad = result;
        break;
      }
      good = result;
    }
    for (let round = 0; round < 3 && bad && good; round++) {
      const result = await step((good.rate + bad.rate) / 2);
      if (result.ok) good = result;
      else bad = result;
    }
    return { key: configuration.key, fixed, best: good, failing: bad, healthy };
  } finally {
    for (const child of children) child.send({ kind: 'close' });
    await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
    loaders.length = 0;
    await cluster.stop();
    running = undefined;
  }
}

function report(configuration: Configuration, figures: Figures) {
  const { fixed, best, failing } = figures;
  if (fixed) {
    console.log(`  at ${FIXED_RATE} messages/s for ${FIXED_SECONDS} s (${fixed.all.length} of ${fixed.sent} delivered, lost ${fixed.lost}, duplicated ${fixed.duplicated}, out of order ${fixed.outOfOrder}):`);
    console.log(`    send → receipt             p50 ${ms(p(fixed.receipts, 0.5))}   p99 ${ms(p(fixed.receipts, 0.99))}`);
    console.log(`    send → delivery            p50 ${ms(p(fixed.all, 0.5))}   p99 ${ms(p(fixed.all, 0.99))}`);
    if (fixed.cross.length > 0) {
      console.log(`      same process             p50 ${ms(p(fixed.same, 0.5))}   p99 ${ms(p(fixed.same, 0.99))}`);
      console.log(`      across processes         p50 ${ms(p(fixed.cross, 0.5))}   p99 ${ms(p(fixed.cross, 0.99))}   (${(p(fixed.cross, 0.99) / p(fixed.same, 0.99)).toFixed(2)} × same; goal ≤ 2 ×)`);
    }
    console.log(`    CPU: ${cpuLine(fixed)}`);
  }
  console.log(`  highest rate with delivery p99 ≤ ${P99_BOUND_MS} ms: ${best ? `${best.achieved.toFixed(0)} messages/s (p99 ${ms(p(best.all, 0.99)).trim()}${best.cross.length ? `; same process ${ms(p(best.same, 0.99)).trim()}, across ${ms(p(best.cross, 0.99)).trim()}` : ''})` : `none from ${START_RATE} /s up`}`);
  if (best) console.log(`    CPU there: ${cpuLine(best)}`);
  if (best && best.waits.size > 0) console.log(`    PostgreSQL sessions there: ${waitLine(best)}`);
  if (failing) {
    console.log(`  first rate over: ${failing.rate.toFixed(0)} /s (achieved ${failing.achieved.toFixed(0)} /s, p99 ${ms(p(failing.all, 0.99)).trim()}, lost ${failing.lost})`);
    console.log(`    CPU there: ${cpuLine(failing)}`);
    if (failing.waits.size > 0) console.log(`    PostgreSQL sessions there: ${waitLine(failing)}`);
    console.log(`    limit: ${limitOf(failing)}`);
  } else if (best) {
    console.log(`  no rate up to ${MAX_RATE} /s went over`);
  }
}

async function main() {
  console.log(`${PAIRS * 2} users in ${PAIRS} friend pairs, ${LOADERS} load processes, every server a real process; ${availableParallelism()} cores on this machine (shared)`);
  const results = new Map<string, Figures>();
  let healthy = true;
  for (const configuration of configurations) {
    console.log(`\n${configuration.label}`);
    const figures = await measure(configuration);
    if (figures === 'unsupported') {
      console.log('  skipped: the server does not run on PostgreSQL yet (it ignored ORVELINK_DATABASE_URL)');
      continue;
    }
    report(configuration, figures);
    results.set(configuration.key, figures);
    healthy &&= figures.healthy;
  }
  const rateOf = (key: string) => results.get(key)?.best?.achieved;
  const one = rateOf('b');
  console.log('\nsummary');
  for (const key of ['a', 'b', 'c', 'd']) {
    const figures = results.get(key);
    if (!figures) continue;
    const best = figures.best?.achieved;
    const scale = one && best && key !== 'a' ? `  ${(best / one).toFixed(2)} × one process` : '';
    console.log(`  (${key}) ${best ? `${best.toFixed(0).padStart(6)} messages/s` : '     – messages/s'} at p99 ≤ ${P99_BOUND_MS} ms; p99 at ${FIXED_RATE} /s ${ms(p(figures.fixed?.all ?? [], 0.99))}${scale}`);
  }
  const c = rateOf('c');
  const d = rateOf('d');
  if (one && c) console.log(`  goal two ≥ 1.8 × one: ${c / one >= 1.8 ? 'met' : 'NOT met'} (${(c / one).toFixed(2)} ×)`);
  if (one && d) console.log(`  goal four ≥ 3 × one: ${d / one >= 3 ? 'met' : 'NOT met'} (${(d / one).toFixed(2)} ×)`);
  console.log(`result: ${healthy ? 'no message lost for good, duplicated or out of order' : 'MESSAGES DUPLICATED, OUT OF ORDER OR LOST'}`);
  return healthy;
}

main().then(
  (healthy) => process.exit(healthy ? 0 : 1),
  async (error: unknown) => {
    console.error(error);
    for (const child of loaders) child.kill('SIGKILL');
    await running?.stop().catch(() => {});
    process.exit(1);
  },
);
