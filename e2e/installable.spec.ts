/**
 * The installable app: its manifest and icons, the service worker that keeps the shell so that
 * the app opens offline with its stored history, and the prompt that a new version brings.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { signInOnLoginScreen } from './support/auth';
import { expect, test } from './support/fixtures';
import { clientDir, repoRoot } from './support/paths';
import { startServer } from './support/server';

/** Waits until the app's service worker is active and controls the page. */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    return navigator.serviceWorker.controller!.scriptURL;
  });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

test.describe('installable app', () => {
  test('the manifest is linked and valid, its icons are real, and the service worker controls the page', async ({ page, baseURL }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/pages\/login$/);
    expect(await controlled(page)).toBe(`${baseURL}/sw.js`);

    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${baseURL}/manifest.webmanifest`);
    const installability = await cdp.send('Page.getInstallabilityErrors');
    // Playwright's contexts are private windows, where no app can be installed: that one aside,
    // Chromium finds nothing missing.
    expect(installability.installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    const fields = JSON.parse(manifest.data!) as { name: string; short_name: string; display: string; start_url: string; icons: { src: string; sizes: string; type: string; purpose: string }[] };
    expect(fields).toMatchObject({ name: 'Orvelink', display: 'standalone', start_url: '/pages/main/home' });
    const pngs = fields.icons.filter((icon) => icon.type === 'image/png');
    expect(pngs.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of pngs) {
      const reply = await page.request.get(icon.src);
      expect(reply.headers()['content-type']).toBe('image/png');
      expect(pngSize(await reply.body()).join('x')).toBe(icon.sizes);
    }
  });

  test('a signed-in user who opens the app offline sees home and the stored history', async ({ page, context, server }) => {
    const { mainId } = await signInOnLoginScreen(page, server);
    await controlled(page);
    await page.locator(`[data-session="${mainId}"]`).click();
    const input = screen(page).getByTestId('chat-input');
    await input.click();
    await input.fill('离线也能看到');
    await input.press('Enter');
    await expect(screen(page).locator('[data-mine="1"][data-status="1"]')).toHaveCount(1);
    await screen(page).getByTestId('back').click();
    await expect(page).toHaveURL(/\/pages\/main\/home$/);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/pages\/main\/home$/);
    // Signed in still, only offline: the token check could not reach the server.
    await expect(page.getByTestId('offline-bar')).toHaveText('网络不可用');
    await expect(page.locator(`[data-session="${mainId}"]`).getByTestId('session-preview')).toHaveText('离线也能看到');
    await page.locator(`[data-session="${mainId}"]`).click();
    await expect(screen(page).getByTestId('message-text')).toHaveText(['离线也能看到']);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').token)).toBeTruthy();

    // Back online, the session is confirmed again and the notice goes.
    await screen(page).getByTestId('back').click();
    await context.setOffline(false);
    await expect(page.getByTestId('offline-bar')).toHaveCount(0);
  });

  test('a new version waiting raises 发现新版本, and 立即更新 reloads into it', async ({ browser }, info) => {
    // A copy of the build, so that this test can publish "the next version" of it.
    const published = mkdtempSync(join(tmpdir(), 'orvelink-client-'));
    cpSync(clientDir, published, { recursive: true });
    const own = await startServer({ clientDir: published });
    const context = await browser.newContext({ baseURL: own.baseURL });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await expect(page).toHaveURL(/\/pages\/login$/);
      const first = await controlled(page);
      await expect(page.getByTestId('upgrade')).toHaveCount(0);

      // The next version: its worker lists a changed entry page.
      const worker = join(published, 'sw.js');
      writeFileSync(worker, readFileSync(worker, 'utf8').replace(/"revision":"[0-9a-f]+","url":"index\.html"/, '"revision":"next-version","url":"index.html"'));
      writeFileSync(join(published, 'index.html'), readFileSync(join(published, 'index.html'), 'utf8').replace('<title>Orvelink</title>', '<title>Orvelink</title><meta name="x-version" content="next" />'));
      // As the build does: the compressed copies the server sends follow the changed files.
      execFileSync(process.execPath, [join(repoRoot, 'app', 'scripts', 'precompress.mjs'), published]);

      await page.reload();
      const prompt = page.getByTestId('upgrade');
      await expect(prompt).toContainText('发现新版本');
      await expect(page.locator('meta[name="x-version"]')).toHaveCount(0);
      await page.screenshot({ path: info.outputPath('upgrade.png') });
      await prompt.getByRole('button', { name: '立即更新' }).click();
      await expect(page.locator('meta[name="x-version"]')).toHaveCount(1);
      await expect(page.getByTestId('upgrade')).toHaveCount(0);
      expect(await controlled(page)).toBe(first);
      await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    } finally {
      await context.close();
      await own.stop();
      rmSync(published, { recursive: true, force: true });
    }
  });
});
