/**
 * The friend moment feed in Chromium: from the tap on "动态" on home to the first moment card on
 * screen, and to that card's first picture decoded, with a page of 10 moments of three pictures
 * each (1600 × 1200 JPEGs of camera-like noise, a few hundred kB each). Baseline, measured in the
 * same run: the same screen with 10 moments without pictures. Medians over a few rounds, in ms
 * and as ratios against the baseline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startDevServer } from '../../e2e/support/devServer';
import { startRealtimePeer } from '../../e2e/support/realtimePeer';
import { chromiumLaunchOptions } from '../../e2e/support/paths';

const ROUNDS = 5;
const MOMENTS = 10;
const PHOTOS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const owner = 'bench-user';
const userInfo = { mainId: owner, nickname: '测试', avatar: 'avatar', backgroundImage: 'null', signature: '', account: 'bench', spaceId: 'null', qrcode: 'null' };

/** Which page the feed gets: with pictures or without, and a round number so no picture is cached. */
let withPhotos = false;
let round = 0;

function moments(): unknown[] {
  const now = Date.now();
  return Array.from({ length: MOMENTS }, (_, i) => ({
    _id: 1000 - i,
    posterInfo: [{ _id: `friend${i}`, nickname: `朋友${i}`, avatar: 'avatar' }],
    friendRemark: [],
    createTime: now - i * 60000,
    content: `第 ${i} 条动态：周末去爬山，风景很好，下次一起去吧。`,
    photos: withPhotos ? Array.from({ length: PHOTOS }, (_, p) => `r${round}-m${i}-p${p}`) : [],
    likeStatus: i % 2,
    likedCount: i,
    commentedCount: 1,
    comments: [{ content: '好看！', commentType: 0, commenterInfo: [{ _id: 'x', nickname: '小红', avatar: 'avatar' }], commenterRemark: [] }],
  }));
}

/** A camera-sized JPEG made in the page (noise over a gradient compresses like a photo). */
async function makePhoto(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    const image = context.createImageData(canvas.width, canvas.height);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = seed % 48;
      const x = (i / 4) % canvas.width;
      image.data[i] = 90 + (x % 160) + noise / 2;
      image.data[i + 1] = 120 + noise;
      image.data[i + 2] = 160 + ((i / 4 / canvas.width) % 80) - noise / 3;
      image.data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** From the tap on "动态" to the first card in the DOM and to its first picture decoded. */
async function openFeed(page: Page, photos: boolean): Promise<{ card: number; picture: number }> {
  const times = await page.evaluate(
    (photos) =>
      new Promise<{ card: number; picture: number }>((resolve) => {
        const selector = '.ion-page:not(.ion-page-hidden) [data-testid="moment-card"]';
        const start = performance.now();
        let card = 0;
        (document.querySelector('[data-testid="moment-all"]') as HTMLElement).click();
        const check = () => {
          const first = document.querySelector(selector);
          if (first && card === 0) card = performance.now() - start;
          const img = first?.querySelector('img.pager__pic');
          if (card !== 0 && (!photos || (img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0))) {
            resolve({ card, picture: photos ? performance.now() - start : card });
          } else requestAnimationFrame(check);
        };
        check();
      }),
    photos,
  );
  await page.waitForTimeout(300);
  return times;
}

async function backHome(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="back"]').click();
  await page.waitForURL(/\/pages\/main\/home$/);
  await page.waitForTimeout(400);
}

const server = await startDevServer();
// No realtime server runs here: a front door before the dev server answers the channel and stays
// silent (the app's socket lives in a worker, out of reach of the browser's socket routes).
const door = await startRealtimePeer(server.baseURL, () => undefined);
const profile = mkdtempSync(join(tmpdir(), 'orvelink-bench-feed-'));
try {
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const ok = (data: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'ok', data }) });
  await context.route('**/portal/validateToken', (route) => route.fulfill(ok({ token: 't' })));
  await context.route('**/portal/moment/get/allMoments**', (route) => {
    const below = Number(new URL(route.request().url()).searchParams.get('lastMomentId'));
    return route.fulfill(ok(below > 1000 ? moments() : []));
  });
  let photo: Buffer = Buffer.alloc(0);
  const avatar = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>';
  await context.route('**/images/**', (route) =>
    route.request().url().includes('/images/r')
      ? route.fulfill({ status: 200, contentType: 'image/jpeg', headers: { 'cache-control': 'no-store' }, body: photo })
      : route.fulfill({ status: 200, contentType: 'image/svg+xml', body: avatar }),
  );
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript((info) => localStorage.setItem('user', JSON.stringify({ userInfo: info, token: 't' })), userInfo);

  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${door.baseURL}/`);
  await page.locator('[data-testid="moment-all"]').waitFor({ timeout: 60000 });
  photo = await makePhoto(page);
  // Warm-up, not counted: the dev server transforms the feed's modules on first use.
  withPhotos = true;
  await openFeed(page, true);
  await backHome(page);

  const baseline: { card: number; picture: number }[] = [];
  const pictured: { card: number; picture: number }[] = [];
  for (round = 1; round <= ROUNDS; round++) {
    withPhotos = false;
    baseline.push(await openFeed(page, false));
    await backHome(page);
    withPhotos = true;
    pictured.push(await openFeed(page, true));
    await backHome(page);
  }
  await context.close();

  const b = median(baseline.map((t) => t.card));
  const card = median(pictured.map((t) => t.card));
  const picture = median(pictured.map((t) => t.picture));
  console.log(`friend moment feed in Chromium (dev server), ${MOMENTS} moments; pictures ${(photo.length / 1024).toFixed(0)} kB JPEG 1600×1200; medians of ${ROUNDS} rounds`);
  console.log(`  baseline: ${MOMENTS} moments without pictures, first card shown : ${b.toFixed(1)} ms`);
  console.log(`  ${MOMENTS} moments × ${PHOTOS} pictures, first card shown         : ${card.toFixed(1)} ms  (${(card / b).toFixed(2)}× baseline)`);
  console.log(`  ${MOMENTS} moments × ${PHOTOS} pictures, first picture decoded    : ${picture.toFixed(1)} ms  (${(picture / b).toFixed(2)}× baseline)`);
} finally {
  await door.stop();
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}
