import { randomInt } from 'node:crypto';
import { Raster, type Rgb } from '../storage/raster';

export const PUZZLE_WIDTH = 300;
export const PUZZLE_HEIGHT = 180;
export const PIECE_SIZE = 54;
export const PIECE_TOP = 50;
/** How far (px) the released piece may lie from its gap. */
export const PUZZLE_TOLERANCE = 5;

export interface SlidePuzzle {
  /** Left edge of the gap, in pixels. */
  gapX: number;
  /** The 300 × 180 picture with the gap. */
  srcJpeg: Buffer;
  /** The 54 × 54 piece cut from the picture. */
  cutJpeg: Buffer;
}

/**
 * Draws a random landscape of soft colour bands and discs, cuts the piece at a random x
 * (never so close to the left end that an untouched slider would solve it) at top 50, and
 * leaves a darkened, outlined gap where it was.
 */
export function makeSlidePuzzle(): SlidePuzzle {
  const picture = new Raster(PUZZLE_WIDTH, PUZZLE_HEIGHT);
  const top: Rgb = [randomInt(120, 200), randomInt(150, 220), randomInt(170, 240)];
  const bottom: Rgb = [randomInt(150, 230), randomInt(120, 200), randomInt(100, 180)];
  for (let y = 0; y < PUZZLE_HEIGHT; y++) {
    const t = y / (PUZZLE_HEIGHT - 1);
    for (let x = 0; x < PUZZLE_WIDTH; x++) {
      const wave = 14 * Math.sin((x + y * 0.6) / 17);
      picture.set(x, y, mix(top[0], bottom[0], t) + wave, mix(top[1], bottom[1], t) - wave / 2, mix(top[2], bottom[2], t));
    }
  }
  for (let i = 0; i < 9; i++) {
    const shade: Rgb = [randomInt(140, 250), randomInt(140, 250), randomInt(140, 250)];
    picture.fillCircle(randomInt(0, PUZZLE_WIDTH), randomInt(0, PUZZLE_HEIGHT), randomInt(8, 28), shade);
  }

  const gapX = randomInt(PIECE_SIZE + 10, PUZZLE_WIDTH - PIECE_SIZE - 4);
  const piece = picture.crop(gapX, PIECE_TOP, PIECE_SIZE, PIECE_SIZE);
  outline(piece, 0, 0, [255, 255, 255]);

  for (let y = PIECE_TOP; y < PIECE_TOP + PIECE_SIZE; y++) {
    for (let x = gapX; x < gapX + PIECE_SIZE; x++) {
      const [r, g, b] = picture.get(x, y);
      picture.set(x, y, r * 0.35, g * 0.35, b * 0.35);
    }
  }
  outline(picture, gapX, PIECE_TOP, [235, 235, 235]);

  return { gapX, srcJpeg: picture.toJpeg(85), cutJpeg: piece.toJpeg(90) };
}

function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

function outline(raster: Raster, x0: number, y0: number, colour: Rgb): void {
  const last = PIECE_SIZE - 1;
  for (let i = 0; i < PIECE_SIZE; i++) {
    for (const [x, y] of [[i, 0], [i, last], [0, i], [last, i]] as const) raster.set(x0 + x, y0 + y, ...colour);
  }
}
