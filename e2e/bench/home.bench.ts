/**
 * Home and the contact search of the production build in Chromium over OPFS, served by the
 * reference server, at ten times a large account: 110,000 conversations (a hidden one for every
 * friend and group, as sign-in makes them), of which 2,000, and then 20,000, are shown on home.
 *
 * Against the same screens on an otherwise empty database, in this same run (another browser
 * profile): one shown conversation, and only the conversations that the searches find (hidden),
 * so that both draw the same results. Figures are medians over a few rounds, in ms and as ratios
 * (goal ≤ 1.5× each):
 * - home from navigation start until its first conversation is on screen;
 * - a message into a conversation of the list until that conversation leads it with the message;
 * - the contact search from the confirm key until its first result is on screen, for a name
 *   that a handful of conversations have and for one that nearly a thousand have.
 * Also, the statements alone through a test page's database worker: home's count and first page,
 * and each search through the index against the LIKE over every row that it replaced; and the
 * first launch on a database whose conversations were written before the index existed: how long
 * the background catch-up takes, and the page's longest task meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import type { WebSocket } from 'ws';
import { openDatabaseInspector } from '../support/database';
import { startServer } from '../support/server';
import { answerSignInAndHeartbeats, startRealtimePeer } from '../support/realtimePeer';
import { contactSearchQuery } from '../../app/src/platform/sqlite/contactTerms';
import { launchSignedIn } from './support/launch';
import { clearResults, front, searchOnce } from './support/contactSearch';

const ROUNDS = 9;
const CONVERSATIONS = 110_000;
/** The shown conversations of each phase, in order (BENCH_HOME_SHOWN=20000,2000 to swap them). */
const SHOWN = (process.env.BENCH_HOME_SHOWN ?? '2000,20000').split(',').map(Number);
const GOAL = 1.5;
const SEARCHES: [label: string, text: string][] = [
  ['a name of a few', '朋友1234'],
  ['a name of about 950', '朋友12'],
];
const progress = (what: string) => console.error(`  … ${what}`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (ratio: number) => `${ratio.toFixed(2)}×; goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'missed'}`;

const owner = 'bench-home';
const userInfo = { mainId: owner, nickname: '测试', avatar: 'avatar', backgroundImage: 'null', signature: '', account: 'bench', spaceId: 'null', qrcode: 'null' };

/**
 * Conversation i: "群聊i" for every seventh (a group), else "朋友i"; every fifth with a remark
 * "同学i"; the newest first; shown while `shown` holds for it. `where` picks the rows.
 */
function conversations(now: number, shown: string, where: string): [string, unknown[]] {
  return [
    `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
     insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
     select 's' || i, 'avatar', case when i % 7 = 0 then '群聊' || i else '朋友' || i end, case when i % 5 = 0 then '同学' || i else 'null' end,
            '', '', '最近的一条消息 ' || i, 0, case when i % 7 = 0 then 2 else 1 end, i % 3, ? - i * 1000, case when ${shown} then 1 else 0 end, ?
     from n where ${where}`,
    [CONVERSATIONS - 1, now, owner],
  ];
}

/** What the app's background catch-up does after a sign-in: the contact search index takes every row. */
const indexEverything: [string, unknown[]] = ['update contactSearchState set builtTo = (select coalesce(max(rowid), 0) from sessionList), drains = drains + 1, drainLimit = 1000000 where id = 1', []];

async function seeded(context: BrowserContext, baseURL: string, statements: [string, unknown[]][]): Promise<void> {
  // The app creates its tables and indexes first, then lets go of the database.
  const page = await context.newPage();
  await page.goto(`${baseURL}/`);
  await page.locator('ion-app[data-tables-ready="yes"]').waitFor({ timeout: 180000 });
  const storage = await page.locator('ion-app').getAttribute('data-storage');
  if (storage !== 'opfs') throw new Error(`the app ran on ${storage}, not OPFS`);
  await page.close();
  const db = await openDatabaseInspector(context, baseURL);
  for (const [sql, params] of statements) {
    await db.execute(sql, params);
    progress(`seeded: ${sql.replace(/\s+/g, ' ').slice(0, 70)}`);
  }
  await db.close();
}

async function homeFirstRender(page: Page, baseURL: string): Promise<number> {
  await page.goto(`${baseURL}/pages/main/home`);
  const handle = await page.waitForFunction(() => (document.querySelector('[data-testid="session"]') ? performance.now() : 0), undefined, {
    polling: 'raf',
    timeout: 60000,
  });
  return (await handle.jsonValue()) as number;
}

let serial = 0;
/** Sends a message into `sessionId` and times until that conversation leads home's list with it. */
async function messageToTop(page: Page, socket: () => WebSocket, sessionId: string): Promise<number> {
  serial += 1;
  const text = `新消息 ${serial}`;
  await page.evaluate(
    ({ sessionId, text }) => {
      const scope = window as unknown as { __top: Promise<number> };
      scope.__top = new Promise((resolve, reject) => {
        const start = performance.now();
        const timeout = setTimeout(() => reject(new Error(`${sessionId} did not come to the top`)), 30000);
        const check = () => {
          const first = document.querySelector('[data-testid="session"]');
          if (first?.getAttribute('data-session') === sessionId && first.querySelector('[data-testid="session-preview"]')?.textContent === text) {
            clearTimeout(timeout);
            resolve(performance.now() - start);
          } else requestAnimationFrame(check);
        };
        check();
      });
    },
    { sessionId, text },
  );
  socket().send(JSON.stringify({ messageType: 3, sequenceId: `top-${serial}-${Date.now()}`, content: { id: serial, fromId: sessionId, content: text, contentType: 0, date: Date.now() }, noticeFlag: 0 }));
  return page.evaluate(() => (window as unknown as { __top: Promise<number> }).__top);
}



// The statements as the app issues them (server/sql/sessionList.ts).
const named = (column: string) => `nullif(nullif(${column}, 'null'), 'undefined')`;
const matching = `(${named('s.remarkName')} like ? escape '\\' or ${named('s.nickname')} like ? escape '\\')`;
const ranked = `case when ${named('s.remarkName')} like ? escape '\\' then 1 when ${named('s.remarkName')} like ? escape '\\' then 2
  when ${named('s.remarkName')} like ? escape '\\' then 3 when ${named('s.nickname')} like ? escape '\\' then 5
  when ${named('s.nickname')} like ? escape '\\' then 6 else 7 end`;
const patterns = (text: string) => [`%${text}%`, `%${text}%`, text, `${text}%`, `%${text}%`, text, `${text}%`];

/** Medians over the rounds of statements run by the database worker alone, in ms. */
async function workerFigures(context: BrowserContext, baseURL: string): Promise<{ home: number; indexed: number[]; scanned: number[] }> {
  const db = await openDatabaseInspector(context, baseURL);
  const time = async (sql: string, params: unknown[]) => {
    const start = performance.now();
    const rows = await db.select(sql, params);
    return { ms: performance.now() - start, rows };
  };
  const home: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const count = await time('select count(*) as shown from sessionList where belongToId = ? and showSession = 1', [owner]);
    const page = await time('select * from sessionList where belongToId = ? and showSession = 1 order by updateTime desc, rowid desc limit 50 offset 0', [owner]);
    home.push(count.ms + page.ms);
  }
  const indexed: number[] = [];
  const scanned: number[] = [];
  for (const [, text] of SEARCHES) {
    const viaIndex: number[] = [];
    const viaScan: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = await time(
        `select s.* from contactSearch f cross join sessionList s on s.rowid = f.rowid where contactSearch match ? and +s.belongToId = ? and ${matching} order by ${ranked}, s.rowid`,
        [contactSearchQuery(text), owner, ...patterns(text)],
      );
      const b = await time(`select * from sessionList s where belongToId = ? and ${matching} order by ${ranked}, rowid`, [owner, ...patterns(text)]);
      if (JSON.stringify(a.rows) !== JSON.stringify(b.rows)) throw new Error(`the index and the scan disagree on "${text}"`);
      viaIndex.push(a.ms);
      viaScan.push(b.ms);
    }
    indexed.push(median(viaIndex));
    scanned.push(median(viaScan));
  }
  await db.close();
  return { home: median(home), indexed, scanned };
}

