// Realtime channel benchmark: 500 connected users in 250 friend pairs, each sending 20 chat
// messages to its friend over loopback. Measures send → receipt (frame 2 at the sender) and
// send → delivery (frame 3 at the friend) against a raw `ws` echo server measured in the same run
// with the same connections, message sizes and sending pattern. Both servers run in child
// processes; this process holds all clients and takes every time stamp.
//
// Three patterns, each measured against the echo under the same pattern:
// - "paced": each user sends one message a second (users spread over the second), 500 messages
//   a second in all: a busy evening for a chat server of this size;
// - "burst": each user sends its next message as soon as the previous one is confirmed (the
//   receipt for the server, the echo for the baseline): as fast as the server goes;
// - "overload": one message per user every 100 ms, 5000 a second, near the server's capacity,
//   where the figures show queueing rather than the cost of a message.
//
// - "sustained": the overload pace held for BENCH_SUSTAINED_SECONDS (10 s by default; 300 for the
//   five-minute run), where the database's write-ahead log must stay bounded.
//
// - "limits": the per-account limits on (every message counted) against a second server with
//   them off, burst throughput and overload delivery p99, goal on ≤ 1.05 × off.
//
// Goal: p99 delivery ≤ 3 × raw echo p99, no message lost or duplicated, and the write-ahead log
// below 64 MB at its peak (sampled every 50 ms). Each pattern also shows what keeping the log
// bounded cost the server's event loop: the catch-up copies made on it (how many, p99, longest)
// and the event loop's delay (p99, longest). Stops by itself; exits with status 1 when a
// message is lost, duplicated or out of order, the log outgrows its bound, or the run times out.
// BENCH_PATTERNS=paced,burst picks patterns; BENCH_CPU_PROF=<dir> profiles the server.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { chatFrame, open, percentile } from './support/realtimeClient';
import type { SeededUser } from './support/benchServer';

const PAIRS = 250;
const MESSAGES = 20;
const WARMUP_MESSAGES = 2;

interface Pattern {
  name: string;
  /** Time between one user's messages; none for the closed loop. */
  paceMs?: number;
  /** Messages per user; MESSAGES unless given. */
  messages?: number;
  label: string;
}

const SUSTAINED_SECONDS = Number(process.env.BENCH_SUSTAINED_SECONDS ?? 10);
const WAL_LIMIT_BYTES = 64 * 1024 * 1024;

const allPatterns: Pattern[] = [
  { name: 'paced', paceMs: 1000, label: 'paced: one message per user every 1000 ms (500 a second)' },
  { name: 'burst', label: 'burst: next message on receipt / echo' },
  { name: 'overload', paceMs: 100, label: 'overload: one message per user every 100 ms (5000 a second)' },
  {
    name: 'sustained',
    paceMs: 100,
    messages: SUSTAINED_SECONDS * 10,
    label: `sustained: one message per user every 100 ms (5000 a second) for ${SUSTAINED_SECONDS} s`,
  },
];
const chosen = process.env.BENCH_PATTERNS?.split(',');
const patterns = allPatterns.filter((pattern) => !chosen || chosen.includes(pattern.name));
const PHASE_TIMEOUT_MS = 60_000 + SUSTAINED_SECONDS * 1000;
const RUN_TIMEOUT_MS = 240_000 + 2 * SUSTAINED_SECONDS * 1000;
const GOAL_RATIO = 3;

const here = dirname(fileURLToPath(import.meta.url));
const children: ChildProcess[] = [];

