import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { makeSlidePuzzle, type SlidePuzzle } from './slidePuzzle';

/** How many puzzles are kept made ahead of the requests that will want them. */
export const PUZZLE_POOL_SIZE = 8;

export interface PuzzleFactory {
  /** A fresh puzzle, made off the event loop (on it only when the worker thread failed). */
  take(): Promise<SlidePuzzle>;
  /** Stops the worker thread; puzzles still awaited are made on the event loop. */
  close(): Promise<void>;
}

// Plain JavaScript, evaluated as the worker's entry: it loads the puzzle module (TypeScript under
// tsx and Vitest, where the worker thread does not inherit the loader, so tsx is registered in it
// first) and answers each request with one puzzle.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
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

interface MadePuzzle {
  gapX: number;
  srcJpeg: Uint8Array;
  cutJpeg: Uint8Array;
}

/**
 * Makes slider puzzles on a worker thread and keeps `poolSize` of them ready, so that a request
 * for a puzzle costs the event loop nothing but handing one over: drawing and encoding a puzzle
 * takes tens of milliseconds, which on the event loop would hold up every connection. The
 * thread starts at the first request. Should it fail, puzzles are made on the event loop again
 * (and `onError` is told once).
 */
export function createPuzzleFactory(onError: (message: string) => void, poolSize = PUZZLE_POOL_SIZE): PuzzleFactory {
  let worker: Worker | undefined;
  let broken = false;
  let requested = 0;
  const ready: SlidePuzzle[] = [];
  const waiting: ((puzzle: SlidePuzzle) => void)[] = [];

  function giveUp(message: string): void {
    if (broken) return;
    broken = true;
    onError(message);
    void worker?.terminate();
    worker = undefined;
    requested = 0;
    for (const hand of waiting.splice(0)) hand(makeSlidePuzzle());
  }

  function start(): Worker {
    // The ES module entry of tsx's register API (its "tsx/esm/api" export for import).
    const tsxApi = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
    const started = new Worker(workerSource, {
      eval: true,
      workerData: { moduleUrl: new URL('./slidePuzzle.ts', import.meta.url).href, tsxApi },
    });
    started.unref();
    started.on('message', (message: Partial<MadePuzzle> & { ready?: boolean; failed?: string }) => {
      if (message.failed) return giveUp(`puzzle worker failed to start: ${message.failed}`);
      if (message.gapX === undefined || !message.srcJpeg || !message.cutJpeg) return;
      requested -= 1;
      const puzzle: SlidePuzzle = { gapX: message.gapX, srcJpeg: Buffer.from(message.srcJpeg), cutJpeg: Buffer.from(message.cutJpeg) };
      const hand = waiting.shift();
      if (hand) hand(puzzle);
      else ready.push(puzzle);
      topUp();
    });
    started.on('error', (error) => giveUp(`puzzle worker failed: ${String(error)}`));
    started.on('exit', (code) => {
      if (worker === started) giveUp(`puzzle worker exited with ${code}`);
    });
    return started;
  }

  function topUp(): void {
    if (!worker) return;
    for (let missing = poolSize + waiting.length - ready.length - requested; missing > 0; missing -= 1) {
      worker.postMessage('make');
      requested += 1;
    }
  }

  return {
    take() {
      if (broken) return Promise.resolve(makeSlidePuzzle());
      worker ??= start();
      const puzzle = ready.shift();
      const taken = puzzle ? Promise.resolve(puzzle) : new Promise<SlidePuzzle>((resolve) => waiting.push(resolve));
      topUp();
      return taken;
    },
    async close() {
      const stopping = worker;
      worker = undefined;
      broken = true;
      for (const hand of waiting.splice(0)) hand(makeSlidePuzzle());
      ready.length = 0;
      await stopping?.terminate();
    },
  };
}
