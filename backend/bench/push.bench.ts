// Push benchmark: what sending Web Push to closed apps costs the realtime path. Two reference
// servers with the same seed run side by side in child processes: 500 connected users in 250
// friend pairs, each also the friend of one of 100 users who are never online. Every user sends
// 20 chat messages to its online friend and, after every fourth, one to its offline friend. On
// the "with" server every user holds a push subscription at the test kit's push service (its own
// child process: HTTPS on loopback, VAPID check, aes128gcm decryption), so the messages to the
// offline users are pushed once a second has passed unconfirmed; the "without" server has no
// subscriptions and sends no pushes. This process holds all clients and takes every time stamp.
//
// Patterns: "paced" (each user one message a second, 625 a second in all) for send → delivery p99,
// and "burst" (each user's next message on the receipt of the previous one) for throughput. Each
// pattern runs five rounds per server, alternating; the figures pool the rounds, and since a
// shared machine moves a round's p99 by several times, the goal is judged on the median of the
// paired rounds' ratios (each "with" round against the "without" round just before it).
//
// Goal: with pushes, delivery p99 and throughput within 1.05 × of those without (p99 no higher
// than 1.05 ×, throughput no lower than 1 / 1.05), no message lost, and the pushes received.
// Exits with status 1 when a message is lost or no push arrived. BENCH_PATTERNS=paced picks
// patterns, BENCH_ROUNDS the rounds; BENCH_CPU_PROF=<dir> profiles the server that pushes.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { chatFrame, open, percentile } from './support/realtimeClient';
import type { TestSubscription } from '@orvelink/testkit/pushService';
import type { PushBenchUser } from './support/pushBenchServer';

const PAIRS = 250;
const OFFLINE = 100;
const MESSAGES = 20;
const OFFLINE_EVERY = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL_RATIO = 1.05;
const PHASE_TIMEOUT_MS = 90_000;
const RUN_TIMEOUT_MS = 600_000;

const here = dirname(fileURLToPath(import.meta.url));
const children: ChildProcess[] = [];
const hardStop = setTimeout(() => {
  console.error(`benchmark did not finish within ${RUN_TIMEOUT_MS / 1000} s`);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, RUN_TIMEOUT_MS);
hardStop.unref();

function startChild(file: string, args: string[] = [], profile = false): ChildProcess {
  const execArgv = ['--import', 'tsx', ...(profile && process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [])];
  const child = fork(join(here, 'support', file), args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  return child;
}

function answer<T>(child: ChildProcess, kind: string, ask?: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child exited with ${code} before "${kind}"`));
    const listener = (message: { kind?: string }) => {
      if (message.kind !== kind) return;
      child.off('message', listener);
      child.off('exit', onExit);
      resolve(message as T);
    };
    child.on('message', listener);
    child.once('exit', onExit);
    if (ask) child.send(ask);
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.send({ kind: 'stop' });
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** One signed-in phone: confirms every frame, reports receipts and deliveries with their times. */
class Phone {
  onReceipt: (sequenceId: string, at: number) => void = () => {};
  onDelivery: (sequenceId: string, at: number) => void = () => {};
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(readonly user: PushBenchUser, readonly ws: WebSocket) {}

  authenticate(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no frame 43 for ${this.user.id}`)), 10_000);
      this.ws.on('message', (data) => {
        const at = performance.now();
        const frame = JSON.parse(data.toString()) as { messageType: number; sequenceId?: string };
        if (frame.messageType === 43) {
          clearTimeout(timer);
          this.heartbeat = setInterval(() => this.ws.send(JSON.stringify({ messageType: 1 })), 5000);
          resolve();
          return;
        }
        if (frame.messageType === 2 && frame.sequenceId) return this.onReceipt(frame.sequenceId, at);
        if (frame.sequenceId && frame.messageType !== 1) this.ws.send(JSON.stringify({ messageType: 2, sequenceId: frame.sequenceId }));
        if (frame.messageType === 3 && frame.sequenceId) this.onDelivery(frame.sequenceId, at);
      });
      this.ws.send(JSON.stringify({ messageType: 5, content: this.user.token }));
    });
  }

  close() {
    clearInterval(this.heartbeat);
    this.ws.close();
  }
}

interface Pattern {
  name: 'paced' | 'burst';
  label: string;
}