const hardStop = setTimeout(() => {
  console.error(`benchmark did not finish within ${RUN_TIMEOUT_MS / 1000} s`);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, RUN_TIMEOUT_MS);
hardStop.unref();

function startChild<T>(file: string, args: string[] = []): Promise<{ child: ChildProcess; ready: T }> {
  const child = fork(join(here, 'support', file), args, { execArgv: ['--import', 'tsx', ...(process.env.BENCH_CPU_PROF && file === 'benchServer.ts' ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_CPU_PROF] : [])], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    child.on('message', (message: { kind?: string }) => {
      if (message.kind === 'ready') resolve({ child, ready: message as T });
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.removeAllListeners('exit');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.send({ kind: 'stop' });
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

interface Stats {
  p50: number;
  p99: number;
  count: number;
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), count: sorted.length };
}

/** Runs `count` sends per client, paced or closed-loop; `sendOne` resolves when the client may go on. */
async function drive(clientCount: number, count: number, pattern: Pattern, sendOne: (client: number, index: number) => Promise<void>) {
  await Promise.all(
    Array.from({ length: clientCount }, async (_, client) => {
      const paceMs = pattern.paceMs;
      if (paceMs === undefined) {
        for (let index = 0; index < count; index++) await sendOne(client, index);
        return;
      }
      const start = performance.now() + Math.random() * paceMs;
      const pending: Promise<void>[] = [];
      for (let index = 0; index < count; index++) {
        const due = start + index * paceMs - performance.now();
        if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
        pending.push(sendOne(client, index));
      }
      await Promise.all(pending);
    }),
  );
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not finish within ${PHASE_TIMEOUT_MS / 1000} s`)), PHASE_TIMEOUT_MS);
    promise.then((value) => (clearTimeout(timer), resolve(value)), (error) => (clearTimeout(timer), reject(error)));
  });
}

// ---- the raw echo baseline -------------------------------------------------------------------

async function echoPhase(sockets: WebSocket[], count: number, pattern: Pattern, toIds: string[]) {
  const waiting = new Map<string, { sentAt: number; done: () => void }>();
  const roundTrips: number[] = [];
  const onMessage = (data: WebSocket.RawData) => {
    const received = performance.now();
    const { sequenceId } = JSON.parse(data.toString()) as { sequenceId: string };
    const entry = waiting.get(sequenceId);
    if (!entry) return;
    waiting.delete(sequenceId);
    roundTrips.push(received - entry.sentAt);
    entry.done();
  };
  for (const socket of sockets) socket.on('message', onMessage);
  await withTimeout(
    drive(sockets.length, count, pattern, (client, index) => new Promise<void>((done) => {
      const sequenceId = randomUUID().replaceAll('-', '');
      const text = chatFrame(sequenceId, toIds[client], index);
      waiting.set(sequenceId, { sentAt: performance.now(), done });
      sockets[client].send(text);
    })),
    'echo phase',
  );
  for (const socket of sockets) socket.off('message', onMessage);
  return stats(roundTrips);
}

// ---- the reference server --------------------------------------------------------------------

interface ServerFrame {
  messageType: number;
  sequenceId?: string;
  content?: { id?: number; fromId?: string };
}

interface Outcome {
  receipt: Stats;
  delivery: Stats;
  lost: number;
  duplicated: number;
  outOfOrder: number;
}

class BenchClient {
  readonly deliveredIds = new Map<string, number>();
  lastNumber = 0;
  outOfOrder = 0;
  onReceipt: (sequenceId: string, at: number) => void = () => {};
  onDelivery: (sequenceId: string, at: number) => void = () => {};
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(readonly user: SeededUser, readonly ws: WebSocket) {}

  async authenticate(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no frame 43 for ${this.user.id}`)), 10_000);
      this.ws.on('message', (data) => {
        const at = performance.now();
        const frame = JSON.parse(data.toString()) as ServerFrame;
        if (frame.messageType === 43) {
          clearTimeout(timer);
          resolve();
          return;
        }
        if (frame.messageType === 2 && frame.sequenceId) return this.onReceipt(frame.sequenceId, at);
        if (frame.messageType === 3 && frame.sequenceId) {
          this.ws.send(JSON.stringify({ messageType: 2, sequenceId: frame.sequenceId }));
          this.deliveredIds.set(frame.sequenceId, (this.deliveredIds.get(frame.sequenceId) ?? 0) + 1);
          const number = frame.content?.id ?? 0;
          if (number <= this.lastNumber) this.outOfOrder += 1;
          this.lastNumber = number;
          this.onDelivery(frame.sequenceId, at);
        }
      });
      this.ws.send(JSON.stringify({ messageType: 5, content: this.user.token }));
    });
    this.heartbeat = setInterval(() => this.ws.send(JSON.stringify({ messageType: 1 })), 5000);
  }

  close() {
    clearInterval(this.heartbeat);
    this.ws.close();
  }
}

