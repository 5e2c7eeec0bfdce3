/**
 * Contacts in Chromium over the OPFS database: the contact search over 11,000 conversations (time
 * from the search key to the first result on screen) and the address book with 10,000 friends
 * (time from the tap on its entry to the first friend on screen), and the address book scrolled
 * end to end (a step per frame): its longest task and the page's heap before and after (goals: no
 * task over 50 ms, a heap that does not grow with the scroll). Baselines, in this same run: the
 * same queries through the app's table functions on better-sqlite3 over the same rows.
 * Figures are medians over a few rounds, in ms and as ratios against the baselines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startDevServer } from '../../e2e/support/devServer';
import { startRealtimePeer } from '../../e2e/support/realtimePeer';
import { chromiumLaunchOptions } from '../../e2e/support/paths';
import { createNodeSqlDriver } from '../src/platform/sqlite/nodeDriver';
import { dbExecute, dbIdle, setSqlDriver } from '../src/server/sql/baseSql';
import { createTables } from '../src/server/sql/tables';
import { selectAllFriends } from '../src/server/sql/friend';
import { searchSessions } from '../src/server/sql/sessionList';
import { clearResults, front, searchOnce } from '../../e2e/bench/support/contactSearch';

// The table functions log every statement; the figures are what this run prints.
console.debug = () => undefined;

const ROUNDS = 5;
const CONVERSATIONS = 11_000;
const FRIENDS = 10_000;
const QUERY = '朋友12';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const owner = 'bench-user';
const lonelyOwner = 'bench-lonely';
const userInfoOf = (mainId: string) => ({ mainId, nickname: '测试', avatar: 'avatar', backgroundImage: 'null', signature: '', account: 'bench', spaceId: 'null', qrcode: 'null' });
const userInfo = userInfoOf(owner);

/** The rows of both benchmarks: conversations with friends and groups, every fifth with a remark. */
const seedStatements = (now: number): [string, unknown[]][] => [
  [
    `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
     insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
     select 's' || i, 'avatar', case when i % 7 = 0 then '群聊' || i else '朋友' || i end, case when i % 5 = 0 then '同学' || i else 'null' end,
            '', '', '最近的一条消息', 0, case when i % 7 = 0 then 2 else 1 end, 0, ? - i * 1000, 1, ? from n`,
    [CONVERSATIONS - 1, now, owner],
  ],
  [
    `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
     insert into friend (friendId, nickname, remarkName, avatar, spaceId, isDeletedByFriend, account, backgroundImage, noticeFlag, belongToId, signature)
     select 'f' || i, '朋友' || i, case when i % 5 = 0 then '同学' || i else 'null' end, 'avatar', 'null', 0, 'acc' || i, 'null', 0, ?, '签名' from n`,
    [FRIENDS - 1, owner],
  ],
  [
    `insert into friend (friendId, nickname, remarkName, avatar, spaceId, isDeletedByFriend, account, backgroundImage, noticeFlag, belongToId, signature)
     values ('f0', '朋友0', 'null', 'avatar', 'null', 0, 'acc0', 'null', 0, ?, '签名')`,
    [lonelyOwner],
  ],
  [
    `insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
     values ('s0', 'avatar', '朋友0', 'null', '', '', '你好', 0, 1, 0, ?, 1, ?)`,
    [now, lonelyOwner],
  ],
];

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
  await call({ kind: 'open' });
  for (const [sql, params] of seedStatements(Date.now())) await call({ kind: 'execute', sql, params });
  await call({ kind: 'close' });
  await page.close();
}



/** Opens the address book from the side menu and times until the first friend is on screen. */
async function openAddressBook(page: Page): Promise<number> {
  await page.locator(`${front} [data-testid="brand"]`).click();
  return page.evaluate(
    (front) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        (document.querySelector(`${front} [data-testid="menu-mail"]`) as HTMLElement).click();
        const check = () => {
          const pages = document.querySelectorAll(front);
          if (pages[pages.length - 1].querySelector('[data-friend]')) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    front,
  );
}

async function back(page: Page): Promise<void> {
  await page.locator(`${front} [data-testid="back"]`).last().click();
  await page.waitForURL(/\/pages\/main\/home$/);
  await page.waitForTimeout(400);
}

/** The same two queries through the app's table functions on better-sqlite3, over the same rows. */
async function nodeBaseline(file: string): Promise<{ search: number[]; friends: number[] }> {
  setSqlDriver(createNodeSqlDriver(file));
  await createTables();
  for (const [sql, params] of seedStatements(Date.now())) dbExecute(sql, params as (string | number)[]);
  await dbIdle();
  const search: number[] = [];
  const friends: number[] = [];
  await searchSessions(QUERY, owner); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    const found = await searchSessions(QUERY, owner);
    search.push(performance.now() - start);
    if (found.length === 0) throw new Error('the baseline search found nothing');
    start = performance.now();
    const all = await selectAllFriends(owner);
    friends.push(performance.now() - start);
    if (all.length !== FRIENDS) throw new Error(`the baseline read ${all.length} friends`);
  }
  return { search, friends };
}

