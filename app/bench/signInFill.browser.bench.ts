/**
 * Sign-in fill in Chromium: the login reply's bytes handed to the app's database worker over the
 * OPFS pool through the browser driver, which parses and checks the reply and fills the tables
 * from it with the sign-in's plan, many rows to a statement; against two plain baselines
 * inserting the same rows with one prepared one-row insert per table and one transaction per
 * table (the app's rule: each table's fill lands whole or not at all):
 * - SQLite's WebAssembly build in a worker of its own in the same browser, same pool VFS and
 *   settings, texts already UTF-8 in its heap (SQLite's own work only; the goal's baseline);
 * - native better-sqlite3 on a file with the Node driver's settings, in this same process.
 * Each browser round starts Chromium on a fresh profile folder (disk-backed storage, as a user's
 * browser has it; Playwright's throwaway contexts keep the origin's files in memory, which is far
 * slower for OPFS) and a new worker, as a sign-in on a new device would. The three alternate
 * round by round. A long-task observer in the page reports the longest main-thread task of each
 * fill. Figures: the fill (from the reply's answer to the page until the tables are filled)
 * against the plain fill, goal at most 1.2×; the whole hand-over (parse and check of the reply
 * included) as well; and no main-thread task above 50 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startDevServer } from '../../e2e/support/devServer';
import { chromiumLaunchOptions } from '../../e2e/support/paths';
import { rawSignInFill } from './support/rawSignInFill';
import { fillRowCount, signInFillData } from './support/signInFillData';

const ROUNDS = 9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const best = (values: number[]) => Math.min(...values);

const dir = mkdtempSync(join(tmpdir(), 'orvelink-bench-'));
let fileNumber = 0;
const freshFile = () => join(dir, `chat-${fileNumber++}.db`);

interface AppFill {
  ms: number;
  readMs: number;
  rows: number;
  storage: string;
  longestTaskMs: number;
}

const server = await startDevServer();
try {
  const fill = signInFillData();
  const longest: number[] = [];
  const whole: number[] = [];
  const read: number[] = [];

  async function inFreshBrowser<T>(run: (page: Page) => Promise<T>): Promise<T> {
    const profile = mkdtempSync(join(tmpdir(), 'orvelink-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));
      await page.goto(`${server.baseURL}/bench/support/signInFill.browser.html`);
      await page.waitForFunction(() => 'signInFill' in window && 'plainSignInFill' in window);
      return await run(page);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }

  const appRound = () =>
    inFreshBrowser(async (page) => {
      const result = await page.evaluate(() => (window as unknown as { signInFill(): Promise<AppFill> }).signInFill());
      if (result.storage !== 'opfs') throw new Error(`the browser fill ran on ${result.storage}, not OPFS`);
      longest.push(result.longestTaskMs);
      whole.push(result.ms);
      read.push(result.readMs);
      return result.ms - result.readMs;
    });
  const plainRound = () =>
    inFreshBrowser(async (page) => {
      const result = await page.evaluate(() => (window as unknown as { plainSignInFill(): Promise<{ ms: number }> }).plainSignInFill());
      return result.ms;
    });

  // Warm-up, not counted: the dev server transforms the modules on first request.
  await appRound();
  await plainRound();
  rawSignInFill(fill, freshFile());
  longest.length = 0;
  whole.length = 0;
  read.length = 0;
  const ours: number[] = [];
  const plain: number[] = [];
  const native: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await appRound());
    plain.push(await plainRound());
    native.push(rawSignInFill(fill, freshFile()));
  }
  const ratio = median(ours) / median(plain);
  console.log(`sign-in fill in Chromium over OPFS, ${fillRowCount(fill).toLocaleString('en')} rows, ${ROUNDS} rounds (median / best)`);
  console.log(`  plain SQLite in Chromium, 5 transactions  : ${median(plain).toFixed(1)} / ${best(plain).toFixed(1)} ms`);
  console.log(`  native better-sqlite3, 5 transactions     : ${median(native).toFixed(1)} / ${best(native).toFixed(1)} ms`);
  console.log(`  the reply in the worker: parse and check  : ${median(read).toFixed(1)} / ${best(read).toFixed(1)} ms`);
  console.log(`  the reply in the worker: the fill         : ${median(ours).toFixed(1)} / ${best(ours).toFixed(1)} ms`);
  console.log(`  the reply in the worker: all of it        : ${median(whole).toFixed(1)} / ${best(whole).toFixed(1)} ms (${(median(whole) / median(plain)).toFixed(2)}× plain)`);
  console.log(`  fill's ratio to plain SQLite in Chromium  : ${ratio.toFixed(2)}× / ${(best(ours) / best(plain)).toFixed(2)}× (goal ≤ 1.2×: ${ratio <= 1.2 ? 'met' : 'missed'})`);
  console.log(`  fill's ratio to native better-sqlite3     : ${(median(ours) / median(native)).toFixed(2)}× / ${(best(ours) / best(native)).toFixed(2)}×`);
  const worst = Math.max(...longest);
  console.log(`  longest main-thread task (median / worst)  : ${median(longest).toFixed(0)} / ${worst.toFixed(0)} ms (goal ≤ 50 ms: ${worst <= 50 ? 'met' : 'missed'}; 0 = none above 50 ms)`);
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