interface PhaseOutcome {
  deliveries: number[];
  lost: number;
  messages: number;
  seconds: number;
}

/** Every phone sends its messages (paced or closed-loop); returns the delivery times of the online ones. */
async function phase(phones: Phone[], pattern: Pattern): Promise<PhaseOutcome> {
  const byId = new Map(phones.map((phone) => [phone.user.id, phone]));
  const receipts = new Map<string, () => void>();
  const waiting = new Map<string, { sentAt: number; done: () => void }>();
  const deliveries: number[] = [];
  for (const phone of phones) {
    phone.onReceipt = (sequenceId) => {
      receipts.get(sequenceId)?.();
      receipts.delete(sequenceId);
    };
    phone.onDelivery = (sequenceId, at) => {
      const entry = waiting.get(sequenceId);
      if (!entry) return;
      waiting.delete(sequenceId);
      deliveries.push(at - entry.sentAt);
      entry.done();
    };
  }
  const delivered: Promise<void>[] = [];
  let messages = 0;
  const send = (phone: Phone, toId: string, index: number, online: boolean): Promise<void> => {
    const sequenceId = randomUUID().replaceAll('-', '');
    messages += 1;
    const receipt = new Promise<void>((resolve) => receipts.set(sequenceId, resolve));
    if (online) delivered.push(new Promise<void>((done) => waiting.set(sequenceId, { sentAt: performance.now(), done })));
    phone.ws.send(chatFrame(sequenceId, toId, index));
    return receipt;
  };
  const started = performance.now();
  const run = Promise.all(phones.map(async (phone) => {
    const friend = byId.get(phone.user.friendId)!;
    const begin = performance.now() + Math.random() * 1000;
    for (let index = 0; index < MESSAGES; index++) {
      if (pattern.name === 'paced') {
        const due = begin + index * 1000 - performance.now();
        if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
      }
      const sent = [send(phone, friend.user.id, index, true)];
      if (index % OFFLINE_EVERY === OFFLINE_EVERY - 1) sent.push(send(phone, phone.user.offlineFriendId, index, false));
      if (pattern.name === 'burst') await Promise.all(sent);
    }
  }));
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('phase timed out')), PHASE_TIMEOUT_MS));
  await Promise.race([run.then(() => Promise.all(delivered)), timeout]).catch((error: unknown) => console.error(String(error)));
  const seconds = (performance.now() - started) / 1000;
  return { deliveries, lost: waiting.size, messages, seconds };
}