async function serverPhase(clients: BenchClient[], count: number, pattern: Pattern): Promise<Outcome> {
  const byId = new Map(clients.map((client) => [client.user.id, client]));
  const sent = new Map<string, { sentAt: number; receiver: BenchClient; receiptDone: () => void; deliveryDone: () => void }>();
  const receipts: number[] = [];
  const deliveries: number[] = [];
  const receiptsSeen = new Set<string>();
  let duplicated = 0;
  const outOfOrderBefore = clients.reduce((sum, client) => sum + client.outOfOrder, 0);
  for (const client of clients) {
    client.onReceipt = (sequenceId, at) => {
      const entry = sent.get(sequenceId);
      if (!entry) return;
      if (receiptsSeen.has(sequenceId)) return void (duplicated += 1);
      receiptsSeen.add(sequenceId);
      receipts.push(at - entry.sentAt);
      entry.receiptDone();
    };
    client.onDelivery = (sequenceId, at) => {
      const entry = sent.get(sequenceId);
      if (!entry) return;
      if ((client.deliveredIds.get(sequenceId) ?? 0) > 1) return void (duplicated += 1);
      deliveries.push(at - entry.sentAt);
      entry.deliveryDone();
    };
  }
  const allDelivered: Promise<void>[] = [];
  let failure: Error | undefined;
  try {
    await withTimeout(
      drive(clients.length, count, pattern, (client, index) => {
        const sender = clients[client];
        const receiver = byId.get(sender.user.friendId)!;
        const sequenceId = randomUUID().replaceAll('-', '');
        let receiptDone!: () => void;
        let deliveryDone!: () => void;
        const receipt = new Promise<void>((resolve) => (receiptDone = resolve));
        allDelivered.push(new Promise<void>((resolve) => (deliveryDone = resolve)));
        sent.set(sequenceId, { sentAt: performance.now(), receiver, receiptDone, deliveryDone });
        sender.ws.send(chatFrame(sequenceId, receiver.user.id, index));
        return receipt;
      }),
      'server phase (receipts)',
    );
    await withTimeout(Promise.all(allDelivered), 'server phase (deliveries)');
  } catch (error) {
    failure = error as Error;
  }
  // Frames still on their way after the last delivery would be duplicates: give them a moment.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const lost = [...sent.entries()].filter(([sequenceId, entry]) => !entry.receiver.deliveredIds.has(sequenceId)).length
    + (sent.size - receiptsSeen.size);
  if (failure) console.error(failure.message);
  return {
    receipt: stats(receipts),
    delivery: stats(deliveries),
    lost,
    duplicated,
    outOfOrder: clients.reduce((sum, client) => sum + client.outOfOrder, 0) - outOfOrderBefore,
  };
}

// ---- the per-account limits, on against off ---------------------------------------------------

const LIMIT_ROUNDS = Number(process.env.BENCH_LIMIT_ROUNDS ?? 5);
const LIMIT_GOAL_RATIO = 1.05;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * A fresh server with its per-account limits on (every message counted, none refused) against
 * one with them off, the same users and patterns, in turning order: throughput in the
 * burst pattern (messages a second) and delivery p99 in the overload pattern, the median of
 * `LIMIT_ROUNDS` rounds each. Goal: on ≤ 1.05 × off for the delivery p99 and for the time per
 * message. Returns false when a message was lost or duplicated.
 */
