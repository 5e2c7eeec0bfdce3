// What the HTTP benchmarks of the reference server share: child processes that report ready over
// IPC, one request at a time over a kept-alive connection with the server's own handling time read
// from its `Server-Timing` header, percentiles, and the printed comparison with a goal.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { GcPauses } from './gcWatch';

const here = dirname(fileURLToPath(import.meta.url));

export interface Child<T> {
  ready: T;
  process: ChildProcess;
  /** Asks the child to stop and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Forks a TypeScript file of this folder and waits for its {kind: 'ready'} message. Rejects when
 * the child exits first.
 */
export function startChild<T>(file: string, execArgv: string[] = []): Promise<Child<T>> {
  const child = fork(join(here, file), [], { execArgv: ['--import', 'tsx', ...execArgv], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    child.on('message', (message: { kind?: string }) => {
      if (message.kind !== 'ready') return;
      child.removeAllListeners('exit');
      let stopping = false;
      // A child that dies mid-run would leave a request unanswered: end the run with it.
      child.once('exit', (code, signal) => {
        if (stopping) return;
        console.error(`${file} exited during the run (${signal ?? code})`);
        process.exit(1);
      });
      resolve({
        ready: message as T,
        process: child,
        async stop() {
          stopping = true;
          if (child.exitCode !== null || child.signalCode !== null) return;
          const exited = new Promise<void>((done) => child.once('exit', () => done()));
          child.send({ kind: 'stop' });
          await exited;
        },
      });
    });
  });
}

/** The bare `node:http` server, the floor under every HTTP round trip on this machine. */
export function startBareServer(): Promise<Child<{ port: number }>> {
  return startChild('bareHttpServer.ts');
}

/**
 * The garbage collector's pauses in a server child (one that calls `watchGc`) since the last
 * question; rejects when the child exits first.
 */
export function gcPauses(child: ChildProcess): Promise<GcPauses> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind?: string } & GcPauses) => {
      if (message.kind !== 'gc') return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve({ count: message.count, totalMs: message.totalMs, maxMs: message.maxMs });
    };
    const onExit = (code: number | null) => reject(new Error(`the server exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send({ kind: 'gc' });
  });
}

export interface Timed {
  /** From the request's start to its reply's last byte, in this process. */
  totalMs: number;
  /** The server's own handling time from its Server-Timing header; NaN without one. */
  serverMs: number;
  body: unknown;
}

const serverTiming = /(?:^|,)\s*app;dur=([\d.]+)/;

/**
 * One request over `agent` (keep-alive, one socket): the round trip timed up to the reply's last
 * byte, the body parsed as JSON after that. Rejects on a network error, a status other than 200
 * or a body that is not JSON.
 */
export function timedRequest(
  agent: Agent,
  url: string,
  options: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {},
): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const sent = request(url, { agent, method: options.method ?? 'GET', headers: options.headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const totalMs = performance.now() - start;
        if (reply.statusCode !== 200) return reject(new Error(`${url}: HTTP ${reply.statusCode}`));
        const timing = serverTiming.exec(String(reply.headers['server-timing'] ?? ''));
        try {
          resolve({ totalMs, serverMs: timing ? Number(timing[1]) : NaN, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      reply.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/** One GET over `agent`, as `timedRequest`. */
export function timedGet(agent: Agent, url: string, headers: Record<string, string> = {}): Promise<Timed> {
  return timedRequest(agent, url, { headers });
}

/** A kept-alive agent with one socket: requests follow each other on one connection, as from one phone. */
export function oneConnection(): Agent {
  return new Agent({ keepAlive: true, maxSockets: 1 });
}

export interface Figures {
  p50: number;
  p99: number;
  max: number;
}

/** Nearest-rank percentiles over every value; nothing is dropped. */
export function figures(values: readonly number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), max: at(1) };
}

/**
 * Runs `warmup + rounds` rounds of the given measurements, each once per round, one at a time.
 * The order turns by one every round, so that none always runs first after the others' work.
 * A measurement returns its time in ms, or several named ones; only the timed rounds are kept.
 */
export async function interleave(
  rounds: number,
  warmup: number,
  measurements: Record<string, () => Promise<number | Record<string, number>> | number | Record<string, number>>,
): Promise<Record<string, number[]>> {
  const names = Object.keys(measurements);
  const samples: Record<string, number[]> = {};
  for (let round = 0; round < warmup + rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length]!;
      const result = await measurements[name]!();
      if (round < warmup) continue;
      for (const [key, value] of Object.entries(typeof result === 'number' ? { [name]: result } : result)) {
        (samples[key] ??= []).push(value);
      }
    }
  }
  return samples;
}

/** Times a synchronous call, in ms. */
export function timeSync(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const ms = (value: number) => `${value.toFixed(3)} ms`.padStart(10);
const ratio = (value: number, base: number) => `(${(value / base).toFixed(2)}×)`.padEnd(9);

export interface Line {
  label: string;
  values: readonly number[];
}

/**
 * Prints p50, p99 and the largest value of each line, each as a multiple of the baseline's (the
 * first line). Returns the figures by label.
 */
export function printLines(lines: readonly Line[]): Map<string, Figures> {
  const width = Math.max(...lines.map((line) => line.label.length));
  const base = figures(lines[0]!.values);
  const all = new Map<string, Figures>();
  for (const [index, line] of lines.entries()) {
    const f = figures(line.values);
    all.set(line.label, f);
    const label = `  ${line.label.padEnd(width)}`;
    if (index === 0) console.log(`${label}  p50 ${ms(f.p50)} ${''.padEnd(9)} p99 ${ms(f.p99)} ${''.padEnd(9)} max ${ms(f.max)}`);
    else console.log(`${label}  p50 ${ms(f.p50)} ${ratio(f.p50, base.p50)} p99 ${ms(f.p99)} ${ratio(f.p99, base.p99)} max ${ms(f.max)}`);
  }
  return all;
}

/**
 * Prints the goal line of one case, p99 ≤ `goalRatio` × the direct queries' p99, checked for the
 * server's handling and for the round trip, with the bare round trip's share beside them; adds
 * one verdict for each check to `verdicts`, prefixed with `name`.
 */
export function printGoal(
  got: Map<string, Figures>,
  labels: { direct: string; handling: string; overHttp: string; floor: string },
  goalRatio: number,
  name: string,
  verdicts: string[],
): void {
  const queryP99 = got.get(labels.direct)!.p99;
  const check = (what: string, label: string) => {
    const times = got.get(label)!.p99 / queryP99;
    const text = `${what} ${times <= goalRatio ? 'met' : 'NOT met'} (${times.toFixed(2)}×)`;
    verdicts.push(`${name}, ${text}`);
    return text;
  };
  const floorTimes = got.get(labels.floor)!.p99 / queryP99;
  console.log(
    `  goal p99 ≤ ${goalRatio} × the direct queries' p99: ${check("server's handling", labels.handling)}; ` +
      `${check('over HTTP', labels.overHttp)}; the bare round trip's p99 alone is ${floorTimes.toFixed(2)}×`,
  );
}

/**
 * Runs a benchmark's `main` with the children it starts (it pushes them onto `children`), stops
 * them at the end and exits: status 1 when `main` failed, or at once, with the children killed,
 * when the run takes longer than `timeoutMs`.
 */
export async function runBenchmark(main: () => Promise<void>, children: Child<unknown>[], timeoutMs: number): Promise<never> {
  const hardStop = setTimeout(() => {
    console.error(`benchmark did not finish within ${timeoutMs / 1000} s`);
    for (const child of children) child.process.kill('SIGKILL');
    process.exit(1);
  }, timeoutMs);
  hardStop.unref();
  let status = 0;
  try {
    await main();
  } catch (error) {
    console.error(error);
    status = 1;
  } finally {
    for (const child of children) await child.stop();
  }
  process.exit(status);
}
