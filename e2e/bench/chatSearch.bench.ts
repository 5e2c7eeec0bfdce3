/**
 * The message search of the production build in Chromium over OPFS, served by the reference
 * server, on 1,000,000 stored text messages of generated Chinese (two-character words, some
 * punctuation, now and then a Latin word) in 200 conversations.
 *
 * Figures:
 * - the index against the text: the database's growth by the index, against the UTF-8 of the
 *   texts (goal ≤ 2.5×);
 * - the background build of the whole history after a launch: its time, and the main thread's
 *   long tasks meanwhile (goal: none over 50 ms, for the first 100,000 messages and for all);
 * - from the confirm key on the contact search to the first conversation of "聊天记录" in the
 *   page, for 1-, 2-, 3- and 4-character queries and a Latin word (p95 of the rounds; goal
 *   ≤ 20 ms each);
 * - the same queries in the database worker alone, the index's conversation query against a
 *   LIKE scan of the same table that gives the same answer, in the same run.
 *
 * The dispatch of received messages with and without the index is measured by the dispatch
 * benchmark (app/bench/dispatch.bench.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { openDatabaseInspector, type DatabaseInspector } from '../support/database';
import { startServer } from '../support/server';
import { answerSignInAndHeartbeats, startRealtimePeer } from '../support/realtimePeer';
import { launchSignedIn } from './support/launch';

const RECORDS = Number(process.env.BENCH_SEARCH_RECORDS ?? 1_000_000);
const CONVERSATIONS = 200;
const ROUNDS = 21;
const SQL_ROUNDS = 11;
const GOAL_QUERY_MS = 20;
const GOAL_SIZE_RATIO = 2.5;
const GOAL_LONG_TASK_MS = 50;
const owner = 'bench-search';
const progress = (what: string) => console.error(`  … ${what}`);
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

/** Two-character words; a message is a run of them, cut to its length. */
const WORDS =
  '今天明天昨天晚上早上中午我们你们他们朋友同学老师公司上班下班周末一起看看电影吃饭火锅好吃咖啡奶茶餐厅北京上海广州深圳' +
  '地铁出门回家睡觉起床开会工作项目时间地方手机电脑喜欢觉得知道可以没有什么怎么为什么因为所以但是已经还是一下一点东西' +
  '天气下雨太阳生日快乐谢谢不用麻烦记得别忘照片视频学校考试作业复习放假旅游酒店机票火车高铁医院感冒休息身体健康运动跑步';
const LATIN = ['coffee', 'meeting', 'OK', 'weekend', 'deadline', 'iPhone', 'WiFi', 'email'];
const QUERIES: [label: string, text: string][] = [
  ['1 character', '饭'],
  ['2 characters', '火锅'],
  ['3 characters', '吃火锅'],
  ['4 characters', '明天晚上'],
  ['a Latin word', 'coffee'],
];

const userInfo = { mainId: owner, nickname: '测试', avatar: 'avatar', backgroundImage: 'null', signature: '', account: 'bench', spaceId: 'null', qrcode: 'null' };

function wordAt(slot: number): string {
  return `substr(?1, (abs(random()) % ?2) * 2 + 1, 2)${slot % 4 === 3 ? " || case when abs(random()) % 5 = 0 then '，' else '' end" : ''}`;
}

async function seed(db: DatabaseInspector, now: number): Promise<void> {
  // Nobody's index while seeding: the records are the history a launch finds on the device.
  await db.execute(`update chatSearchState set belongToId = '' where id = 1`);
  await db.execute(
    `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
     insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
     select 'c' || i, 'avatar', '朋友' || i, 'null', '', '', '你好', 0, 1, 0, ? - i * 1000, 1, ? from n`,
    [CONVERSATIONS - 1, now, owner],
  );
  const words = Array.from({ length: 12 }, (_, slot) => wordAt(slot)).join(' || ');
  const latin = `case abs(random()) % 10 when 0 then ' ' || (${LATIN.map((w, i) => `case when abs(random()) % ${LATIN.length} = ${i} then '${w}' else '' end`).join(' || ')}) else '' end`;
  const slice = Math.min(RECORDS, 250_000);
  for (let start = 0; start < RECORDS; start += slice) {
    await db.execute(
      `with recursive n(i) as (select ?3 union all select i + 1 from n where i < ?4)
       insert into chatRecord (id, sessionId, sequenceId, userId, content, contentType, createTime, status, belongToId)
       select 1, 'c' || (i % ?5), lower(hex(randomblob(16))), case when i % 3 = 0 then ?6 else 'c' || (i % ?5) end,
              substr(${words}, 1, 3 + abs(random()) % 28) || ${latin}, 0, ?7 - (?8 - i) * 1000, 1, ?6 from n`,
      [WORDS, WORDS.length / 2, start, start + slice - 1, CONVERSATIONS, owner, now, RECORDS],
    );
    progress(`seeded ${(start + slice).toLocaleString('en')} records`);
  }
}