async function limitsComparison(): Promise<boolean> {
  // Two fresh servers, so that neither carries the data of the patterns run before.
  const connect = async (mode: string) => {
    const { child, ready } = await startChild<{ port: number; users: SeededUser[] }>('benchServer.ts', [String(PAIRS), mode]);
    const clients = await Promise.all(ready.users.map(async (user) => new BenchClient(user, await open(`ws://127.0.0.1:${ready.port}/wss/`))));
    await Promise.all(clients.map((client) => client.authenticate()));
    return { child, clients };
  };
  const [on, off] = [await connect('limits-on'), await connect('limits-off')];
  const [onClients, offClients] = [on.clients, off.clients];
  const burst = allPatterns.find((pattern) => pattern.name === 'burst')!;
  const overload = allPatterns.find((pattern) => pattern.name === 'overload')!;
  const sides = { on: { clients: onClients, rates: [] as number[], p99s: [] as number[] }, off: { clients: offClients, rates: [] as number[], p99s: [] as number[] } };
  let healthy = true;
  for (const side of Object.values(sides)) await serverPhase(side.clients, WARMUP_MESSAGES, burst);
  for (let round = 0; round < LIMIT_ROUNDS; round++) {
    for (const name of round % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
      const side = sides[name];
      const start = performance.now();
      const fast = await serverPhase(side.clients, MESSAGES, burst);
      side.rates.push(fast.delivery.count / ((performance.now() - start) / 1000));
      const paced = await serverPhase(side.clients, MESSAGES, overload);
      side.p99s.push(paced.delivery.p99);
      healthy &&= fast.lost === 0 && fast.duplicated === 0 && paced.lost === 0 && paced.duplicated === 0;
    }
  }
  const [rateOn, rateOff] = [median(sides.on.rates), median(sides.off.rates)];
  const [p99On, p99Off] = [median(sides.on.p99s), median(sides.off.p99s)];
  const perMessage = rateOff / rateOn;
  console.log(`
per-account limits on (every message counted) against off, median of ${LIMIT_ROUNDS} rounds each in turning order`);
  console.log(`  burst throughput          off ${rateOff.toFixed(0).padStart(6)} /s   on ${rateOn.toFixed(0).padStart(6)} /s   time per message ${ratio(1 / rateOn, 1 / rateOff)}`);
  console.log(`  overload delivery p99     off ${ms(p99Off)}   on ${ms(p99On)} ${ratio(p99On, p99Off)}`);
  const met = perMessage <= LIMIT_GOAL_RATIO && p99On / p99Off <= LIMIT_GOAL_RATIO;
  console.log(`  goal on ≤ ${LIMIT_GOAL_RATIO} × off: ${met ? 'met' : 'NOT met'}; every round: throughput on ${sides.on.rates.map((r) => r.toFixed(0)).join(', ')}, off ${sides.off.rates.map((r) => r.toFixed(0)).join(', ')}; p99 on ${sides.on.p99s.map((v) => v.toFixed(1)).join(', ')}, off ${sides.off.p99s.map((v) => v.toFixed(1)).join(', ')} ms`);
  for (const client of [...onClients, ...offClients]) client.close();
  await Promise.all([stopChild(on.child), stopChild(off.child)]);
  return healthy;
}

// ---- the run ---------------------------------------------------------------------------------

/** The event loops' busy shares (this process's and the server's) while `run` runs. */
async function withUtilization<T>(server: ChildProcess, run: () => Promise<T>): Promise<{ result: T; client: number; server: number }> {
  server.send({ kind: 'mark' });
  const mark = performance.eventLoopUtilization();
  const result = await run();
  const client = performance.eventLoopUtilization(mark).utilization;
  const serverShare = await new Promise<number>((resolve) => {
    const listener = (message: { kind?: string; value?: number }) => {
      if (message.kind !== 'utilization') return;
      server.off('message', listener);
      resolve(message.value ?? NaN);
    };
    server.on('message', listener);
    server.send({ kind: 'utilization' });
  });
  return { result, client, server: serverShare };
}