const server = await startDevServer();
// No realtime server runs here: a front door before the dev server answers the channel and stays
// silent (the app's socket lives in a worker, out of reach of the browser's socket routes).
const door = await startRealtimePeer(server.baseURL, () => undefined);
const profile = mkdtempSync(join(tmpdir(), 'orvelink-bench-contacts-'));
const nodeDir = mkdtempSync(join(tmpdir(), 'orvelink-bench-contacts-node-'));
try {
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), viewport: { width: 390, height: 844 } });
  await context.route('**/portal/validateToken', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'ok', data: { token: 't' } }) }),
  );
  await context.route('**/images/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>' }),
  );
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript((info) => {
    if (!localStorage.getItem('user')) localStorage.setItem('user', JSON.stringify({ userInfo: info, token: 't' }));
  }, userInfo);
  let page = await context.newPage();
  await page.goto(`${door.baseURL}/`);
  await page.locator('ion-app[data-tables-ready="yes"]').waitFor({ timeout: 60000 });
  const storage = await page.locator('ion-app').getAttribute('data-storage');
  if (storage !== 'opfs') throw new Error(`the app ran on ${storage}, not OPFS`);
  await page.close();
  await seed(context, door.baseURL);

  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${door.baseURL}/`);
  await page.locator('[data-session="s0"]').waitFor({ timeout: 60000 });

  // Warm-up, not counted: the dev server transforms each screen's modules on first use.
  await openAddressBook(page);
  await back(page);

  // Baseline in the browser: the same screen for a user with one friend.
  const signInAs = async (mainId: string) => {
    await page.evaluate((info) => localStorage.setItem('user', JSON.stringify({ userInfo: info, token: 't' })), userInfoOf(mainId));
    await page.goto(`${door.baseURL}/pages/main/home`);
    await page.locator('[data-session="s0"]').waitFor({ timeout: 60000 });
  };
  await signInAs(lonelyOwner);
  const lonelyBook: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    lonelyBook.push(await openAddressBook(page));
    await back(page);
  }
  await signInAs(owner);
  const addressBook: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    addressBook.push(await openAddressBook(page));
    await back(page);
  }
  const rows = await (async () => {
    await openAddressBook(page);
    await page.waitForTimeout(500);
    const n = await page.locator(`${front} [data-friend]`).count();
    await back(page);
    return n;
  })();

  // The address book scrolled from top to bottom, 600 px a frame, as a quick thumb would.
  await openAddressBook(page);
  await page.waitForTimeout(500);
  const scroll = await page.evaluate(
    (front) =>
      new Promise<{ ms: number; longestTask: number; tasksOver50: number; heapBefore: number; heapAfter: number; reachedEnd: boolean }>((resolve) => {
        const pages = document.querySelectorAll(front);
        const body = pages[pages.length - 1].querySelector('[data-testid="mail-list"]') as HTMLElement;
        const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
        let longestTask = 0;
        let tasksOver50 = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            longestTask = Math.max(longestTask, entry.duration);
            if (entry.duration > 50) tasksOver50 += 1;
          }
        });
        observer.observe({ type: 'longtask' });
        const heapBefore = heap();
        const start = performance.now();
        const step = () => {
          const end = body.scrollHeight - body.clientHeight;
          if (body.scrollTop >= end - 1) {
            setTimeout(() => {
              observer.disconnect();
              const last = body.querySelectorAll('[data-friend]');
              resolve({ ms: performance.now() - start, longestTask, tasksOver50, heapBefore, heapAfter: heap(), reachedEnd: last.length > 0 });
            }, 300);
            return;
          }
          body.scrollTop = Math.min(end, body.scrollTop + 600);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    front,
  );
  await back(page);

  await page.locator(`${front} [data-testid="search"]`).first().click();
  await page.locator(`${front} [data-testid="search-contact"]`).last().waitFor();
  await searchOnce(page, QUERY); // warm-up
  const search: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await clearResults(page);
    search.push(await searchOnce(page, QUERY));
  }
  const results = await page.locator(`${front} [data-contact]`).count();
  await context.close();

  const baseline = await nodeBaseline(join(nodeDir, 'chat.db'));
  const bs = median(baseline.search);
  const bf = median(baseline.friends);
  console.log(`contacts in Chromium over OPFS: ${CONVERSATIONS.toLocaleString('en')} conversations, ${FRIENDS.toLocaleString('en')} friends; medians of ${ROUNDS} rounds`);
  console.log(`  baseline: searchSessions("${QUERY}") on better-sqlite3     : ${bs.toFixed(1)} ms`);
  console.log(`  contact search, key to first result (${results} rows drawn)    : ${median(search).toFixed(1)} ms  (${(median(search) / bs).toFixed(1)}× baseline)`);
  console.log(`  baseline: selectAllFriends on better-sqlite3              : ${bf.toFixed(1)} ms`);
  console.log(`  address book, tap to first friend (${rows} rows drawn)     : ${median(addressBook).toFixed(1)} ms  (${(median(addressBook) / bf).toFixed(1)}× baseline)`);
  console.log(`  baseline: address book with 1 friend, tap to its row      : ${median(lonelyBook).toFixed(1)} ms  (10,000 friends: ${(median(addressBook) / median(lonelyBook)).toFixed(2)}× this)`);
  const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
  console.log(
    `  address book scrolled end to end (${FRIENDS.toLocaleString('en')} friends)        : ${scroll.ms.toFixed(0)} ms, ${scroll.reachedEnd ? 'end reached' : 'END NOT REACHED'}; longest task ${scroll.longestTask.toFixed(0)} ms, ${scroll.tasksOver50} over 50 ms (goal 0: ${scroll.tasksOver50 === 0 ? 'met' : 'missed'}); heap ${mb(scroll.heapBefore)} → ${mb(scroll.heapAfter)} MB`,
  );
} finally {
  await door.stop();
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
  rmSync(nodeDir, { recursive: true, force: true });
}