function printWorker(label: string, figures: Awaited<ReturnType<typeof workerFigures>>): void {
  console.log(`  ${label}, SQL through a test page's database worker (a round trip each): home's count and first page ${figures.home.toFixed(1)} ms; ${SEARCHES.map(([, text], i) => `"${text}" ${figures.indexed[i].toFixed(1)} ms by the index, ${figures.scanned[i].toFixed(1)} ms by the scan`).join('; ')}`);
}

interface ScreenFigures {
  home: number;
  toTop: number;
  searches: number[];
  found: number[];
}

async function measure(context: BrowserContext, baseURL: string, socket: () => WebSocket, moved: string): Promise<ScreenFigures> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await homeFirstRender(page, baseURL); // warm-up: the service worker's first install
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForTimeout(500);
  const home: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    home.push(await homeFirstRender(page, baseURL));
    await page.waitForTimeout(300);
  }
  progress('home measured');
  await page.waitForTimeout(1000);
  const toTop: number[] = [];
  await messageToTop(page, socket, moved); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    // Another conversation first, so that the measured one is not already on top.
    await messageToTop(page, socket, 's0');
    await page.waitForTimeout(200);
    toTop.push(await messageToTop(page, socket, moved));
    await page.waitForTimeout(200);
  }
  progress('arrivals measured');
  await page.locator(`${front} [data-testid="search"]`).first().click();
  await page.locator(`${front} [data-testid="search-contact"]`).last().waitFor();
  const searches: number[] = [];
  const found: number[] = [];
  for (const [, text] of SEARCHES) {
    await searchOnce(page, text); // warm-up
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await clearResults(page);
      times.push(await searchOnce(page, text));
    }
    searches.push(median(times));
    await page.waitForTimeout(300);
    found.push(await page.locator(`${front} [data-contact]`).count());
  }
  progress('searches measured');
  await page.close();
  return { home: median(home), toTop: median(toTop), searches, found };
}

