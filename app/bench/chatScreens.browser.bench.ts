/**
 * Chat screens in Chromium over the OPFS database: opening a one-to-one chat whose conversation
 * holds 50,000 of 100,000 stored records (2,000 conversations), each older page after it, and the
 * first render of home with 2,000 shown conversations. Baselines, measured in the same run: the
 * same chat screen over a conversation with one record, and home with one conversation.
 * Figures are medians over a few rounds, in ms and as ratios against the baselines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startDevServer } from '../../e2e/support/devServer';
import { chromiumLaunchOptions } from '../../e2e/support/paths';

const ROUNDS = 3;
const OLDER_PAGES = 5;
const CONVERSATIONS = 2000;
const RECORDS = 100_000;
const BIG_CHAT = 50_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const owner = 'bench-user';
const lonelyOwner = 'bench-lonely';
const userInfo = (mainId: string) => ({ mainId, nickname: '测试', avatar: 'avatar', backgroundImage: 'null', signature: '', account: 'bench', spaceId: 'null', qrcode: 'null' });

async function seed(context: BrowserContext, baseURL: string): Promise<void> {
  const page = await context.newPage();
  // A module address of the dev server is a same-origin page that does not start the app.
  await page.goto(`${baseURL}/src/config.ts`);
  await page.evaluate((url) => {
    (window as unknown as { __db: Worker }).__db = new Worker(url, { type: 'module' });
  }, `${baseURL}/src/platform/sqlite/sqlite.worker.ts`);
  const call = (message: Record<string, unknown>) =>
    page.evaluate(
      (m) =>
        new Promise<void>((resolve, reject) => {
          const scope = window as unknown as { __db: Worker; __id?: number };
          const id = (scope.__id = (scope.__id ?? 0) + 1);
          const on = (event: MessageEvent) => {
            if (event.data?.id !== id) return;
            scope.__db.removeEventListener('message', on);
            if (event.data.ok) resolve();
            else reject(new Error(event.data.error));
          };
          scope.__db.addEventListener('message', on);
          scope.__db.postMessage({ ...m, id });
        }),
      message,
    );
  const now = Date.now();
  await call({ kind: 'open' });
  const statements: [string, unknown[]][] = [
    [
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
       select 'f' || i, 'avatar', '朋友' || i, 'null', '', '', '最近的一条消息 ' || i, 0, 1, i % 3, ? - i * 1000, 1, ? from n`,
      [CONVERSATIONS - 1, now, owner],
    ],
    [
      `insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
       values ('f1', 'avatar', '朋友1', 'null', '', '', '你好', 0, 1, 0, ?, 1, ?)`,
      [now, lonelyOwner],
    ],
    [
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into chatRecord (id, sessionId, sequenceId, userId, content, contentType, createTime, status, belongToId)
       select 1, 'f0', lower(hex(randomblob(16))), case when i % 3 = 0 then ? else 'f0' end,
              '这是第 ' || i || ' 条消息，内容长短不一，用来测翻页', 0, ? - (? - i) * 60000, 1, ? from n`,
      [BIG_CHAT - 1, owner, now, BIG_CHAT, owner],
    ],
    [
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into chatRecord (id, sessionId, sequenceId, userId, content, contentType, createTime, status, belongToId)
       select 1, 'f' || (2 + i % (? - 2)), lower(hex(randomblob(16))), 'x', '别的会话里的消息 ' || i, 0, ? - i * 1000, 1, ? from n`,
      [RECORDS - BIG_CHAT - 2, CONVERSATIONS, now, owner],
    ],
    [
      `insert into chatRecord (id, sessionId, sequenceId, userId, content, contentType, createTime, status, belongToId)
       values (1, 'f1', 'one', 'f1', '只有一条', 0, ?, 1, ?), (1, 'f1', 'one-lonely', 'f1', '只有一条', 0, ?, 1, ?)`,
      [now, owner, now, lonelyOwner],
    ],
  ];
  for (const [sql, params] of statements) await call({ kind: 'execute', sql, params });
  await call({ kind: 'close' });
  await page.close();
}

const visibleMessages = `.ion-page:not(.ion-page-hidden) [data-testid="message"]`;

/** Taps a conversation on home and times until its first page of messages is on screen. */
async function openChat(page: Page, sessionId: string, expected: number): Promise<number> {
  return page.evaluate(
    ({ sessionId, expected, selector }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        (document.querySelector(`[data-session="${sessionId}"]`) as HTMLElement).click();
        const check = () => {
          if (document.querySelectorAll(selector).length >= expected) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { sessionId, expected, selector: visibleMessages },
  );
}

/** Scrolls the open chat to its top and times until the next 15 records are on screen. */
async function olderPage(page: Page): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const before = document.querySelectorAll(selector).length;
        const area = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="message-area"]') as HTMLElement;
        const start = performance.now();
        area.scrollTop = 0;
        area.dispatchEvent(new Event('scroll'));
        const check = () => {
          if (document.querySelectorAll(selector).length >= before + 15) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    visibleMessages,
  );
}

