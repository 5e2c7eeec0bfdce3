/**
 * Scanning another user's QR code: the picture the server made for B, shown to A's camera (a
 * fake camera playing a video of it) or picked as a photo, opens B's person page; a code that names
 * no user says so.
 */
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { qrCodeJpeg } from '../backend/src/storage/pictures';
import { decodeJpeg } from '../backend/src/storage/raster';
import { signInOnLoginScreen } from './support/auth';
import { expect, test } from './support/fixtures';
import { chromiumLaunchOptions } from './support/paths';
import type { ServerInfo } from './support/people';

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden. While one page slides over another,
 * two can be unhidden at once, so `.last()` narrows the match to one element and Playwright's
 * strict mode does not refuse the action.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** The user's own QR picture as the app shows it. */
async function ownQrPicture(page: Page, baseURL: string): Promise<Buffer> {
  // The picture's id comes from the session the app saved at sign-in, so the page must be signed
  // in already. A missing session or field gives an empty string, which the next line rejects
  // before any request is made.
  const imageId = await page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { userInfo?: { qrcode?: string } }).userInfo?.qrcode ?? '');
  expect(imageId).not.toBe('');
  const reply = await fetch(new URL(`/images/${encodeURIComponent(imageId)}.jpeg`, baseURL));
  expect(reply.ok).toBe(true);
  return Buffer.from(await reply.arrayBuffer());
}

/**
 * A short YUV4MPEG2 video (the format Chromium's fake camera plays) of a picture centred on a
 * white 640 × 480 frame, grey levels only.
 */
function y4mOf(jpeg: Buffer): Buffer {
  // The decoded picture has four bytes per pixel, which is why the offset in the loop below is
  // multiplied by 4.
  const picture = decodeJpeg(new Uint8Array(jpeg));
  const width = 640;
  const height = 480;
  const side = 400;
  // Output pixels per source pixel. A 200-pixel picture gives 2, so output column 399 reads source
  // column 199. The width sets the scale of both axes, so the picture is taken to be square.
  const scale = side / picture.width;
  // The brightness plane starts out all white; the loop overwrites only the middle square, and the
  // white left around it is the margin that QR readers need.
  const y = Buffer.alloc(width * height, 255);
  // With these sizes left is 120 and top is 40, so the code fills columns 120 to 519 and rows 40
  // to 439.
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) {
      // Nearest-pixel scaling keeps the edges of the code's squares sharp. The minimum stops a
      // rounding error in the division from reading past the last column.
      const sx = Math.min(picture.width - 1, Math.floor(col / scale));
      const sy = Math.min(picture.height - 1, Math.floor(row / scale));
      const at = (sy * picture.width + sx) * 4;
      // The three weights add up to 1, so white stays 255 and black stays 0.
      y[(top + row) * width + left + col] = Math.round(0.299 * picture.data[at] + 0.587 * picture.data[at + 1] + 0.114 * picture.data[at + 2]);
    }
  }
  // Two colour planes at half the width and height, 320 × 240 bytes each. The value 128 means no
  // colour, which leaves a grey picture.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  // The header gives the size, 10 frames a second and the 4:2:0 layout. Each frame must carry
  // exactly 307200 brightness and 153600 colour bytes after its marker, or the reader loses its
  // place in the file.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]);
}

test.describe('QR code', () => {
  test.setTimeout(90000);

  test("A's camera reads B's code and opens B's page", async ({ browser, server }, info) => {
    const bContext = await browser.newContext();
    const bPage = await bContext.newPage();
    const b = await signInOnLoginScreen(bPage, server);
    const video = info.outputPath('b-qrcode.y4m');
    writeFileSync(video, y4mOf(await ownQrPicture(bPage, server.baseURL)));

    const launch = chromiumLaunchOptions();
    // The fake camera is set by command-line switches, so this test needs a browser of its own,
    // launched after the video has been written. The fake UI switch answers the camera prompt
    // without a click.
    const withCamera = await chromium.launch({
      ...launch,
      args: [...launch.args, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const context = await withCamera.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN', permissions: ['camera'] });
      const page = await context.newPage();
      await signInOnLoginScreen(page, server);
      await screen(page).getByTestId('brand').click();
      await screen(page).getByTestId('menu-qrcode').click();
      await expect(screen(page).getByTestId('own-qrcode').locator('img')).toBeVisible();
      await page.screenshot({ path: info.outputPath('a-qrcode.png') });
      await screen(page).getByTestId('qr-scan').click();
      await expect(page.getByTestId('code-scanner')).toBeVisible();
      // Finding B's id in the address proves that the code was really read from the video: A's
      // side gets it from nowhere else. Reading frames takes time, hence the longer wait.
      await expect(page).toHaveURL(new RegExp(`personPage.*sessionId=${b.mainId}`), { timeout: 20000 });
      await expect(page.getByTestId('code-scanner')).toHaveCount(0);
      await expect(screen(page).getByTestId('person-page')).toHaveAttribute('data-page-type', '3');
      await expect(screen(page).getByTestId('person-name')).not.toHaveText('');
      await context.close();
    } finally {
      // This browser is not a fixture, so it has to be closed here even when an expectation above
      // fails.
      await withCamera.close();
    }
    await bContext.close();
  });

  /** Signed in, in a browser without any camera, with the scanner open from the side menu. */
  async function scannerWithoutCamera(browser: Browser, server: ServerInfo): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The script runs before the app's own scripts on every load, so the app meets the replaced
    // camera API from the start. NotFoundError is what browsers report when no camera is present.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => Promise.reject(new DOMException('none', 'NotFoundError')) } });
    });
    await signInOnLoginScreen(page, server);
    await screen(page).getByTestId('brand').click();
    await screen(page).getByTestId('menu-scan').click();
    return { context, page };
  }

  /** Picks a photo of a code in the open scanner. */
  async function pickCodePhoto(page: Page, jpeg: Buffer): Promise<void> {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('scanner-photo').click();
    await (await chooser).setFiles({ name: 'code.jpeg', mimeType: 'image/jpeg', buffer: jpeg });
  }

  test('without a camera the scanner says so and reads a photo of the code instead', async ({ browser, server }) => {
    const bContext = await browser.newContext();
    const b = await signInOnLoginScreen(await bContext.newPage(), server);
    const picture = await ownQrPicture(bContext.pages()[0], server.baseURL);

    const { context, page } = await scannerWithoutCamera(browser, server);
    await expect(page.getByTestId('scanner-message')).toHaveText('未找到可用的相机，可以从相册选择二维码图片');
    await pickCodePhoto(page, picture);
    await expect(page).toHaveURL(new RegExp(`personPage.*sessionId=${b.mainId}`));
    await context.close();
    await bContext.close();
  });

  test('a code that names no Orvelink user says so and opens no page', async ({ browser, server }) => {
    const { context, page } = await scannerWithoutCamera(browser, server);
    // This is a well-formed QR code, so decoding succeeds and the alert comes from judging the
    // text inside it, not from an unreadable picture.
    await pickCodePhoto(page, qrCodeJpeg('shop-payment-0042'));
    await expect(page.locator('ion-alert')).toContainText('这个二维码不是Orvelink用户的二维码');
    await expect(page).toHaveURL(/main\/home$/);
    await context.close();
  });
});