const reference = await startServer();
const server = await startRealtimePeer(reference.baseURL, answerSignInAndHeartbeats);
const bigProfile = mkdtempSync(join(tmpdir(), 'orvelink-bench-home-'));
const emptyProfile = mkdtempSync(join(tmpdir(), 'orvelink-bench-home-empty-'));
try {
  const now = Date.now();
  // The conversation moved by a message: far enough down to be out of the first view.
  const moved = 's1234';

  const empty = await launchSignedIn(emptyProfile, userInfo);
  // One shown conversation; the ones the searches find, and the one a message moves, hidden.
  await seeded(empty, server.baseURL, [conversations(now, 'i = 0', `i = 0 or i = 1234 or (i % 7 <> 0 and ('朋友' || i) like '%朋友12%')`), indexEverything]);
  const baseline = await measure(empty, server.baseURL, () => server.socket(), moved);
  const baselineWorker = await workerFigures(empty, server.baseURL);
  await empty.close();
  console.log(`home and the contact search, production build in Chromium over OPFS: ${CONVERSATIONS.toLocaleString('en')} conversations; medians of ${ROUNDS} rounds`);
  console.log(`  baseline (empty database): home, first conversation       : ${baseline.home.toFixed(1)} ms from navigation start`);
  console.log(`  baseline (empty database): a message to the top of home   : ${baseline.toTop.toFixed(1)} ms`);
  SEARCHES.forEach(([label, text], i) =>
    console.log(`  baseline (empty database): search "${text}" (${label}), first result: ${baseline.searches[i].toFixed(1)} ms (${baseline.found[i]} rows drawn)`),
  );
  printWorker('baseline (empty database)', baselineWorker);

  const big = await launchSignedIn(bigProfile, userInfo);
  for (const [round, shown] of SHOWN.entries()) {
    const statements: [string, unknown[]][] = round === 0 ? [conversations(now, `i < ${shown}`, '1'), indexEverything] : [[`update sessionList set showSession = case when rowid <= ? then 1 else 0 end`, [shown]]];
    await seeded(big, server.baseURL, statements);
    const figures = await measure(big, server.baseURL, () => server.socket(), moved);
    console.log(`  ${shown.toLocaleString('en')} shown: home, first conversation                 : ${figures.home.toFixed(1)} ms  (${verdict(figures.home / baseline.home)})`);
    console.log(`  ${shown.toLocaleString('en')} shown: a message to the top of home             : ${figures.toTop.toFixed(1)} ms  (${verdict(figures.toTop / baseline.toTop)})`);
    SEARCHES.forEach(([label, text], i) =>
      console.log(
        `  ${shown.toLocaleString('en')} shown: search "${text}" (${label}), first result: ${figures.searches[i].toFixed(1)} ms (${figures.found[i]} rows drawn; ${verdict(figures.searches[i] / baseline.searches[i])})`,
      ),
    );
    printWorker(`${shown.toLocaleString('en')} shown`, await workerFigures(big, server.baseURL));
  }

  // A database from before the index: the first launch indexes every conversation in the background.
  const db = await openDatabaseInspector(big, server.baseURL);
  await db.execute(`insert into contactSearch (contactSearch) values ('delete-all')`);
  await db.execute('update contactSearchState set builtTo = 0 where id = 1');
  await db.close();
  const page = await big.newPage();
  const caughtUp = new Promise<string>((resolve) => page.on('console', (message) => message.text().includes('[contactSearch] index caught up') && resolve(message.text())));
  await page.addInitScript(() => {
    const scope = window as unknown as { __longest: number };
    scope.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) scope.__longest = Math.max(scope.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const start = Date.now();
  await page.goto(`${server.baseURL}/pages/main/home`);
  const line = await caughtUp;
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  console.log(`  first launch on ${CONVERSATIONS.toLocaleString('en')} conversations not yet indexed: ${line.replace(/^.*index caught up/, 'caught up')} (${Date.now() - start} ms from navigation); longest task of the page meanwhile ${longest.toFixed(0)} ms`);
  await page.close();
  await big.close();

} finally {
  await server.stop();
  await reference.stop();
  rmSync(bigProfile, { recursive: true, force: true });
  rmSync(emptyProfile, { recursive: true, force: true });
}