async function databaseBytes(db: DatabaseInspector): Promise<number> {
  const [row] = await db.select('select (select page_count from pragma_page_count) * (select page_size from pragma_page_size) as bytes');
  return Number(row.bytes);
}

async function launch(profile: string): Promise<BrowserContext> {
  const context = await launchSignedIn(profile, userInfo);
  await context.addInitScript(() => {
    // The main thread's long tasks, from the page's start.
    const scope = window as unknown as { __longTasks: { start: number; duration: number }[] };
    scope.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) scope.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  return context;
}

interface BuildFigures {
  ms: number;
  slices: number;
  longTasks: { start: number; duration: number }[];
  startedAt: number;
}

/** Opens the app, which resumes the index's build, and waits until the build reports itself complete. */
async function appBuildingIndex(context: BrowserContext, baseURL: string): Promise<{ page: Page; build: BuildFigures }> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  const built = new Promise<{ ms: number; slices: number }>((resolve) => {
    page.on('console', (message) => {
      if (message.text().includes('[chatSearch]')) progress(message.text());
      const found = /index built in (\d+) slices, (\d+) ms/.exec(message.text());
      if (found) resolve({ slices: Number(found[1]), ms: Number(found[2]) });
    });
  });
  await page.goto(`${baseURL}/`);
  await page.locator('[data-session="c0"]').waitFor({ timeout: 60000 });
  const startedAt = await page.evaluate(() => performance.now());
  const { ms, slices } = await built;
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks);
  return { page, build: { ms, slices, longTasks, startedAt } };
}

/** Confirms `text` on the contact search and times until the first conversation of "聊天记录" is in the page. */
async function keyToFirstResult(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve, reject) => {
        const screen = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop()!;
        const field = screen.querySelector('[data-testid="search-contact"]') as HTMLInputElement;
        const form = field.form!;
        // An empty field clears the results; the next frame starts from none.
        field.value = '';
        field.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(() => {
          field.value = text;
          field.dispatchEvent(new Event('input', { bubbles: true }));
          const body = screen.querySelector('[data-testid="contact-results"]')!;
          const timeout = setTimeout(() => reject(new Error(`no result for ${text}`)), 10000);
          const start = performance.now();
          const observer = new MutationObserver(() => {
            if (!body.querySelector('[data-chat]')) return;
            observer.disconnect();
            clearTimeout(timeout);
            resolve(performance.now() - start);
          });
          observer.observe(body, { childList: true, subtree: true });
          form.requestSubmit();
        });
      }),
    text,
  );
}

