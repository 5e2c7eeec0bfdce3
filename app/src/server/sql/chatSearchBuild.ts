/**
 * The background build of the chat history's index: after a sign-in (or at a launch with a
 * saved session) the records already on the device are indexed in slices, one statement each,
 * with a pause between slices so that the screens' own queries get their turns in the database
 * worker. The page itself only issues the slices; the terms are cut in the worker. Each slice
 * lands with its progress, so a reload half way resumes where the build stopped.
 */
import { SEARCH_TERMS_VERSION } from '@/platform/sqlite/searchTerms';
import { after, every, type Timer } from '@/platform/timers';
import { buildChatSearchSlice, clearChatSearch, countChatSearchPending, drainChatSearch, resetChatSearch, selectChatSearchState } from './chatSearch';

/** Rowids covered by the first slice; later slices are sized to take about `SLICE_TARGET_MS`. */
const FIRST_SPAN = 500;
const MIN_SPAN = 100;
const MAX_SPAN = 20_000;
/** What one slice may hold the database for: a screen's query waits at most about this long. */
const SLICE_TARGET_MS = 24;
/** The pause between slices, in which other statements run. */
const SLICE_GAP_MS = 16;
/** How often the records written meanwhile go into the index, while a user is signed in. */
export const DRAIN_EVERY_MS = 3000;

interface Run {
  owner: string;
  stopped: boolean;
  drains: Timer | null;
  draining: boolean;
}

let current: Run | null = null;

const pause = (ms: number) => new Promise<void>((resolve) => after(ms, resolve));

/** The span of the next slice, from how long the last one took. */
export function nextSpan(span: number, tookMs: number): number {
  const scaled = tookMs <= 0 ? span * 2 : (span * SLICE_TARGET_MS) / tookMs;
  // Grow gently (a slice that was quick by chance must not make the next one huge).
  return Math.round(Math.min(MAX_SPAN, Math.max(MIN_SPAN, Math.min(span * 2, scaled))));
}

/**
 * Makes the index the owner's and builds it from the history on the device, in the background.
 * An index of the owner under the current terms version is taken up where its build stopped;
 * one of another user or version is started anew. Resolves when the build is complete or
 * stopped; a failure is logged and ends the build (the next launch or sign-in resumes it). The
 * records written meanwhile and later go into the index every `DRAIN_EVERY_MS` until the build
 * is stopped.
 */
export function startChatSearchIndex(owner: string): Promise<void> {
  stopChatSearchIndex();
  const run: Run = { owner, stopped: false, drains: null, draining: false };
  current = run;
  if (owner !== '') run.drains = every(DRAIN_EVERY_MS, () => void drainAll(run));
  return buildIndex(run).catch((error: unknown) => console.warn('[chatSearch] building the index stopped', error));
}

async function buildIndex(run: Run): Promise<void> {
  if (run.owner === '') return;
  const [state] = await selectChatSearchState();
  if (run.stopped) return;
  if (!state || Number(state.version) !== SEARCH_TERMS_VERSION) resetChatSearch(run.owner, true);
  else if (state.belongToId !== run.owner) resetChatSearch(run.owner, false);
  let span = FIRST_SPAN;
  let slices = 0;
  const started = Date.now();
  for (;;) {
    await pause(SLICE_GAP_MS);
    if (run.stopped) return;
    const sliceStart = Date.now();
    const progress = await buildChatSearchSlice(run.owner, span);
    if (!progress) return;
    slices += 1;
    span = nextSpan(span, Date.now() - sliceStart);
    if (slices % 100 === 0) console.debug(`[chatSearch] indexed up to ${progress.builtTo} of ${progress.buildEnd}, slices of ${span}`);
    if (progress.builtTo >= progress.buildEnd) {
      console.debug(`[chatSearch] index built in ${slices} slices, ${Date.now() - started} ms`);
      return;
    }
  }
}

/** Drains in bounded steps, with a pause between them, until nothing waits (a burst leaves thousands). */
async function drainAll(run: Run): Promise<void> {
  if (run.draining) return;
  run.draining = true;
  try {
    do {
      drainChatSearch();
      await pause(SLICE_GAP_MS);
    } while (!run.stopped && (await countChatSearchPending()) > 0);
  } catch (error) {
    console.warn('[chatSearch] a drain failed', error);
  } finally {
    run.draining = false;
  }
}

/** Stops a build under way after its current slice, and the drains (sign-out, another sign-in). */
export function stopChatSearchIndex(): void {
  if (current) {
    current.stopped = true;
    current.drains?.cancel();
  }
  current = null;
}

/** The session ended: the build stops and the index goes. */
export function dropChatSearchIndex(): void {
  stopChatSearchIndex();
  clearChatSearch();
}
