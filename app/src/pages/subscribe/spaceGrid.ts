/** The grid of the user's spaces at the top of the subscription feed. */
export const GRID_START = 4;
export const GRID_EXPAND = 16;
export const GRID_SCROLL_STEP = 8;

/** Which arrow the grid shows: more spaces (down), back to the first four (up), or none. */
export function gridArrow(shown: number, total: number): 'down' | 'up' | 'none' {
  if (total <= GRID_START) return 'none';
  return shown === GRID_START ? 'down' : 'up';
}

/** The number of spaces shown after adding `step` more, within what the store holds. */
export function grown(shown: number, total: number, step: number): number {
  return Math.min(total, shown + step);
}