const reference = await startServer();
const server = await startRealtimePeer(reference.baseURL, answerSignInAndHeartbeats);
const profile = mkdtempSync(join(tmpdir(), 'orvelink-bench-search-'));
try {
  const now = Date.now();
  const context = await launch(profile);
  // The app creates its tables and the index's, then lets go of the database.
  let page = await context.newPage();
  await page.goto(`${server.baseURL}/`);
  await page.locator('ion-app[data-tables-ready="yes"]').waitFor({ timeout: 60000 });
  const storage = await page.locator('ion-app').getAttribute('data-storage');
  if (storage !== 'opfs') throw new Error(`the app ran on ${storage}, not OPFS`);
  await page.waitForTimeout(500);
  await page.close();

  let db = await openDatabaseInspector(context, server.baseURL);
  await seed(db, now);
  const [{ textBytes, texts }] = (await db.select('select sum(length(cast(content as blob))) as textBytes, count(*) as texts from chatRecord where contentType = 0')) as {
    textBytes: number;
    texts: number;
  }[];
  const [{ lastRowid }] = (await db.select('select max(rowid) as lastRowid from chatRecord')) as { lastRowid: number }[];
  const bytesBefore = await databaseBytes(db);
  // The history waits for the index's build, as after a sign-in.
  await db.execute('update chatSearchState set belongToId = ?, builtTo = 0, buildEnd = ? where id = 1', [owner, lastRowid]);
  await db.close();
  progress('seeded; launching the app, which builds the index');

  const opened = await appBuildingIndex(context, server.baseURL);
  page = opened.page;
  const { build } = opened;
  progress(`index built in ${(build.ms / 1000).toFixed(1)} s`);
  // The first 100,000 messages: the share of the build's time they take.
  const firstPartEnd = build.startedAt + (build.ms * 100_000) / RECORDS;
  const during = build.longTasks.filter((t) => t.start >= build.startedAt);
  const longestFirst = Math.max(0, ...during.filter((t) => t.start <= firstPartEnd).map((t) => t.duration));
  const longestAll = Math.max(0, ...during.map((t) => t.duration));

  await page.getByTestId('search').click();
  await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="search-contact"]').waitFor();
  await page.waitForTimeout(500);
  const inPage = new Map<string, number[]>();
  for (const [, text] of QUERIES) await keyToFirstResult(page, text); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    for (const [label, text] of QUERIES) {
      const list = inPage.get(label) ?? [];
      list.push(await keyToFirstResult(page, text));
      inPage.set(label, list);
    }
  }
  await page.close();
  progress('searches in the page measured');

  db = await openDatabaseInspector(context, server.baseURL);
  const bytesAfter = await databaseBytes(db);
  const time = async (sql: string, params: unknown[]) => {
    const start = performance.now();
    const rows = await db.select(sql, params);
    return { ms: performance.now() - start, rows };
  };
  const sqlFigures: { label: string; fts: number; firstLook: number; like: number; same: boolean }[] = [];
  const { chatSearchQuery } = await import('../../app/src/platform/sqlite/searchTerms');
  for (const [label, text] of QUERIES) {
    const query = chatSearchQuery(text);
    const fts: number[] = [];
    const firstLook: number[] = [];
    const like: number[] = [];
    let same = true;
    for (let round = 0; round < SQL_ROUNDS; round++) {
      const indexed = await time(
        `select c.sessionId as sessionId, count(*) as matches from chatSearch s cross join chatRecord c on c.rowid = s.rowid
         where chatSearch match ? and c.belongToId = ? group by c.sessionId order by sessionId`,
        [query, owner],
      );
      const quick = await time(
        `select c.sessionId as sessionId, count(*) as matches, max(c.createTime) as lastTime
         from (select rowid from chatSearch where chatSearch match ? order by rowid desc limit 300) s cross join chatRecord c on c.rowid = s.rowid
         where c.belongToId = ? group by c.sessionId order by lastTime desc`,
        [query, owner],
      );
      const scanned = await time(
        `select sessionId, count(*) as matches from chatRecord where belongToId = ? and content like ? group by sessionId order by sessionId`,
        [owner, `%${text}%`],
      );
      fts.push(indexed.ms);
      firstLook.push(quick.ms);
      like.push(scanned.ms);
      // Latin words are found by word, a LIKE by any part: compare the Han queries only.
      if (/\p{Script=Han}/u.test(text)) same &&= JSON.stringify(indexed.rows) === JSON.stringify(scanned.rows);
    }
    sqlFigures.push({ label, fts: percentile(fts, 0.5), firstLook: percentile(firstLook, 0.5), like: percentile(like, 0.5), same });
  }
  await db.close();
  await context.close();

  const indexBytes = bytesAfter - bytesBefore;
  const ratio = indexBytes / textBytes;
  console.log(
    `message search, production build in Chromium over OPFS: ${texts.toLocaleString('en')} text messages (${(textBytes / 1e6).toFixed(1)} MB of text) in ${CONVERSATIONS} conversations`,
  );
  console.log(`  index: ${(indexBytes / 1e6).toFixed(1)} MB = ${ratio.toFixed(2)}× the text (goal ≤ ${GOAL_SIZE_RATIO}×: ${verdict(ratio <= GOAL_SIZE_RATIO)})`);
  console.log(
    `  background build of ${RECORDS.toLocaleString('en')} messages after the launch: ${(build.ms / 1000).toFixed(1)} s in ${build.slices} slices (${Math.round(RECORDS / (build.ms / 1000)).toLocaleString('en')} messages/s)`,
  );
  console.log(
    `  longest main-thread task meanwhile: ${longestFirst.toFixed(0)} ms during the first 100,000, ${longestAll.toFixed(0)} ms during all (${during.filter((t) => t.duration > GOAL_LONG_TASK_MS).length} over ${GOAL_LONG_TASK_MS} ms; goal none: ${verdict(longestAll <= GOAL_LONG_TASK_MS)})`,
  );
  console.log(`  confirm key to the first conversation of "聊天记录" in the page (p95 / median of ${ROUNDS}):`);
  for (const [label] of QUERIES) {
    const times = inPage.get(label)!;
    const p95 = percentile(times, 0.95);
    console.log(`    ${label.padEnd(13)} ${p95.toFixed(1).padStart(6)} ms / ${percentile(times, 0.5).toFixed(1).padStart(6)} ms  (goal ≤ ${GOAL_QUERY_MS}: ${verdict(p95 <= GOAL_QUERY_MS)})`);
  }
  console.log(`  in the database worker, medians of ${SQL_ROUNDS}: every match counted per conversation / the first look at the newest 300 / a LIKE scan`);
  for (const f of sqlFigures) {
    console.log(
      `    ${f.label.padEnd(13)} ${f.fts.toFixed(1).padStart(7)} ms / ${f.firstLook.toFixed(1).padStart(6)} ms / LIKE ${f.like.toFixed(1).padStart(7)} ms  (${(f.like / f.fts).toFixed(0)}× faster${/\p{Script=Han}/u.test(QUERIES.find(([l]) => l === f.label)![1]) ? `; same answer as the scan: ${f.same ? 'yes' : 'NO'}` : ''})`,
    );
  }
} finally {
  await server.stop();
  await reference.stop();
  rmSync(profile, { recursive: true, force: true });
}
