/**
 * Cold start to a usable login screen: the production build of the app, started without a saved
 * session, from navigation start until the phone number field is on screen and takes input;
 * against a blank Ionic page with one input, built in this run with the app's own Vite settings
 * and served by the same static server. Every round opens a fresh browser context (nothing
 * cached). Goal: at most 1.5× the blank page. Also reported: when SQLite's WebAssembly was
 * fetched, relative to the usable screen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { chromiumLaunchOptions, clientDir, repoRoot } from '../support/paths';
import { serveFolder } from './support/staticServer';

const ROUNDS = 9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const blankOut = mkdtempSync(join(tmpdir(), 'orvelink-bench-blank-'));
await build({
  configFile: join(repoRoot, 'app', 'vite.config.ts'),
  root: join(repoRoot, 'e2e', 'bench', 'support', 'blankIonic'),
  logLevel: 'error',
  build: { outDir: blankOut, emptyOutDir: true },
});

/** From navigation start until the phone field is visible and enabled; and when the WebAssembly finished loading. */
async function coldStart(browser: Browser, baseURL: string): Promise<{ usable: number; wasm: number | null }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const field = document.querySelector('[data-testid="phone"]') as HTMLInputElement | null;
        if (!field || field.disabled) return 0;
        const box = field.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(field).visibility !== 'hidden' ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 30000 },
    );
    const usable = (await handle.jsonValue()) as number;
    // Let a deferred database start happen, then look for the WebAssembly fetch (the worker's).
    await page.waitForTimeout(1500);
    const wasm = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('.wasm'));
      return entry instanceof PerformanceResourceTiming ? entry.responseEnd : null;
    });
    return { usable, wasm };
  } finally {
    await context.close();
  }
}

const app = await serveFolder(clientDir);
const blank = await serveFolder(blankOut);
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
    if (start.wasm !== null) wasmTimes.push(start.wasm - start.usable);
  }
  const b = median(blankTimes);
  const a = median(appTimes);
  console.log(`cold start to a usable screen, production builds in Chromium, medians of ${ROUNDS} rounds`);
  console.log(`  blank Ionic page, one input          : ${b.toFixed(1)} ms`);
  console.log(`  login screen, usable phone field     : ${a.toFixed(1)} ms  (${(a / b).toFixed(2)}× the blank page; goal ≤ 1.5×: ${a / b <= 1.5 ? 'met' : 'missed'})`);
  console.log(
    wasmTimes.length > 0
      ? `  SQLite's WebAssembly loaded          : ${median(wasmTimes).toFixed(0)} ms after the screen was usable`
      : `  SQLite's WebAssembly loaded          : not within 1.5 s of the usable screen`,
  );
} finally {
  await browser.close();
  await app.stop();
  await blank.stop();
  rmSync(blankOut, { recursive: true, force: true });
}
