// Frame dispatch benchmark: 10,000 one-to-one chat frames from 100 friends into a client at the
// size of a large account (11,000 conversations, 10,000 blocked users, 1,000 groups of 50) on
// the Node SQLite driver, with a key-value store that serialises every write as localStorage
// does, measured until every record is stored, the conversation list is current and the handled
// ids are written, with the time split between de-duplication, the blocked test, the insert and
// the list reload. Baseline: the least SQL that leaves the same rows (no reload per frame), on
// plain better-sqlite3 in the same process. The app's code runs as in its production build (see
// below). Goal: at least 10,000 frames per second. Exits with status 1 below the goal or when a
// record is missing or the list is not current.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { DispatchFigures } from './support/dispatchRun';

const GOAL_FRAMES_PER_SECOND = 10_000;
/** Indexing every stored record for the message search may cost the dispatch at most this. */
const GOAL_INDEX_RATIO = 1.1;
const SEARCH_ROUNDS = 5;
const root = fileURLToPath(new URL('..', import.meta.url));

// The code runs as the production build runs it: Vue's production build, and Pinia with its
// development checks taken out as the build takes them out. Left in, Pinia reads
// `process.env.NODE_ENV` several times per store call, which in Node is a call into the runtime
// that the browser never makes.
process.env.NODE_ENV = 'production';
const vite = await createServer({
  root,
  configFile: `${root}vite.config.ts`,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
  ssr: { noExternal: ['pinia'] },
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
});
let failed = false;
try {
  const run = (await vite.ssrLoadModule('/bench/support/dispatchRun.ts')) as typeof import('./support/dispatchRun');
  // One warm-up run, so that both sides are measured with their code compiled.
  await run.runDispatchBenchmark();
  const figures: DispatchFigures = await run.runDispatchBenchmark();
  const share = (ms: number) => `${ms.toFixed(0).padStart(6)} ms  ${((ms / figures.totalMs) * 100).toFixed(1).padStart(5)} %`;
  console.log(
    `dispatch of ${figures.frames} chat frames from ${run.WRITERS} friends, ${run.CONVERSATIONS} conversations, ${run.BLOCKED} blocked, ${run.GROUPS} groups of ${run.GROUP_SIZE}`,
  );
  console.log(`  total            ${figures.totalMs.toFixed(0)} ms = ${figures.framesPerSecond.toFixed(0)} frames/s (goal ≥ ${GOAL_FRAMES_PER_SECOND})`);
  console.log(`  de-duplication   ${share(figures.split.dedup)}`);
  console.log(`  blocked test     ${share(figures.split.blocked)}`);
  console.log(`  insert           ${share(figures.split.insert)}`);
  console.log(`  list reload      ${share(figures.split.listReload)}  (last message + reload of the list)`);
  console.log(`  alert            ${share(figures.split.alert)}  (the unread count; its blocked test is under "blocked test")`);
  console.log(`  other            ${share(figures.split.other)}  (parsing, receipts, stores, promises)`);
  console.log(`  baseline (raw better-sqlite3, least SQL): ${figures.baselineMs.toFixed(0)} ms = ${figures.baselineFramesPerSecond.toFixed(0)} frames/s`);
  console.log(`  ratio dispatch / baseline: ${(figures.totalMs / figures.baselineMs).toFixed(2)}`);
  console.log(`  records stored: ${figures.storedRecords}, list current: ${figures.listCurrent ? 'yes' : 'NO'}`);
  if (figures.storedRecords !== figures.frames || !figures.listCurrent) {
    console.error('FAIL: not every record stored or the list is not current');
    failed = true;
  }
  if (figures.framesPerSecond < GOAL_FRAMES_PER_SECOND) {
    console.error(`FAIL: below the goal of ${GOAL_FRAMES_PER_SECOND} frames/s`);
    failed = true;
  }

  // The chat history's index: the same dispatch with every record indexed as it is stored,
  // against the dispatch without the index, alternating, medians of the rounds.
  const withIndex: number[] = [];
  const without: number[] = [];
  await run.runDispatchBenchmark(':memory:', { searchIndex: true });
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    without.push((await run.runDispatchBenchmark()).totalMs);
    const indexed = await run.runDispatchBenchmark(':memory:', { searchIndex: true });
    if (indexed.storedRecords !== indexed.frames || indexed.indexedRecords !== indexed.frames) {
      console.error(`FAIL: ${indexed.indexedRecords} of ${indexed.frames} records indexed`);
      failed = true;
    }
    withIndex.push(indexed.totalMs);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const ratio = median(withIndex) / median(without);
  console.log(
    `  with the message search index: ${median(withIndex).toFixed(0)} ms against ${median(without).toFixed(0)} ms without (medians of ${SEARCH_ROUNDS}): ${ratio.toFixed(2)}× (goal ≤ ${GOAL_INDEX_RATIO}×: ${ratio <= GOAL_INDEX_RATIO ? 'met' : 'missed'})`,
  );
  if (ratio > GOAL_INDEX_RATIO) {
    console.error(`FAIL: indexing costs the dispatch more than ${GOAL_INDEX_RATIO}×`);
    failed = true;
  }
} finally {
  await vite.close();
}
process.exit(failed ? 1 : 0);
