// The realtime write of one chat message through the repositories: the message stored under its
// conversation's next number and its frame kept in the receiver's outbox, in one transaction,
// committed before the next is counted as done. Lines:
// - today's synchronous repositories on a SQLite file (WAL), one transaction per message: the baseline;
// - the same, twenty messages per commit (the group commit of the running server);
// - the async repositories through Kysely on the same kind of SQLite file;
// - the async repositories on PostgreSQL (Debian's server, started here), one message in flight;
// - the same with 8 and 32 messages in flight on a pool of as many connections.
// Messages go to 100 conversations in turn. Each line runs BENCH_SECONDS (default 2) per run and
// BENCH_RUNS runs (default 3), the lines taking turns; every run is printed, then the median.
// `cpu` is this process's CPU time per second of the run (1.00 = one core busy): near 1, the limit
// is this process (Kysely, the driver, the event loop); well below, the database or its round trips.
// The test cluster runs with fsync off, as SQLite's WAL runs with synchronous=NORMAL (neither
// waits for the disk at each commit): the figures compare the work of the two databases, not disks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '@orvelink/testkit/services';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database';
import { openKysely, type KyselyDatabase } from '../src/db/kysely/connect';
import { createKyselyRepositories } from '../src/db/kysely/repositories';
import { withTransaction } from '../src/db/kysely/transaction';
import { createRepositories } from '../src/db/repositories';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CONVERSATIONS = 100;

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
  /** CPU time of this process (the server's side) per second of the run: 1 = one core busy. */
  cpu: number;
}

let counter = 0;
function nextMessage() {
  counter += 1;
  const pair = counter % CONVERSATIONS;
  return {
    conversation: `u:a${pair}:b${pair}`,
    receiver: `b${pair}`,
    message: { fromId: `a${pair}`, toId: `b${pair}`, groupId: null, sequenceId: `m${counter}`, content: '今天晚上一起吃饭吗？', contentType: 1, date: Date.now() },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

function summarize(latencies: number[], elapsedMs: number, done: number, cpu: NodeJS.CpuUsage): Run {
  latencies.sort((a, b) => a - b);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  return { perSecond: (done / elapsedMs) * 1000, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), cpu: cpuMs / elapsedMs };
}

/** Synchronous repositories, `batch` messages per transaction. */
function syncLine(file: string, batch: number) {
  const db = openDatabase(file);
  const repos = createRepositories(db);
  const write = db.transaction((count: number) => {
    for (let i = 0; i < count; i += 1) {
      const { conversation, receiver, message } = nextMessage();
      const row = repos.messages.store(conversation, message);
      repos.outbox.keep(receiver, message.sequenceId, JSON.stringify({ ...message, number: row.number }), message.date);
    }
  });
  return {
    async run(): Promise<Run> {
      const latencies: number[] = [];
      const cpu = process.cpuUsage();
      const start = performance.now();
      let done = 0;
      while (performance.now() - start < SECONDS * 1000) {
        const began = performance.now();
        write(batch);
        // Every message of a batch waits for the batch's commit.
        const took = performance.now() - began;
        for (let i = 0; i < batch; i += 1) latencies.push(took);
        done += batch;
        // The running server commits a batch per turn of the event loop.
        if (batch > 1) await new Promise((resolve) => setImmediate(resolve));
      }
      return summarize(latencies, performance.now() - start, done, process.cpuUsage(cpu));
    },
    close: async () => {
      db.close();
    },
  };
}

/** Async repositories, `inFlight` transactions at a time. */
function asyncLine(database: KyselyDatabase, inFlight: number) {
  async function one(): Promise<void> {
    const { conversation, receiver, message } = nextMessage();
    await withTransaction(database, async (tx) => {
      const repos = createKyselyRepositories(tx);
      const row = await repos.messages.store(conversation, message);
      await repos.outbox.keep(receiver, message.sequenceId, JSON.stringify({ ...message, number: row.number }), message.date);
    });
  }
  return {
    async run(): Promise<Run> {
      const latencies: number[] = [];
      const cpu = process.cpuUsage();
      const start = performance.now();
      let done = 0;
      const worker = async () => {
        while (performance.now() - start < SECONDS * 1000) {
          const began = performance.now();
          await one();
          latencies.push(performance.now() - began);
          done += 1;
        }
      };
      await Promise.all(Array.from({ length: inFlight }, worker));
      return summarize(latencies, performance.now() - start, done, process.cpuUsage(cpu));
    },
    close: () => database.close(),
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'orvelink-kysely-bench-'));
  const cluster = await startPostgres();
  const admin = await openKysely({ url: cluster.url, poolSize: 1 });
  const postgresUrl = async (name: string) => {
    await sql`create database ${sql.id(name)}`.execute(admin.db);
    return cluster.url.replace(/\/[^/]*$/, `/${name}`);
  };
  try {
    const lines: [string, { run(): Promise<Run>; close(): Promise<void> }][] = [
      ['SQLite, synchronous, 1 per commit', syncLine(join(dir, 'sync.db'), 1)],
      ['SQLite, synchronous, 20 per commit', syncLine(join(dir, 'batch.db'), 20)],
      ['SQLite, Kysely', asyncLine(await openKysely({ url: join(dir, 'kysely.db') }), 1)],
      ['PostgreSQL, Kysely, 1 in flight', asyncLine(await openKysely({ url: await postgresUrl('one'), poolSize: 1 }), 1)],
      ['PostgreSQL, Kysely, 8 in flight', asyncLine(await openKysely({ url: await postgresUrl('eight'), poolSize: 8 }), 8)],
      ['PostgreSQL, Kysely, 32 in flight', asyncLine(await openKysely({ url: await postgresUrl('many'), poolSize: 32 }), 32)],
    ];
    console.log(`message store + outbox keep per transaction; ${RUNS} runs of ${SECONDS} s per line, lines in turn`);
    const results = new Map<string, Run[]>(lines.map(([name]) => [name, []]));
    for (let run = 1; run <= RUNS; run += 1) {
      for (const [name, line] of lines) {
        const figures = await line.run();
        results.get(name)!.push(figures);
        console.log(`run ${run}  ${name.padEnd(36)} ${figures.perSecond.toFixed(0).padStart(7)} msg/s  p50 ${figures.p50.toFixed(3)} ms  p99 ${figures.p99.toFixed(3)} ms  cpu ${figures.cpu.toFixed(2)}`);
      }
    }
    const baseline = median(results.get(lines[0]![0])!.map((r) => r.perSecond));
    console.log('\nmedian of the runs (× against SQLite, synchronous, 1 per commit)');
    for (const [name, runs] of results) {
      const perSecond = median(runs.map((r) => r.perSecond));
      console.log(`${name.padEnd(36)} ${perSecond.toFixed(0).padStart(7)} msg/s (${(perSecond / baseline).toFixed(2)}×)  p99 ${median(runs.map((r) => r.p99)).toFixed(3)} ms`);
    }
    for (const [, line] of lines) await line.close();
  } finally {
    await admin.close();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
