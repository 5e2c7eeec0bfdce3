import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { makeSlidePuzzle, type SlidePuzzle } from './slidePuzzle';

/** How the puzzle pool is sized. */
export interface PuzzlePoolSize {
  /** Most worker threads making puzzles at once; one per core but the event loop's by default. */
  workers: number;
  /** How many puzzles are kept made ahead of the requests that will want them. */
  stock: number;
  /**
   * The last puzzles of the stock, handed only to a request whose address has no other request
   * waiting: a client that asks for many at once cannot take them all.
   */
  reserve: number;
}

export const defaultPuzzlePool = (): PuzzlePoolSize => ({ workers: Math.max(1, availableParallelism() - 1), stock: 64, reserve: 16 });

export interface PuzzleFactory {
  /**
   * A fresh puzzle for a request from `address`, made off the event loop (on it only when the
   * worker threads failed). While requests wait, those of an address with fewer waiting are
   * served first.
   */
  take(address?: string): Promise<SlidePuzzle>;
  /** Stops the worker threads; puzzles still awaited are made on the event loop. */
  close(): Promise<void>;
}

// Plain JavaScript, evaluated as the worker's entry: it loads the puzzle module (TypeScript under
// tsx and Vitest, where the worker thread does not inherit the loader, so tsx is registered in it
// first) and answers each request with one puzzle.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
// Drawing puzzles is background work: on Linux the thread lowers its own priority, so that under
// a flood of requests the event loop's thread still gets the processor first.
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (tid > 0) require('node:os').setPriority(tid, workerData.niceness);
} catch {}
(async () => {
  let puzzles;
  try {
    puzzles = await import(workerData.moduleUrl);
  } catch {
    (await import(workerData.tsxApi)).register();
    // A new address: the failed first load stays cached under the plain one.
    puzzles = await import(workerData.moduleUrl + '?with-tsx');
  }
  parentPort.on('message', () => {
    const { gapX, srcJpeg, cutJpeg } = puzzles.makeSlidePuzzle();
    parentPort.postMessage({ gapX, srcJpeg, cutJpeg });
  });
  parentPort.postMessage({ ready: true });
})().catch((error) => parentPort.postMessage({ failed: String(error && error.stack || error) }));
`;

/** How much lower than the event loop's the worker threads run (Linux niceness, 0 to 19). */
const WORKER_NICENESS = 10;

/** Puzzles asked of one thread ahead: enough to keep it busy, few enough to share out. */
const ASKED_PER_WORKER = 2;

interface MadePuzzle {
  gapX: number;
  srcJpeg: Uint8Array;
  cutJpeg: Uint8Array;
}

interface PuzzleWorker {
  thread: Worker;
  booted: boolean;
  /** Puzzles asked of this thread and not yet answered. */
  asked: number;
}

/**
 * Makes slider puzzles on worker threads and keeps a stock of them ready, so that a request for
 * a puzzle costs the event loop nothing but handing one over: drawing and encoding a puzzle
 * takes tens of milliseconds, which on the event loop would hold up every connection.
 *
 * The first thread starts at the first request; another starts whenever requests wait while
 * every thread is up and busy, up to `workers`. A request waits only when the stock is down to
 * its reserve (or empty): a request from an address with nothing else waiting still takes from
 * the reserve, a new puzzle goes first to such a request, then refills the reserve, then goes to
 * the address with the fewest waiting. So a client that floods the server with requests waits
 * for its own puzzles while everyone else's arrive as on an idle server.
 *
 * Should a thread fail, puzzles are made on the event loop again (and `onError` is told once).
 */
export function createPuzzleFactory(onError: (message: string) => void, size: Partial<PuzzlePoolSize> = {}): PuzzleFactory {
  const pool = { ...defaultPuzzlePool(), ...size };
  const reserve = Math.min(pool.reserve, pool.stock);
  const workers: PuzzleWorker[] = [];
  let broken = false;
  const ready: SlidePuzzle[] = [];
  /** Waiting requests by address, in the order the addresses first waited. */
  const waiting = new Map<string, ((puzzle: SlidePuzzle) => void)[]>();
  let waitingCount = 0;

  function handAllOnLoop(): void {
    for (const queue of waiting.values()) for (const hand of queue) hand(makeSlidePuzzle());
    waiting.clear();
    waitingCount = 0;
  }

  function giveUp(message: string): void {
    if (broken) return;
    broken = true;
    onError(message);
    for (const worker of workers.splice(0)) void worker.thread.terminate();
    handAllOnLoop();
  }

  function dequeue(address: string): ((puzzle: SlidePuzzle) => void) | undefined {
    const queue = waiting.get(address);
    const hand = queue?.shift();
    if (!hand) return undefined;
    waitingCount -= 1;
    if (queue!.length === 0) waiting.delete(address);
    return hand;
  }

  /** Where a finished puzzle goes: a lone waiter, the reserve, the least-waiting address, the stock. */
  function place(puzzle: SlidePuzzle): void {
    let fewest: string | undefined;
    let fewestCount = Infinity;
    for (const [address, queue] of waiting) {
      if (queue.length < fewestCount) {
        fewest = address;
        fewestCount = queue.length;
        if (fewestCount === 1) break;
      }
    }
    if (fewest !== undefined && (fewestCount === 1 || ready.length >= reserve)) {
      dequeue(fewest)!(puzzle);
      return;
    }
    ready.push(puzzle);
  }

  function start(): PuzzleWorker {
    // The ES module entry of tsx's register API (its "tsx/esm/api" export for import).
    const tsxApi = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
    const thread = new Worker(workerSource, {
      eval: true,
      workerData: { moduleUrl: new URL('./slidePuzzle.ts', import.meta.url).href, tsxApi, niceness: WORKER_NICENESS },
    });
    thread.unref();
    const worker: PuzzleWorker = { thread, booted: false, asked: 0 };
    thread.on('message', (message: Partial<MadePuzzle> & { ready?: boolean; failed?: string }) => {
      if (message.failed) return giveUp(`puzzle worker failed to start: ${message.failed}`);
      if (message.ready) {
        worker.booted = true;
        topUp();
        return;
      }
      if (message.gapX === undefined || !message.srcJpeg || !message.cutJpeg) return;
      worker.asked -= 1;
      place({ gapX: message.gapX, srcJpeg: Buffer.from(message.srcJpeg), cutJpeg: Buffer.from(message.cutJpeg) });
      topUp();
    });
    thread.on('error', (error) => giveUp(`puzzle worker failed: ${String(error)}`));
    thread.on('exit', (code) => {
      if (workers.includes(worker)) giveUp(`puzzle worker exited with ${code}`);
    });
    workers.push(worker);
    return worker;
  }

  function topUp(): void {
    if (broken) return;
    if (workers.length === 0) start();
    let asked = workers.reduce((sum, w) => sum + w.asked, 0);
    for (let wanted = pool.stock + waitingCount - ready.length; asked < wanted; asked += 1) {
      let idlest = workers[0]!;
      for (const worker of workers) if (worker.asked < idlest.asked) idlest = worker;
      if (idlest.asked >= ASKED_PER_WORKER) {
        // Requests wait although every thread is up and working: one more thread, if allowed.
        if (waitingCount === 0 || workers.length >= pool.workers || !workers.every((w) => w.booted)) break;
        idlest = start();
      }
      idlest.thread.postMessage('make');
      idlest.asked += 1;
    }
  }

  return {
    take(address = '') {
      if (broken) return Promise.resolve(makeSlidePuzzle());
      const quiet = !waiting.has(address);
      let taken: Promise<SlidePuzzle>;
      if (ready.length > reserve || (quiet && ready.length > 0)) {
        taken = Promise.resolve(ready.shift()!);
      } else {
        taken = new Promise<SlidePuzzle>((resolve) => {
          const queue = waiting.get(address);
          if (queue) queue.push(resolve);
          else waiting.set(address, [resolve]);
          waitingCount += 1;
        });
      }
      topUp();
      return taken;
    },
    async close() {
      broken = true;
      const stopping = workers.splice(0);
      handAllOnLoop();
      ready.length = 0;
      await Promise.all(stopping.map((w) => w.thread.terminate()));
    },
  };
}
