/*
 * Holds generated pictures in memory as RGBA bytes and encodes them as JPEG, or decodes JPEG bytes
 * into pixels. The buffer starts filled with 255, so a new picture is opaque white. The fill
 * methods and crop write through set, which drops points outside the picture and clamps colours;
 * toJpeg then encodes whatever the buffer holds.
 */
import jpeg from 'jpeg-js';

/** A small RGBA picture to draw generated images into (puzzles, QR codes, fixed pictures). */
export class Raster {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  set(x: number, y: number, r: number, g: number, b: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // Rows lie one after another, four bytes a pixel: at width 200, pixel (3, 2) starts at (2 *
    // 200 + 3) * 4 = 1612.
    const i = (y * this.width + x) * 4;
    this.data[i] = clamp(r);
    this.data[i + 1] = clamp(g);
    this.data[i + 2] = clamp(b);
    this.data[i + 3] = 255;
  }

  /**
   * Expects a point inside the picture: there is no bounds check as in set, and ?? 0 helps only
   * beyond the buffer's ends.
   */
  get(x: number, y: number): [number, number, number] {
    const i = (y * this.width + x) * 4;
    return [this.data[i] ?? 0, this.data[i + 1] ?? 0, this.data[i + 2] ?? 0];
  }

  fillRect(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, r, g, b);
  }

  fillCircle(cx: number, cy: number, radius: number, [r, g, b]: Rgb): void {
    const r2 = radius * radius;
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r2) this.set(x, y, r, g, b);
      }
    }
  }

  /** Copies a region into a new raster. */
  crop(x0: number, y0: number, w: number, h: number): Raster {
    const out = new Raster(w, h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(x, y, ...this.get(x0 + x, y0 + y));
    return out;
  }

  toJpeg(quality = 90): Buffer {
    return Buffer.from(jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data);
  }
}

export type Rgb = [number, number, number];

function clamp(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
}

/** Decodes a JPEG into RGBA; throws on anything that is not a readable JPEG. */
export function decodeJpeg(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  return jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 256, maxResolutionInMP: 50 });
}
