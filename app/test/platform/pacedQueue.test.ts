import { describe, expect, it, vi } from 'vitest';
import { pacedQueue } from '@/platform/pacedQueue';

/** A clock moved by hand and page turns released by hand, so every turn boundary is visible. */
function harness(budgetMs: number) {
  let now = 0;
  const turns: (() => void)[] = [];
  const log: string[] = [];
  const options = {
    budgetMs,
    now: () => now,
    nextTurn: () =>
      new Promise<void>((resolve) => {
        log.push('|');
        turns.push(resolve);
      }),
  };
  return {
    log,
    options,
    advance(ms: number) {
      now += ms;
    },
    /** Lets the page turn that the queue waits for come, and the queue's turn after it run. */
    async giveTurn() {
      const next = turns.shift();
      if (!next) throw new Error('the queue is not waiting for a turn');
      next();
      // Everything after the turn is promise work: one task later it has all run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    get waitingForTurn() {
      return turns.length;
    },
  };
}

describe('paced queue', () => {
  it('handles nothing in the pushing task, then every item in push order in turns that end once the budget is spent', async () => {
    const h = harness(10);
    const queue = pacedQueue<number>((n) => {
      h.log.push(String(n));
      h.advance(4);
    }, h.options);
    for (let n = 1; n <= 7; n++) queue.push(n);
    expect(h.log).toEqual(['|']);
    expect(queue.waiting).toBe(7);

    await h.giveTurn();
    // 4 + 4 + 4 ms: the third item crosses the 10-ms budget and ends the turn.
    expect(h.log).toEqual(['|', '1', '2', '3', '|']);
    queue.push(8);
    await h.giveTurn();
    await h.giveTurn();
    expect(h.log).toEqual(['|', '1', '2', '3', '|', '4', '5', '6', '|', '7', '8']);
    expect(queue.waiting).toBe(0);
    expect(h.waitingForTurn).toBe(0);

    // Drained, the next push starts afresh with one turn of waiting.
    queue.push(9);
    expect(h.log.at(-1)).toBe('|');
    await h.giveTurn();
    expect(h.log.slice(-2)).toEqual(['|', '9']);
  });

  it('counts the promise work an item starts against its turn', async () => {
    const h = harness(5);
    const queue = pacedQueue<number>((n) => {
      h.log.push(String(n));
      void Promise.resolve().then(() => h.advance(5));
    }, h.options);
    queue.push(1);
    queue.push(2);
    await h.giveTurn();
    expect(h.log).toEqual(['|', '1', '|']);
    await h.giveTurn();
    expect(h.log).toEqual(['|', '1', '|', '2']);
  });

  it('goes on past an item whose handler throws', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = harness(100);
    const queue = pacedQueue<number>((n) => {
      if (n === 2) throw new Error('broken frame');
      h.log.push(String(n));
    }, h.options);
    [1, 2, 3].forEach((n) => queue.push(n));
    await h.giveTurn();
    expect(h.log).toEqual(['|', '1', '3']);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('reaches every item through real page turns', async () => {
    const seen: number[] = [];
    const queue = pacedQueue<number>((n) => seen.push(n), { budgetMs: 0 });
    for (let n = 0; n < 50; n++) queue.push(n);
    await vi.waitFor(() => expect(seen).toHaveLength(50));
    expect(seen).toEqual([...Array(50).keys()]);
  });
});