const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`;

async function main() {
  const pushService = startChild('pushServiceChild.ts');
  const { certificate } = await answer<{ certificate: string }>(pushService, 'ready');
  const { subscriptions } = await answer<{ subscriptions: TestSubscription[] }>(pushService, 'subscriptions', { kind: 'subscribe', count: OFFLINE + 2 * PAIRS });

  const servers = {
    without: startChild('pushBenchServer.ts', [String(PAIRS), String(OFFLINE)]),
    with: startChild('pushBenchServer.ts', [String(PAIRS), String(OFFLINE)], true),
  };
  const readyWithout = answer<{ port: number; users: PushBenchUser[] }>(servers.without, 'ready', { kind: 'start', subscriptions: null, certificate: null });
  const readyWith = answer<{ port: number; users: PushBenchUser[] }>(servers.with, 'ready', { kind: 'start', subscriptions, certificate });
  const [seedWithout, seedWith] = await Promise.all([readyWithout, readyWith]);
  const connect = async (seed: { port: number; users: PushBenchUser[] }) => {
    const phones = await Promise.all(seed.users.map(async (user) => new Phone(user, await open(`ws://127.0.0.1:${seed.port}/wss/`))));
    await Promise.all(phones.map((phone) => phone.authenticate()));
    return phones;
  };
  const phones = { without: await connect(seedWithout), with: await connect(seedWith) };
  console.log(`${2 * PAIRS} online users in ${PAIRS} friend pairs and ${OFFLINE} users never online, ${MESSAGES} messages per user and one more to the offline friend after every ${OFFLINE_EVERY}th; ${ROUNDS} rounds per server, alternating`);

  const chosen = process.env.BENCH_PATTERNS?.split(',');
  const patterns = ([
    { name: 'paced', label: 'paced: one message per user every 1000 ms' },
    { name: 'burst', label: 'burst: next message on receipt' },
  ] satisfies Pattern[]).filter((pattern) => !chosen || chosen.includes(pattern.name));
  let healthy = true;
  const verdicts: string[] = [];
  for (const pattern of patterns) {
    const pooled = { without: { deliveries: [] as number[], messages: 0, seconds: 0, lost: 0 }, with: { deliveries: [] as number[], messages: 0, seconds: 0, lost: 0 } };
    // Each round's p99 and rate, to show how far the machine's noise moves them, and to pair rounds.
    const roundP99 = { without: [] as number[], with: [] as number[] };
    const roundRate = { without: [] as number[], with: [] as number[] };
    const pushesBefore = await answer<{ received: number; refused: number }>(pushService, 'count', { kind: 'count' });
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['without', 'with'] as const) {
        const outcome = await phase(phones[mode], pattern);
        const into = pooled[mode];
        into.deliveries.push(...outcome.deliveries);
        into.messages += outcome.messages;
        into.seconds += outcome.seconds;
        into.lost += outcome.lost;
        roundP99[mode].push(percentile([...outcome.deliveries].sort((a, b) => a - b), 0.99));
        roundRate[mode].push(outcome.messages / outcome.seconds);
      }
    }
    // The last offline messages are pushed a second after they were kept.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const pushesAfter = await answer<{ received: number; refused: number }>(pushService, 'count', { kind: 'count' });
    const figures = (mode: 'without' | 'with') => {
      const sorted = [...pooled[mode].deliveries].sort((a, b) => a - b);
      return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), rate: pooled[mode].messages / pooled[mode].seconds, lost: pooled[mode].lost };
    };
    const without = figures('without');
    const withPush = figures('with');
    const pushes = pushesAfter.received - pushesBefore.received;
    const refused = pushesAfter.refused - pushesBefore.refused;
    console.log(`\n${pattern.label}`);
    console.log(`  without pushes   delivery p50 ${ms(without.p50)}   p99 ${ms(without.p99)}   ${without.rate.toFixed(0).padStart(6)} messages/s   lost ${without.lost}`);
    console.log(`  with pushes      delivery p50 ${ms(withPush.p50)}   p99 ${ms(withPush.p99)}   ${withPush.rate.toFixed(0).padStart(6)} messages/s   lost ${withPush.lost}`);
    const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 0.5);
    const pairedP99 = median(roundP99.with.map((value, round) => value / roundP99.without[round]));
    const pairedRate = median(roundRate.with.map((value, round) => value / roundRate.without[round]));
    const list = (values: number[]) => values.map((value) => value.toFixed(2)).join(', ');
    console.log(`  pooled ratio     p99 ${(withPush.p99 / without.p99).toFixed(3)} ×   throughput ${(withPush.rate / without.rate).toFixed(3)} ×`);
    console.log(`  p99 per round    without ${list(roundP99.without)} ms; with ${list(roundP99.with)} ms`);
    console.log(`  paired rounds    median p99 ratio ${pairedP99.toFixed(3)} ×   median throughput ratio ${pairedRate.toFixed(3)} ×`);
    console.log(`  pushes received by the push service: ${pushes} (${refused} refused)`);
    const met = pattern.name === 'paced' ? pairedP99 <= GOAL_RATIO : 1 / pairedRate <= GOAL_RATIO;
    const figure = pattern.name === 'paced' ? `p99 ${pairedP99.toFixed(3)} ×` : `throughput ${pairedRate.toFixed(3)} ×`;
    console.log(`  goal ${pattern.name === 'paced' ? 'p99 delivery' : 'throughput'} within ${GOAL_RATIO} × of without (paired median): ${met ? 'met' : 'NOT met'}`);
    verdicts.push(`${pattern.name} ${met ? 'met' : 'not met'} (${figure})`);
    healthy &&= without.lost === 0 && withPush.lost === 0 && pushes > 0 && refused === 0;
  }
  console.log(`\nresult: ${healthy ? 'no message lost, pushes received' : 'MESSAGES LOST OR NO PUSHES'}; goal: ${verdicts.join(', ')}`);

  for (const phone of [...phones.without, ...phones.with]) phone.close();
  await Promise.all([stopChild(servers.without), stopChild(servers.with), stopChild(pushService)]);
  return healthy;
}

main().then(
  (healthy) => process.exit(healthy ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  },
);