async function back(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="back"]').click();
  await page.waitForURL(/\/pages\/main\/home$/);
  await page.waitForTimeout(400);
}

/** Loads home as the given user and gives the time from navigation start to its first conversation. */
async function homeFirstRender(page: Page, baseURL: string, mainId: string): Promise<number> {
  await page.evaluate((info) => localStorage.setItem('user', JSON.stringify({ userInfo: info, token: 't' })), userInfo(mainId));
  await page.goto(`${baseURL}/pages/main/home`);
  const handle = await page.waitForFunction(
    () => (document.querySelector('[data-testid="session"]') ? performance.now() : 0),
    undefined,
    { polling: 'raf', timeout: 60000 },
  );
  return (await handle.jsonValue()) as number;
}

const server = await startDevServer();
const profile = mkdtempSync(join(tmpdir(), 'orvelink-bench-chat-'));
try {
  // A persistent profile keeps OPFS on disk, as a user's browser has it.
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), viewport: { width: 390, height: 844 } });
  await context.route('**/portal/validateToken', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'ok', data: { token: 't' } }) }),
  );
  // Pictures are beside the point here; answer them at once instead of through the dev proxy.
  await context.route('**/images/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>' }),
  );
  // No realtime server runs here: the channel is answered in the browser and stays silent.
  await context.routeWebSocket(/\/wss\//, () => undefined);
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript((info) => {
    if (!localStorage.getItem('user')) localStorage.setItem('user', JSON.stringify({ userInfo: info, token: 't' }));
  }, userInfo(owner));
  let page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${server.baseURL}/`);
  await page.locator('ion-app[data-tables-ready="yes"]').waitFor({ timeout: 60000 });
  const storage = await page.locator('ion-app').getAttribute('data-storage');
  if (storage !== 'opfs') throw new Error(`the app ran on ${storage}, not OPFS`);
  await page.close();
  const seedStart = performance.now();
  await seed(context, server.baseURL);
  const seedMs = performance.now() - seedStart;

  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${server.baseURL}/`);
  await page.locator('[data-session="f0"]').waitFor({ timeout: 60000 });
  // Warm-up, not counted: the dev server transforms the chat screen's modules on first use.
  await openChat(page, 'f1', 1);
  await back(page);

  const baseline: number[] = [];
  const first: number[] = [];
  const older: number[][] = Array.from({ length: OLDER_PAGES }, () => []);
  for (let round = 0; round < ROUNDS; round++) {
    baseline.push(await openChat(page, 'f1', 1));
    await back(page);
    first.push(await openChat(page, 'f0', 15));
    await page.waitForTimeout(300);
    for (let i = 0; i < OLDER_PAGES; i++) {
      older[i].push(await olderPage(page));
      await page.waitForTimeout(100);
    }
    await back(page);
  }

  const homeBaseline: number[] = [];
  const home: number[] = [];
  await homeFirstRender(page, server.baseURL, lonelyOwner); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    homeBaseline.push(await homeFirstRender(page, server.baseURL, lonelyOwner));
    home.push(await homeFirstRender(page, server.baseURL, owner));
  }
  const shown = await page.locator('[data-testid="session"]').count();
  await context.close();

  const b = median(baseline);
  const hb = median(homeBaseline);
  console.log(`chat screens in Chromium over OPFS: ${RECORDS.toLocaleString('en')} records (${BIG_CHAT.toLocaleString('en')} in the opened chat), ${CONVERSATIONS.toLocaleString('en')} conversations; medians of ${ROUNDS} rounds (seeding took ${(seedMs / 1000).toFixed(1)} s)`);
  console.log(`  baseline: open a chat with 1 record            : ${b.toFixed(1)} ms`);
  console.log(`  open the big chat, first page of 15 shown       : ${median(first).toFixed(1)} ms  (${(median(first) / b).toFixed(2)}× baseline)`);
  older.forEach((times, i) => console.log(`  older page ${i + 1}                                    : ${median(times).toFixed(1)} ms  (${(median(times) / b).toFixed(2)}× baseline)`));
  console.log(`  baseline: home with 1 conversation, first item  : ${hb.toFixed(1)} ms from navigation start`);
  console.log(`  home with ${String(shown).padEnd(4)} conversations, first item  : ${median(home).toFixed(1)} ms  (${(median(home) / hb).toFixed(2)}× baseline)`);
} finally {
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}
