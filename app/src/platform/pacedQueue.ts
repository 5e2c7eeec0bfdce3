/**
 * Work that arrives in floods, handled in turns of a few milliseconds with the page drawing in
 * between: a server's burst of thousands of realtime frames reaches the page as one browser task
 * per frame, all of them queued before the frame that the display asks for next. Handled each in
 * the task that brings it, a few tenths of a millisecond apiece, they keep that frame waiting
 * until the browser gives up on fairness (about 100 ms) and the screen moves in 100-ms steps.
 *
 * Here the arriving task only appends its item. The work runs in tasks that the queue posts
 * itself, one turn after another; each is queued behind a frame already asked for, so no frame
 * waits for more than one turn.
 */
import { yieldToPage } from './yieldToPage';

/** How long one turn may run before the page gets its own. */
export const TURN_BUDGET_MS = 6;

export interface PacedQueue<T> {
  /** Appends an item; it is handled in a later task, after every item pushed before it. */
  push(item: T): void;
  /** Items pushed and not handled yet. */
  readonly waiting: number;
}

export interface PacedQueueOptions {
  budgetMs?: number;
  /** Milliseconds on a steady clock (tests give their own). */
  now?: () => number;
  /** Resolves in a later task, once the page had its turn. */
  nextTurn?: () => Promise<void>;
}

const steadyClock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Handles each pushed item with `handle`, in push order, in turns of at most about
 * `budgetMs`. A handler that throws is logged and the next item handled; the promise work an
 * item starts runs inside its turn as far as it does not wait for anything.
 */
export function pacedQueue<T>(handle: (item: T) => void, options: PacedQueueOptions = {}): PacedQueue<T> {
  const budget = options.budgetMs ?? TURN_BUDGET_MS;
  const now = options.now ?? steadyClock;
  const nextTurn = options.nextTurn ?? yieldToPage;
  let items: (T | undefined)[] = [];
  let head = 0;
  let running = false;

  async function run(): Promise<void> {
    try {
      for (;;) {
        await nextTurn();
        const start = now();
        while (head < items.length) {
          const item = items[head] as T;
          // The slot is cleared at once: a handled frame's text is not kept alive by the queue.
          items[head] = undefined;
          head += 1;
          try {
            handle(item);
          } catch (error) {
            console.warn('[paced] an item failed:', error instanceof Error ? error.message : error);
          }
          // Promise reactions the item started run before the clock is read again.
          await Promise.resolve();
          if (now() - start >= budget) break;
        }
        if (head >= items.length) {
          items = [];
          head = 0;
          return;
        }
        // A stream that never runs dry would otherwise keep every handled slot.
        if (head > 1024 && head * 2 > items.length) {
          items = items.slice(head);
          head = 0;
        }
      }
    } finally {
      running = false;
    }
  }

  return {
    push(item) {
      items.push(item);
      if (running) return;
      running = true;
      // Never rejects: a failing item is logged inside, and the turn it waits for always comes.
      void run();
    },
    get waiting() {
      return items.length - head;
    },
  };
}
