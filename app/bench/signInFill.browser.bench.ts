/**
 * Sign-in fill in Chromium: the table operations through insertRowsBatched, the browser driver
 * and its worker over the OPFS pool, against plain better-sqlite3 inserting the same rows with
 * one prepared statement per table in one transaction, in this same run. Each browser round
 * starts Chromium on a fresh profile folder (disk-backed storage, as a user's browser has it;
 * Playwright's throwaway contexts keep the origin's files in memory, which is far slower for
 * OPFS) and a new worker, as a sign-in on a new device would. A long-task observer in the page
 * reports the longest main-thread task of each fill. Goals: at most 1.5× raw, and no main-thread
 * task above 50 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startDevServer } from '../../e2e/support/devServer';
import { chromiumLaunchOptions } from '../../e2e/support/paths';
import { rawSignInFill } from './support/rawSignInFill';
import { fillRowCount, signInFillData } from './support/signInFillData';

const ROUNDS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const best = (values: number[]) => Math.min(...values);

const dir = mkdtempSync(join(tmpdir(), 'orvelink-bench-'));
let fileNumber = 0;
const freshFile = () => join(dir, `chat-${fileNumber++}.db`);

const server = await startDevServer();
try {
  const fill = signInFillData();
  const longest: number[] = [];
  async function browserRound(): Promise<number> {
    const profile = mkdtempSync(join(tmpdir(), 'orvelink-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));
      await page.goto(`${server.baseURL}/bench/support/signInFill.browser.html`);
      await page.waitForFunction(() => 'signInFill' in window);
      const result = await page.evaluate(() =>
        (window as unknown as { signInFill(): Promise<{ ms: number; rows: number; storage: string; longestTaskMs: number }> }).signInFill(),
      );
      if (result.storage !== 'opfs') throw new Error(`the browser fill ran on ${result.storage}, not OPFS`);
      longest.push(result.longestTaskMs);
      return result.ms;
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }

  // Warm-up, not counted: the dev server transforms the modules on first request.
  await browserRound();
  rawSignInFill(fill, freshFile());
  longest.length = 0;
  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await browserRound());
    raw.push(rawSignInFill(fill, freshFile()));
  }
  const ratio = median(ours) / median(raw);
  console.log(`sign-in fill in Chromium over OPFS, ${fillRowCount(fill).toLocaleString('en')} rows, ${ROUNDS} rounds (median / best)`);
  console.log(`  raw better-sqlite3, one transaction     : ${median(raw).toFixed(1)} / ${best(raw).toFixed(1)} ms`);
  console.log(`  insertRowsBatched, worker over OPFS     : ${median(ours).toFixed(1)} / ${best(ours).toFixed(1)} ms`);
  console.log(`  ratio                                   : ${ratio.toFixed(2)}× / ${(best(ours) / best(raw)).toFixed(2)}× (goal ≤ 1.5×: ${ratio <= 1.5 ? 'met' : 'missed'})`);
  const worst = Math.max(...longest);
  console.log(`  longest main-thread task (median / worst): ${median(longest).toFixed(0)} / ${worst.toFixed(0)} ms (goal ≤ 50 ms: ${worst <= 50 ? 'met' : 'missed'}; 0 = none above 50 ms)`);
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
