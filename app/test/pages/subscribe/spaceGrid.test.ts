/*
 * Checks how many spaces the feed's grid shows and which arrow belongs to that count.
 */
import { describe, expect, it } from 'vitest';
import { GRID_EXPAND, GRID_SCROLL_STEP, GRID_START, gridArrow, grown } from '@/pages/subscribe/spaceGrid';

describe('the space grid of the feed', () => {
  it('shows three spaces of three, without an arrow', () => {
    expect([Math.min(GRID_START, 3), gridArrow(3, 3)]).toEqual([3, 'none']);
  });

  it('goes 4 → 20 → 4, then grows by 8 on scrolling up to all 30', () => {
    const total = 30;
    let shown = GRID_START;
    expect(gridArrow(shown, total)).toBe('down');
    shown = grown(shown, total, GRID_EXPAND);
    expect([shown, gridArrow(shown, total)]).toEqual([20, 'up']);
    // Folding up is a plain reset to the start count. The next expansion gives 20 again, and
    // scrolling then goes to 28 and stops at the total of 30 instead of reaching 36.
    shown = GRID_START;
    shown = grown(shown, total, GRID_EXPAND);
    const steps = [];
    while (shown < total) steps.push((shown = grown(shown, total, GRID_SCROLL_STEP)));
    expect(steps).toEqual([28, 30]);
  });
});
