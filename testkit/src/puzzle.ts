import jpeg from 'jpeg-js';

/**
 * The left edge of the puzzle gap in a decoded 300 × 180 picture (RGBA): the gap at top 50 is
 * darkened, so it is the darkest 50-column window of rows 55 to 98 (its outline columns left out).
 */
export function findGapX(rgba: Uint8Array, width: number): number {
  const column = new Array<number>(width).fill(0);
  for (let x = 0; x < width; x++) {
    for (let y = 55; y < 99; y++) {
      const at = (y * width + x) * 4;
      column[x] += 0.299 * rgba[at] + 0.587 * rgba[at + 1] + 0.114 * rgba[at + 2];
    }
  }
  const window = 50;
  let best = Number.POSITIVE_INFINITY;
  let bestStart = 0;
  for (let start = 0; start + window <= width; start++) {
    let sum = 0;
    for (let x = start; x < start + window; x++) sum += column[x];
    if (sum < best) {
      best = sum;
      bestStart = start;
    }
  }
  return bestStart - 2;
}

/** The gap of a puzzle picture given as JPEG bytes. Throws for bytes that are no JPEG. */
export function gapOfJpeg(bytes: Uint8Array): number {
  const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return findGapX(decoded.data, decoded.width);
}

/** The gap of the puzzle picture served at `address` (absolute, or relative to `baseUrl`). Throws on an HTTP error. */
export async function gapOfPicture(baseUrl: string, address: string): Promise<number> {
  const reply = await fetch(new URL(address, baseUrl));
  if (!reply.ok) throw new Error(`puzzle picture ${address}: HTTP ${reply.status}`);
  return gapOfJpeg(new Uint8Array(await reply.arrayBuffer()));
}
