/**
 * The real reference server on a loopback port with a fresh data folder and a movable clock, and
 * the steps a person takes to get a text-message code: solve the slider (the gap is found in the
 * served picture) and read the code from the server's text-message sink.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../../backend/src/app';
import { decodeJpeg } from '../../../backend/src/storage/raster';
import { getSlideImage, sendAuthCode } from '@/server/api/portal';

export interface ReferenceServer {
  base: string;
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function startReferenceServer(): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelink-store-'));
  let offset = 0;
  const app = await buildServer({ dataDir, logger: false, tuning: { now: () => Date.now() + offset, smsToConsole: false } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    dataDir,
    advance(ms) {
      offset += ms;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The left edge of the puzzle gap: the darkened 54-pixel square at top 50 is the darkest
 * 50-column window of rows 55 to 98 (its outline columns excluded).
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

/** Solves a slider puzzle through the API and returns the code the server sent to the phone. */
export async function requestCode(server: ReferenceServer, phone: string): Promise<string> {
  const puzzle = await getSlideImage();
  const picture = new Uint8Array(await (await fetch(`${server.base}/images/${puzzle.srcImage}.jpeg`)).arrayBuffer());
  const decoded = decodeJpeg(picture);
  await sendAuthCode({ phone, serialId: puzzle.serialId, locationX: findGapX(decoded.data, decoded.width) });
  const lines = readFileSync(join(server.dataDir, 'sms.log'), 'utf8').trim().split('\n');
  const mine = lines.filter((line) => line.startsWith(`${phone} `));
  return mine[mine.length - 1].split(' ')[1];
}
