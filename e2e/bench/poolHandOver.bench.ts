/**
 * The database handed from one page of the app to the next, in Chromium over OPFS: the
 * production build on a persistent profile, home with a few conversations. Figures (medians):
 * - home after a reload, from the new page's navigation start until its first conversation is
 *   drawn, while the page before still held the database when the reload began;
 * - the same while the page before was still busy in its database worker (a long statement:
 *   600 ms of work) when the reload began: the new page can have the file only once that worker
 *   is gone, and should have it then, not at its next try;
 * - the baseline: the same home loaded in a tab whose previous page (a blank one) held nothing.
 * Goals: the reload within 1.2× the baseline; the busy reload within the baseline plus the 600 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { openDatabaseInspector } from '../support/database';
import { chromiumLaunchOptions } from '../support/paths';
import { startServer } from '../support/server';
import { answerSignInAndHeartbeats, startRealtimePeer } from '../support/realtimePeer';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const owner = 'bench-user';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const userInfo = { mainId: owner, nickname: '测试', avatar: 'avatar', backgroundImage: 'null', signature: '', account: 'bench', spaceId: 'null', qrcode: 'null' };

/** Milliseconds from this page's navigation start until its first conversation is drawn. */
async function firstConversation(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (document.querySelector('[data-testid="session"]') ? performance.now() : 0), undefined, { polling: 'raf', timeout: 60000 });
  return (await handle.jsonValue()) as number;
}

const reference = await startServer();
// The realtime channel is answered by a front door on the page's own origin (the app's socket
// runs in a worker, out of reach of Playwright's routes).
const server = await startRealtimePeer(reference.baseURL, answerSignInAndHeartbeats);
const profile = mkdtempSync(join(tmpdir(), 'orvelink-bench-handover-'));
try {
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), viewport: { width: 390, height: 844 } });
  await context.route('**/portal/validateToken', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'ok', data: { token: 't' } }) }),
  );
  await context.route('**/images/**', (route) => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>' }));
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript((info) => {
    if (!localStorage.getItem('user')) localStorage.setItem('user', JSON.stringify({ userInfo: info, token: 't' }));
  }, userInfo);
  let page = await context.newPage();
  await page.goto(`${server.baseURL}/`);
  await page.locator('ion-app[data-tables-ready="yes"]').waitFor({ timeout: 60000 });
  await page.close();
  const db = await openDatabaseInspector(context, server.baseURL);
  await db.execute(
    `with recursive n(i) as (select 0 union all select i + 1 from n where i < 9)
     insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
     select 'f' || i, 'avatar', '朋友' || i, 'null', '', '', '你好', 0, 1, 0, ? - i * 1000, 1, ? from n`,
    [Date.now(), owner],
  );
  await db.close();

  page = await context.newPage();
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.error('[page]', m.type(), m.text().slice(0, 200)));
  await page.goto(`${server.baseURL}/pages/main/home`);
  await firstConversation(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const reload: number[] = [];
  const busyReload: number[] = [];
  const fresh: number[] = [];
  const BUSY_MS = 600;
  for (let round = 0; round < ROUNDS + 1; round++) {
    // The page holds the database (home has read it); the reload's new page needs it at once.
    await page.reload();
    const afterReload = await firstConversation(page);
    // The database worker of the page is in the middle of a long piece of work as the reload starts.
    const worker = page.workers().find((w) => w.url().includes('sqlite.worker'));
    void worker?.evaluate((ms) => {
      const end = performance.now() + ms;
      while (performance.now() < end);
    }, BUSY_MS).catch(() => undefined);
    await page.waitForTimeout(20);
    await page.reload();
    const afterBusyReload = await firstConversation(page);
    await page.goto('about:blank');
    await page.waitForTimeout(1000);
    await page.goto(`${server.baseURL}/pages/main/home`);
    const afterBlank = await firstConversation(page);
    if (round === 0) continue; // warm-up
    reload.push(afterReload);
    busyReload.push(afterBusyReload);
    fresh.push(afterBlank);
  }
  await context.close();
  const ratio = median(reload) / median(fresh);
  console.log(`database hand-over between pages, production build in Chromium over OPFS (persistent profile); medians of ${ROUNDS} rounds`);
  console.log(`  home after a blank page (nothing held the database) : ${median(fresh).toFixed(0)} ms to the first conversation`);
  console.log(`  home after a reload of home (the page held it)      : ${median(reload).toFixed(0)} ms  (${ratio.toFixed(2)}× the blank start; goal ≤ 1.2×: ${ratio <= 1.2 ? 'met' : 'missed'})`);
  console.log(`  each reload (ms)                                    : ${reload.map((ms) => ms.toFixed(0)).join(', ')}`);
  const busy = median(busyReload);
  console.log(`  home after a reload while its worker was busy ${BUSY_MS} ms : ${busy.toFixed(0)} ms  (baseline + ${(busy - median(fresh)).toFixed(0)} ms; goal ≤ + ${BUSY_MS}: ${busy - median(fresh) <= BUSY_MS ? 'met' : 'missed'})`);
  console.log(`  each busy reload (ms)                               : ${busyReload.map((ms) => ms.toFixed(0)).join(', ')}`);
} finally {
  await server.stop();
  await reference.stop();
  rmSync(profile, { recursive: true, force: true });
}
