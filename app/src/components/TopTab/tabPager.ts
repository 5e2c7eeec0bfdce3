/**
 * Lengths as the screens pass them: "rpx" is 1/750 of the screen width, everything else (vh, vw,
 * px, %) is CSS already.
 */
export function cssLength(value: string | undefined, fallback = 'auto'): string {
  if (!value) return fallback;
  const rpx = /^(-?\d+(?:\.\d+)?)rpx$/.exec(value.trim());
  return rpx ? `calc(${rpx[1]} * 100vw / 750)` : value;
}

/** The page a horizontal pager rests on, from its scroll position (the nearer page wins). */
export function pageAt(scrollLeft: number, pageWidth: number): 0 | 1 {
  if (pageWidth <= 0) return 0;
  return scrollLeft >= pageWidth / 2 ? 1 : 0;
}
