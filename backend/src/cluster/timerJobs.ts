import { randomBytes } from 'node:crypto';
import type { Result } from 'ioredis';
import type { SharedRedis } from './redis';

/** Takes the lease when nobody holds it, or prolongs it for its holder: 1 then, else 0. */
const holdScript = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
if not holder then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0
`;

/** Gives the lease up, when this holder still has it. */
const releaseScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    orvelinkHoldLease(key: string, token: string, leaseMs: number): Result<number, Context>;
    orvelinkReleaseLease(key: string, token: string): Result<number, Context>;
  }
}

export interface TimerJob {
  /** Runs the work now, in this process if it may (see `TimerJobs.every`); resolves when done. */
  runNow(): Promise<void>;
  /** Whether this process runs the job now (it holds its lease, or there is no shared Redis). */
  holding(): boolean;
  /** No run starts again; resolves once a running one has ended and the lease is given up. */
  stop(): Promise<void>;
}

export interface TimerJobs {
  /**
   * Runs `work` every `everyMs` in one process of the deployment at a time. A process on its own
   * (no shared Redis) runs it itself. With Redis, the process that holds the job's lease runs it:
   * the lease is taken with a token of this process and prolonged every third of its length, so
   * that when its holder ends (or is killed) another process takes the job over within one lease.
   * While Redis does not answer, every process runs the job, as one on its own does: each job
   * is written to be safe when two processes run it at once (the database decides), and the
   * lease only spares the others the work. A run that fails is logged; the next runs on time.
   */
  every(name: string, everyMs: number, work: () => unknown): TimerJob;
  /** The names of the jobs this process runs now. */
  held(): string[];
  /** Stops every job and gives up the leases. */
  close(): Promise<void>;
}

export interface TimerJobOptions {
  /** How long a lease lasts unless its holder prolongs it. */
  leaseMs: number;
  log: { error(fields: object, message: string): void };
}

export function createTimerJobs(redis: SharedRedis | null, { leaseMs, log }: TimerJobOptions): TimerJobs {
  const jobs = new Map<TimerJob, string>();
  if (redis) {
    const { client } = redis;
    if (!Object.hasOwn(client, 'orvelinkHoldLease')) client.defineCommand('orvelinkHoldLease', { numberOfKeys: 1, lua: holdScript });
    if (!Object.hasOwn(client, 'orvelinkReleaseLease')) client.defineCommand('orvelinkReleaseLease', { numberOfKeys: 1, lua: releaseScript });
  }

  function every(name: string, everyMs: number, work: () => unknown): TimerJob {
    const key = `${redis?.prefix ?? ''}job:${name}`;
    const token = randomBytes(12).toString('hex');
    // Held until this time by this process's clock (a margin before the lease runs out in Redis).
    let heldUntil = 0;
    let unreachable = false;
    let running: Promise<void> | null = null;
    let stopped = false;

    async function hold(): Promise<void> {
      if (!redis || stopped) return;
      const asked = Date.now();
      try {
        const held = await redis.client.orvelinkHoldLease(key, token, leaseMs);
        redis.answered();
        unreachable = false;
        heldUntil = held === 1 ? asked + leaseMs - Math.min(1000, leaseMs / 4) : 0;
      } catch (error) {
        redis.failed(error, `the lease of ${name}`);
        unreachable = true;
        heldUntil = 0;
      }
    }
    const mayRun = () => !redis || unreachable || Date.now() < heldUntil;

    function run(): Promise<void> {
      if (stopped || !mayRun()) return Promise.resolve();
      running ??= (async () => {
        try {
          await work();
        } catch (error) {
          log.error({ err: error, job: name }, 'timer job failed');
        } finally {
          running = null;
        }
      })();
      return running;
    }

    const keeper = redis ? setInterval(() => void hold(), Math.max(10, Math.floor(leaseMs / 3))) : undefined;
    keeper?.unref();
    const firstHold = hold();
    const timer = setInterval(() => void run(), everyMs);
    timer.unref();

    const job: TimerJob = {
      async runNow() {
        await firstHold;
        await run();
      },
      holding: mayRun,
      async stop() {
        if (stopped) return;
        stopped = true;
        jobs.delete(job);
        clearInterval(timer);
        clearInterval(keeper);
        await firstHold;
        await running;
        heldUntil = 0;
        // Given up at once, so that another process takes the job over without waiting.
        if (redis) await redis.client.orvelinkReleaseLease(key, token).catch(() => undefined);
      },
    };
    jobs.set(job, name);
    return job;
  }

  return {
    every,
    held: () => [...jobs].filter(([job]) => job.holding()).map(([, name]) => name),
    async close() {
      await Promise.all([...jobs.keys()].map((job) => job.stop()));
    },
  };
}
