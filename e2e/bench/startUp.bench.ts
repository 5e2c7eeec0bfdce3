/**
 * Cold start to a usable login screen: the production build of the app, started without a saved
 * session, from navigation start until the phone number field is on screen, uncovered, opaque
 * and takes input; against a blank Ionic app (IonApp, a router outlet and one page with one
 * input), built in this run with the app's own Vite settings, precompressed by the app's own
 * step and served by the reference server exactly as the app is (brotli copies, cache headers).
 * Every round opens a fresh browser context (nothing cached). Goal: at most 1.5× the blank app.
 * Also reported: when SQLite's WebAssembly was fetched, relative to the usable screen.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build, loadConfigFromFile, type PluginOption } from 'vite';
import { chromiumLaunchOptions, clientDir, repoRoot } from '../support/paths';
import { startServer } from '../support/server';

const ROUNDS = 9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const blankOut = mkdtempSync(join(tmpdir(), 'orvelink-bench-blank-'));
// The app's own settings and plugins, less the service worker, which a page without one cannot build.
const appConfig = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(repoRoot, 'app', 'vite.config.ts'));
if (!appConfig) throw new Error('the app has no Vite settings');
const withoutServiceWorker = (plugins: PluginOption[] | undefined): PluginOption[] =>
  (plugins ?? []).flat(Infinity as 1).filter((plugin) => !(plugin && typeof plugin === 'object' && 'name' in plugin && String(plugin.name).startsWith('vite-plugin-pwa')));
await build({
  ...appConfig.config,
  configFile: false,
  plugins: withoutServiceWorker(appConfig.config.plugins),
  root: join(repoRoot, 'e2e', 'bench', 'support', 'blankIonic'),
  logLevel: 'error',
  build: { ...appConfig.config.build, outDir: blankOut, emptyOutDir: true },
});
// The app's build ends with the same step (app/package.json).
const precompressed = spawnSync(process.execPath, [join(repoRoot, 'app', 'scripts', 'precompress.mjs'), blankOut], { stdio: 'ignore' });
if (precompressed.status !== 0) throw new Error('precompressing the blank app failed');

/**
 * From navigation start until the phone field is visible, enabled, not see-through (no ancestor
 * at opacity 0, as a page is while Ionic brings it in) and the topmost element at its centre
 * (no splash or overlay above it); and how long after that
 * the WebAssembly was asked for (negative: before), as the browser's requests show it (the
 * worker's fetches are not in the page's own timeline).
 */
async function coldStart(browser: Browser, baseURL: string): Promise<{ usable: number; wasm: number | null }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  let wasmAskedAt: number | null = null;
  context.on('request', (request) => {
    if (request.url().endsWith('.wasm') && wasmAskedAt === null) wasmAskedAt = Date.now();
  });
  try {
    const page = await context.newPage();
    await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const field = document.querySelector('[data-testid="phone"]') as HTMLInputElement | null;
        if (!field || field.disabled) return 0;
        const box = field.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(field).visibility === 'hidden') return 0;
        for (let node: Element | null = field; node; node = node.parentElement) if (getComputedStyle(node).opacity === '0') return 0;
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === field ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 30000 },
    );
    const usableAt = Date.now();
    const usable = (await handle.jsonValue()) as number;
    // Let a deferred database start happen.
    await page.waitForTimeout(1500);
    const asked: number | null = wasmAskedAt;
    return { usable, wasm: asked === null ? null : asked - usableAt };
  } finally {
    await context.close();
  }
}

const app = await startServer({ clientDir });
const blank = await startServer({ clientDir: blankOut });
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  await coldStart(browser, blank.baseURL); // warm-up of the browser itself
  await coldStart(browser, app.baseURL);
  const blankTimes: number[] = [];
  const appTimes: number[] = [];
  const wasmTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    blankTimes.push((await coldStart(browser, blank.baseURL)).usable);
    const start = await coldStart(browser, app.baseURL);
    appTimes.push(start.usable);
    if (start.wasm !== null) wasmTimes.push(start.wasm);
  }
  const b = median(blankTimes);
  const a = median(appTimes);
  console.log(`cold start to a usable screen, production builds in Chromium, medians of ${ROUNDS} rounds`);
  console.log(`  blank Ionic app, one input           : ${b.toFixed(1)} ms`);
  console.log(`  login screen, usable phone field     : ${a.toFixed(1)} ms  (${(a / b).toFixed(2)}× the blank app; goal ≤ 1.5×: ${a / b <= 1.5 ? 'met' : 'missed'})`);
  console.log(
    wasmTimes.length > 0
      ? `  SQLite's WebAssembly asked for       : ${median(wasmTimes).toFixed(0)} ms after the screen was usable (negative: before)`
      : `  SQLite's WebAssembly asked for       : not within 1.5 s of the usable screen`,
  );
} finally {
  await browser.close();
  await app.stop();
  await blank.stop();
  rmSync(blankOut, { recursive: true, force: true });
}