interface WalFigures {
  peak: number;
  current: number;
  catchUps: number;
  catchUpP99Ms: number;
  catchUpMaxMs: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

/**
 * The WAL's peak size since the last question and its size now (bytes), with the catch-up copies
 * the server's event loop made meanwhile and its delay.
 */
function walSizes(server: ChildProcess): Promise<WalFigures> {
  return new Promise((resolve) => {
    const listener = (message: Partial<WalFigures> & { kind?: string }) => {
      if (message.kind !== 'wal') return;
      server.off('message', listener);
      const figure = (value: unknown) => (typeof value === 'number' ? value : NaN);
      resolve({
        peak: figure(message.peak), current: figure(message.current), catchUps: figure(message.catchUps),
        catchUpP99Ms: figure(message.catchUpP99Ms), catchUpMaxMs: figure(message.catchUpMaxMs),
        loopDelayP99Ms: figure(message.loopDelayP99Ms), loopDelayMaxMs: figure(message.loopDelayMaxMs),
      });
    };
    server.on('message', listener);
    server.send({ kind: 'wal' });
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const percent = (share: number) => `${Math.round(share * 100)} %`;

const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2).padStart(6)} ×`;

async function main() {
  const [{ child: serverChild, ready: seeded }, { child: echoChild, ready: echo }] = await Promise.all([
    startChild<{ port: number; users: SeededUser[] }>('benchServer.ts', [String(PAIRS)]),
    startChild<{ port: number }>('echoServer.ts'),
  ]);
  const users = seeded.users;
  console.log(`${users.length} users in ${PAIRS} friend pairs, ${MESSAGES} messages each per pattern; server and echo in child processes`);

  const echoSockets = await Promise.all(users.map(() => open(`ws://127.0.0.1:${echo.port}/`)));
  const clients = await Promise.all(users.map(async (user) => new BenchClient(user, await open(`ws://127.0.0.1:${seeded.port}/wss/`))));
  await Promise.all(clients.map((client) => client.authenticate()));
  const toIds = users.map((user) => user.friendId);

  let healthy = true;
  const verdicts: string[] = [];
  let walPeakAll = 0;
  for (const pattern of patterns) {
    const messages = pattern.messages ?? MESSAGES;
    await echoPhase(echoSockets, WARMUP_MESSAGES, pattern, toIds);
    await serverPhase(clients, WARMUP_MESSAGES, pattern);
    const echoRun = await withUtilization(serverChild, () => echoPhase(echoSockets, messages, pattern, toIds));
    await walSizes(serverChild);
    const serverRun = await withUtilization(serverChild, () => serverPhase(clients, messages, pattern));
    const wal = await walSizes(serverChild);
    walPeakAll = Math.max(walPeakAll, wal.peak);
    const baseline = echoRun.result;
    const outcome = serverRun.result;
    console.log(`\n${pattern.label} (${outcome.delivery.count} of ${users.length * messages} messages delivered)`);
    console.log(`  raw ws echo round trip   p50 ${ms(baseline.p50)}   p99 ${ms(baseline.p99)}`);
    console.log(`  send → receipt           p50 ${ms(outcome.receipt.p50)} ${ratio(outcome.receipt.p50, baseline.p50)}   p99 ${ms(outcome.receipt.p99)} ${ratio(outcome.receipt.p99, baseline.p99)}`);
    console.log(`  send → delivery          p50 ${ms(outcome.delivery.p50)} ${ratio(outcome.delivery.p50, baseline.p50)}   p99 ${ms(outcome.delivery.p99)} ${ratio(outcome.delivery.p99, baseline.p99)}`);
    const met = outcome.delivery.p99 <= GOAL_RATIO * baseline.p99;
    console.log(`  busy event loop: clients ${percent(echoRun.client)} during echo, ${percent(serverRun.client)} during server; server ${percent(serverRun.server)}`);
    console.log(`  goal p99 delivery ≤ ${GOAL_RATIO} × echo p99: ${met ? 'met' : 'NOT met'}`);
    console.log(`  lost ${outcome.lost}, duplicated ${outcome.duplicated}, numbers out of order ${outcome.outOfOrder}`);
    console.log(`  write-ahead log: peak ${mb(wal.peak)}, ${mb(wal.current)} after the phase (bound ${mb(WAL_LIMIT_BYTES)})`);
    console.log(`  log catch-up on the server's event loop: ${wal.catchUps} copies, p99 ${wal.catchUpP99Ms.toFixed(2)} ms, longest ${wal.catchUpMaxMs.toFixed(2)} ms; event loop delay p99 ${wal.loopDelayP99Ms.toFixed(2)} ms, longest ${wal.loopDelayMaxMs.toFixed(2)} ms`);
    verdicts.push(`${pattern.name} ${met ? 'met' : 'not met'} (${(outcome.delivery.p99 / baseline.p99).toFixed(2)} ×)`);
    healthy &&= outcome.lost === 0 && outcome.duplicated === 0 && outcome.outOfOrder === 0;
  }
  if (!chosen || chosen.includes('limits')) healthy = (await limitsComparison()) && healthy;

  const walBounded = walPeakAll < WAL_LIMIT_BYTES;
  console.log(`\nresult: ${healthy ? 'no message lost or duplicated' : 'MESSAGES LOST, DUPLICATED OR OUT OF ORDER'}; latency goal: ${verdicts.join(', ')}; write-ahead log peak ${mb(walPeakAll)} ${walBounded ? 'within' : 'OVER'} its bound`);
  healthy &&= walBounded;

  for (const client of clients) client.close();
  for (const socket of echoSockets) socket.close();
  await Promise.all([stopChild(serverChild), stopChild(echoChild)]);
  return healthy;
}

main().then(
  (healthy) => process.exit(healthy ? 0 : 1),
  async (error: unknown) => {
    console.error(error);
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  },
);
