/**
 * The list of frame ids handled before, kept in memory and written behind to the key-value entry
 * `sequenceIds` (newest first, as it has always been stored). Reading and rewriting the stored
 * list for every frame costs a parse and a write of up to 2,001 ids each time; here a frame costs
 * a set look-up, and the entry is written once per burst: on a short timer, when the app goes to
 * the back, and when the session ends, so that nothing handled is forgotten.
 */
import { kv, kvGeneration } from '@/platform/kv';
import { onBackground } from '@/platform/lifecycle';
import { after, type Timer } from '@/platform/timers';

export const SEQUENCE_IDS_KEY = 'sequenceIds';
/** More ids than this and the list is cut to its newest `SEQUENCE_IDS_KEPT` before the new one. */
export const SEQUENCE_IDS_LIMIT = 2000;
export const SEQUENCE_IDS_KEPT = 1000;
/** How long a burst of frames may go before the list is written. */
export const FLUSH_DELAY_MS = 500;

/**
 * The entry of a frame in the list of handled ids. A group message reaches every member under
 * the sender's message id, so two users of one device who share a group get the same id: each
 * entry carries the user it was handled for, or the second user would never see the message.
 */
export function handledId(sequenceId: string, mainId: string): string {
  return mainId === '' ? sequenceId : `${mainId}/${sequenceId}`;
}

interface Held {
  /** The kv store the list was read from; another one (a test's, a new launch's) is read anew. */
  generation: number;
  /** Oldest first, so that a new id is a push and a cut one splice per thousand frames. */
  ids: string[];
  known: Set<string>;
  dirty: boolean;
}

let held: Held | null = null;
let timer: Timer | null = null;
let hooked = false;

function load(): Held {
  const generation = kvGeneration();
  if (held && held.generation === generation) return held;
  const stored = kv.get<unknown>(SEQUENCE_IDS_KEY);
  const ids = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string').reverse() : [];
  held = { generation, ids, known: new Set(ids), dirty: false };
  if (!hooked) {
    hooked = true;
    onBackground(flushHandledIds);
  }
  return held;
}

function flushInto(list: Held): void {
  // Written only while its own store is installed; a store replaced meanwhile keeps what it has.
  if (list.generation !== kvGeneration()) return;
  list.dirty = false;
  const newestFirst = new Array<string>(list.ids.length);
  for (let i = 0, j = list.ids.length - 1; j >= 0; i++, j--) newestFirst[i] = list.ids[j];
  kv.set(SEQUENCE_IDS_KEY, newestFirst);
}

/** Writes the list to the key-value store now when it has changed. Never throws. */
export function flushHandledIds(): void {
  if (timer !== null) {
    timer.cancel();
    timer = null;
  }
  if (held?.dirty) flushInto(held);
}

/** Whether the frame has been handled before (without entering it). */
export function hasHandledFrame(sequenceId: string, mainId = ''): boolean {
  return load().known.has(handledId(sequenceId, mainId));
}

/**
 * Enters a frame id in the list of handled ids (newest first). False when it is there already:
 * the frame has been handled before. The list never holds more than 2,001 ids; with more than
 * 2,000 it is cut to its 1,000 newest before the new one goes in.
 */
export function rememberFrameId(sequenceId: string, mainId = ''): boolean {
  const list = load();
  const entry = handledId(sequenceId, mainId);
  if (list.known.has(entry)) return false;
  if (list.ids.length > SEQUENCE_IDS_LIMIT) {
    const cut = list.ids.splice(0, list.ids.length - SEQUENCE_IDS_KEPT);
    for (const id of cut) list.known.delete(id);
  }
  list.ids.push(entry);
  list.known.add(entry);
  list.dirty = true;
  timer ??= after(FLUSH_DELAY_MS, flushHandledIds);
  return true;
}
