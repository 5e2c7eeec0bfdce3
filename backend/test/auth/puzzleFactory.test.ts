/*
 * Takes puzzles from real factories and checks three things: that the gap can be measured in the
 * picture, that a lone request is not kept behind another address's queue, and that `take` works
 * even after `close`. Each test owns its factory and closes it, so no workers carry over into the
 * next test.
 */
import { gapOfJpeg } from '@orvelink/testkit';
import { describe, expect, it } from 'vitest';
import { createPuzzleFactory } from '../../src/auth/puzzleFactory';
import { PUZZLE_TOLERANCE } from '../../src/auth/slidePuzzle';

describe('puzzle factory', () => {
  it('makes solvable puzzles on its worker thread, more at once than it keeps ready, each one different', async () => {
    const errors: string[] = [];
    const factory = createPuzzleFactory((message) => errors.push(message), { workers: 2, stock: 2, reserve: 1 });
    try {
      // All five requests are made before any is awaited, so a stock of two cannot cover them.
      const puzzles = await Promise.all(Array.from({ length: 5 }, () => factory.take()));
      expect(errors).toEqual([]);
      for (const puzzle of puzzles) expect(Math.abs(gapOfJpeg(puzzle.srcJpeg) - puzzle.gapX)).toBeLessThanOrEqual(PUZZLE_TOLERANCE);
      expect(new Set(puzzles.map((p) => p.srcJpeg.toString('base64'))).size).toBe(5);
    } finally {
      await factory.close();
    }
  });

  it('serves an address with one request waiting before an address with many', async () => {
    const factory = createPuzzleFactory(() => undefined, { workers: 1, stock: 2, reserve: 1 });
    try {
      const order: string[] = [];
      const loud = Array.from({ length: 8 }, () => factory.take('10.0.0.1').then(() => order.push('loud')));
      const quiet = factory.take('10.0.0.2').then(() => order.push('quiet'));
      await Promise.all([...loud, quiet]);
      // The quiet request is made ninth, after eight loud ones, so serving by arrival would put it
      // last.
      expect(order[0]).toBe('quiet');
      expect(order).toHaveLength(9);
    } finally {
      await factory.close();
    }
  });

  it('still hands out puzzles after it was closed, made on the spot', async () => {
    const factory = createPuzzleFactory(() => undefined);
    await factory.close();
    const puzzle = await factory.take();
    expect(puzzle.srcJpeg.length).toBeGreaterThan(0);
  });
});
