/**
 * Chat screens of the production build in Chromium over OPFS, served by the reference server, at
 * a large account's size: 1,000,000 stored records (a one-to-one chat of 50,000, a group of
 * 100,000 numbered records), 2,000 conversations, 10,000 friends and 1,000 groups of 50 members.
 *
 * Figures (medians over a few rounds, in ms and as ratios):
 * - opening the one-to-one chat until its first 15 records are on screen, against the same
 *   screen on an otherwise empty database holding only that chat's 15 records (goal ≤ 2×);
 * - opening the group chat until its first 15 records are on screen, against the one-to-one
 *   chat in the same database (goal ≤ 2×); each older page of the one-to-one chat;
 * - 2,000 messages arriving in the open chat: until all are in the list and the newest is on
 *   screen, against the dispatch of 2,000 messages with the chat closed until every record is
 *   stored and the conversation list shows the last one (goal ≤ 2×), and the longest gap between
 *   two drawn frames meanwhile (goal ≤ 50 ms);
 * - the first render of home with 2,000 shown conversations against home with one.
 *
 * The realtime channel is answered by the benchmark over a real WebSocket on the page's own origin
 * (a front door before the reference server): it confirms the sign-in, answers heartbeats and
 * sends the bursts, which thus reach the page through Chromium's socket as a server's would.
 * (Playwright's socket routes hand the page each frame by a DevTools call of its own, outside the
 * page's task queues and at a cost of its own: that measures the driver, not the app.)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import type { WebSocket } from 'ws';
import { openDatabaseInspector } from '../support/database';
import { startServer } from '../support/server';
import { answerSignInAndHeartbeats, startRealtimePeer } from '../support/realtimePeer';
import { launchSignedIn } from './support/launch';

const ROUNDS = 7;
const OLDER_PAGES = 5;
const CONVERSATIONS = 2000;
const RECORDS = 1_000_000;
const BIG_CHAT = 50_000;
const BIG_GROUP = 100_000;
const FRIENDS = 10_000;
const GROUPS = 1_000;
const GROUP_SIZE = 50;
const BURST = 2000;
const progress = (what: string) => console.error(`  … ${what}`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const owner = 'bench-user';
const lonelyOwner = 'bench-lonely';
const userInfo = (mainId: string) => ({ mainId, nickname: '测试', avatar: 'avatar', backgroundImage: 'null', signature: '', account: 'bench', spaceId: 'null', qrcode: 'null' });

type Seed = [string, unknown[]][];

function bigSeed(now: number): Seed {
  const rest = RECORDS - BIG_CHAT - BIG_GROUP - 15;
  return [
    [
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
       select case when i = 1 then 'g0' else 'f' || i end, 'avatar', '朋友' || i, 'null', '', '', '最近的一条消息 ' || i, 0,
              case when i = 1 then 2 else 1 end, i % 3, ? - i * 1000, 1, ? from n`,
      [CONVERSATIONS - 1, now, owner],
    ],
    [
      `insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
       values ('f1', 'avatar', '朋友1', 'null', '', '', '你好', 0, 1, 0, ?, 1, ?)`,
      [now, lonelyOwner],
    ],
    [
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into friend (friendId, nickname, remarkName, avatar, spaceId, isDeletedByFriend, account, backgroundImage, noticeFlag, belongToId, signature)
       select 'f' || i, '朋友' || i, case when i % 3 = 0 then '备注' || i else 'null' end, 'avatar', 'null', 0, 'acc' || i, 'null', 0, ?, '' from n`,
      [FRIENDS - 1, owner],
    ],
    [
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into groupChat (groupId, nickname, avatar, memberCount, spaceId, spaceNickname, spaceAvatar, noticeFlag, verifyFlag, isDismissed, belongToId)
       select 'g' || i, '群' || i, 'avatar', ?, 'null', 'null', 'null', 0, 0, 0, ? from n`,
      [GROUPS - 1, GROUP_SIZE, owner],
    ],
    [
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into groupChatMember (groupId, memberId, nickname, avatar, remarkName, role, isExited, belongToId)
       select 'g' || (i / ?), case when i % ? = 0 then ? else 'f' || ((i * 7) % ?) end, '成员' || i, 'avatar',
              case when i % 5 = 0 then '群名' || i else 'null' end, case when i % ? = 0 then 0 else 2 end, 0, ? from n`,
      [GROUPS * GROUP_SIZE - 1, GROUP_SIZE, GROUP_SIZE, owner, FRIENDS, GROUP_SIZE, owner],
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
       select i + 1, 'g0', lower(hex(randomblob(16))), case when i % 4 = 0 then ? else 'f' || ((i * 7 % ?) * 7 % ?) end,
              '群里的第 ' || i || ' 条消息', 0, ? - (? - i) * 30000, 1, ? from n`,
      [BIG_GROUP - 1, owner, GROUP_SIZE, FRIENDS, now, BIG_GROUP, owner],
    ],
    [
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
       insert into chatRecord (id, sessionId, sequenceId, userId, content, contentType, createTime, status, belongToId)
       select 1, 'f' || (3 + i % (? - 3)), lower(hex(randomblob(16))), 'x', '别的会话里的消息 ' || i, 0, ? - i * 1000, 1, ? from n`,
      [rest - 1, CONVERSATIONS, now, owner],
    ],
    [
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < 14)
       insert into chatRecord (id, sessionId, sequenceId, userId, content, contentType, createTime, status, belongToId)
       select 1, 'f1', 'one-lonely-' || i, 'f1', '只有一条' || i, 0, ? - i, 1, ? from n`,
      [now, lonelyOwner],
    ],
  ];
}

/** The baseline database: nothing but the one-to-one chat's conversation and its 15 records. */
function emptySeed(now: number): Seed {
  return [
    [
      `insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
       values ('f0', 'avatar', '朋友0', 'null', '', '', '你好', 0, 1, 0, ?, 1, ?)`,
      [now, owner],
    ],
    [
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < 14)
       insert into chatRecord (id, sessionId, sequenceId, userId, content, contentType, createTime, status, belongToId)
       select 1, 'f0', lower(hex(randomblob(16))), case when i % 3 = 0 then ? else 'f0' end,
              '这是第 ' || i || ' 条消息，内容长短不一，用来测翻页', 0, ? - (15 - i) * 60000, 1, ? from n`,
      [owner, now, owner],
    ],
  ];
}

const shown = '.ion-page:not(.ion-page-hidden)';

/** Taps a conversation on home and times until `expected` records are in its list and on screen. */
async function openChat(page: Page, sessionId: string, expected: number): Promise<number> {
  return page.evaluate(
    ({ sessionId, expected, shown }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        (document.querySelector(`[data-session="${sessionId}"]`) as HTMLElement).click();
        const check = () => {
          const list = document.querySelector(`${shown} [data-testid="message-list"]`) as HTMLElement | null;
          if (list && Number(list.dataset.count) >= expected && list.querySelector('[data-testid="message"]')) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { sessionId, expected, shown },
  );
}

/** Scrolls the open chat to its top and times until the next 15 records are in the list. */
async function olderPage(page: Page): Promise<number> {
  return page.evaluate(
    (shown) =>
      new Promise<number>((resolve) => {
        const list = document.querySelector(`${shown} [data-testid="message-list"]`) as HTMLElement;
        const before = Number(list.dataset.count);
        const area = document.querySelector(`${shown} [data-testid="message-area"]`) as HTMLElement;
        const start = performance.now();
        area.scrollTop = 0;
        area.dispatchEvent(new Event('scroll'));
        const check = () => {
          if (Number(list.dataset.count) >= before + 15) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    shown,
  );
}

async function back(page: Page): Promise<void> {
  await page.locator(`${shown} [data-testid="back"]`).click();
  await page.waitForURL(/\/pages\/main\/home$/);
  await page.waitForTimeout(400);
}

async function homeFirstRender(page: Page, baseURL: string, mainId: string): Promise<number> {
  await page.evaluate((info) => localStorage.setItem('user', JSON.stringify({ userInfo: info, token: 't' })), userInfo(mainId));
  await page.goto(`${baseURL}/pages/main/home`);
  const handle = await page.waitForFunction(() => (document.querySelector('[data-testid="session"]') ? performance.now() : 0), undefined, {
    polling: 'raf',
    timeout: 60000,
  });
  return (await handle.jsonValue()) as number;
}

let burstSerial = 0;
function burstFrames(fromId: string): string[] {
  const start = Date.now();
  burstSerial += 1;
  return Array.from({ length: BURST }, (_, i) =>
    JSON.stringify({
      messageType: 3,
      sequenceId: `burst${burstSerial}-${i.toString(16).padStart(24, '0')}`,
      content: { id: i + 1, fromId, content: `第${burstSerial}阵的第 ${i} 条`, contentType: 0, date: start + i },
      noticeFlag: 0,
    }),
  );
}

/**
 * Starts watching in the page, sends the burst from the channel, and gives the time until `done`
 * holds in the page, with the longest gap between two drawn frames meanwhile.
 */
async function timedBurst(page: Page, socket: () => WebSocket, frames: string[], done: string): Promise<{ ms: number; longestFrameGap: number }> {
  await page.evaluate((doneText) => {
    const scope = window as unknown as { __burst: Promise<{ ms: number; longestFrameGap: number }> };
    const isDone = new Function(`return (${doneText})`) as () => boolean;
    scope.__burst = new Promise((resolve, reject) => {
      const start = performance.now();
      setTimeout(() => {
        const list = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="message-list"]') as HTMLElement | null;
        const texts = list?.querySelectorAll('[data-testid="message-text"]');
        const state = `count ${list?.dataset.count}, last text ${texts?.[texts.length - 1]?.textContent ?? 'none'}`;
        reject(new Error(`the burst did not reach the screen within 120 s (${state})`));
      }, 120_000);
      let last = start;
      let longest = 0;
      const tick = (now: number) => {
        longest = Math.max(longest, now - last);
        last = now;
        if (isDone()) resolve({ ms: performance.now() - start, longestFrameGap: longest });
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  }, done);
  const ws = socket();
  for (const frame of frames) ws.send(frame);
  return page.evaluate(() => (window as unknown as { __burst: Promise<{ ms: number; longestFrameGap: number }> }).__burst);
}

function launch(profile: string): Promise<BrowserContext> {
  return launchSignedIn(profile, userInfo(owner));
}

async function seeded(context: BrowserContext, baseURL: string, seed: Seed): Promise<number> {
  // The app creates its tables and indexes first, then lets go of the database.
  const page = await context.newPage();
  await page.goto(`${baseURL}/`);
  await page.locator('ion-app[data-tables-ready="yes"]').waitFor({ timeout: 60000 });
  const storage = await page.locator('ion-app').getAttribute('data-storage');
  if (storage !== 'opfs') throw new Error(`the app ran on ${storage}, not OPFS`);
  await page.close();
  const start = performance.now();
  const db = await openDatabaseInspector(context, baseURL);
  for (const [sql, params] of seed) {
    await db.execute(sql, params);
    progress(`seeded: ${sql.replace(/\s+/g, ' ').slice(0, 60)}`);
  }
  await db.close();
  return performance.now() - start;
}

async function appPage(context: BrowserContext, baseURL: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${baseURL}/`);
  await page.locator('[data-session="f0"]').waitFor({ timeout: 60000 });
  // The app registers its service worker once the page is idle, and the worker's first install
  // downloads the whole offline copy: measure after it, as a user's later visits are.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForTimeout(500);
  return page;
}

const reference = await startServer();
const server = await startRealtimePeer(reference.baseURL, answerSignInAndHeartbeats);
const bigProfile = mkdtempSync(join(tmpdir(), 'orvelink-bench-chat-'));
const emptyProfile = mkdtempSync(join(tmpdir(), 'orvelink-bench-chat-empty-'));
try {
  const now = Date.now();

  // The baseline: the same chat on an otherwise empty database.
  const empty = await launch(emptyProfile);
  await seeded(empty, server.baseURL, emptySeed(now));
  let page = await appPage(empty, server.baseURL);
  await openChat(page, 'f0', 15); // warm-up
  await back(page);
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    baseline.push(await openChat(page, 'f0', 15));
    await back(page);
  }
  await empty.close();

  const big = await launch(bigProfile);
  const seedMs = await seeded(big, server.baseURL, bigSeed(now));
  page = await appPage(big, server.baseURL);
  await openChat(page, 'f0', 15); // warm-up
  await back(page);
  const first: number[] = [];
  const group: number[] = [];
  const older: number[][] = Array.from({ length: OLDER_PAGES }, () => []);
  for (let round = 0; round < ROUNDS; round++) {
    first.push(await openChat(page, 'f0', 15));
    await page.waitForTimeout(300);
    for (let i = 0; i < OLDER_PAGES; i++) {
      older[i].push(await olderPage(page));
      await page.waitForTimeout(100);
    }
    await back(page);
    group.push(await openChat(page, 'g0', 15));
    await back(page);
  }

  progress('chat pages measured');
  // Bursts: first with the chat closed (the dispatch's own time), then into the open chat.
  const closedFrames = burstFrames('f2');
  const closedLast = `第${burstSerial}阵的第 ${BURST - 1} 条`;
  const stored = await timedBurst(
    page,
    () => server.socket(),
    closedFrames,
    `document.querySelector('[data-session="f2"] [data-testid="session-preview"]')?.textContent?.includes('${closedLast}') ?? false`,
  );
  progress('burst with the chat closed measured');
  await openChat(page, 'f0', 15);
  await page.waitForTimeout(500);
  const openFrames = burstFrames('f0');
  const openLast = `第${burstSerial}阵的第 ${BURST - 1} 条`;
  const onScreen = await timedBurst(
    page,
    () => server.socket(),
    openFrames,
    `(() => {
      const list = document.querySelector('${shown} [data-testid="message-list"]');
      if (!list || Number(list.dataset.count) < ${15 + BURST}) return false;
      const texts = list.querySelectorAll('[data-testid="message-text"]');
      const lastText = texts[texts.length - 1];
      if (!lastText || !lastText.textContent.includes('${openLast}')) return false;
      const area = document.querySelector('${shown} [data-testid="message-area"]');
      const a = area.getBoundingClientRect();
      const r = lastText.getBoundingClientRect();
      return r.bottom <= a.bottom + 1 && r.top >= a.top;
    })()`,
  );
  await back(page);

  const homeBaseline: number[] = [];
  const home: number[] = [];
  await homeFirstRender(page, server.baseURL, lonelyOwner); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    homeBaseline.push(await homeFirstRender(page, server.baseURL, lonelyOwner));
    home.push(await homeFirstRender(page, server.baseURL, owner));
  }
  const conversations = Number(await page.getByTestId('session-list').getAttribute('data-count'));
  await big.close();

  const b = median(baseline);
  const f = median(first);
  const g = median(group);
  const hb = median(homeBaseline);
  const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
  console.log(
    `chat screens, production build in Chromium over OPFS: ${RECORDS.toLocaleString('en')} records, ${CONVERSATIONS.toLocaleString('en')} conversations, ${FRIENDS.toLocaleString('en')} friends, ${GROUPS} groups of ${GROUP_SIZE}; medians of ${ROUNDS} rounds (seeding took ${(seedMs / 1000).toFixed(1)} s)`,
  );
  console.log(`  baseline: the one-to-one chat on an empty database : ${b.toFixed(1)} ms`);
  console.log(`  one-to-one chat (${BIG_CHAT.toLocaleString('en')} of its records), first page  : ${f.toFixed(1)} ms  (${(f / b).toFixed(2)}× baseline; goal ≤ 2×: ${verdict(f / b <= 2)})`);
  console.log(`  group chat (${BIG_GROUP.toLocaleString('en')} of its records), first page     : ${g.toFixed(1)} ms  (${(g / f).toFixed(2)}× the one-to-one page; goal ≤ 2×: ${verdict(g / f <= 2)})`);
  older.forEach((times, i) => console.log(`  older page ${i + 1}                                      : ${median(times).toFixed(1)} ms  (${(median(times) / b).toFixed(2)}× baseline)`));
  console.log(`  ${BURST} messages, chat closed: stored and listed       : ${stored.ms.toFixed(0)} ms (longest frame gap ${stored.longestFrameGap.toFixed(0)} ms)`);
  console.log(
    `  ${BURST} messages into the open chat, all on screen     : ${onScreen.ms.toFixed(0)} ms  (${(onScreen.ms / stored.ms).toFixed(2)}× the dispatch; goal ≤ 2×: ${verdict(onScreen.ms / stored.ms <= 2)}); longest frame gap ${onScreen.longestFrameGap.toFixed(0)} ms (goal ≤ 50: ${verdict(onScreen.longestFrameGap <= 50)})`,
  );
  console.log(`  baseline: home with 1 conversation, first item    : ${hb.toFixed(1)} ms from navigation start`);
  console.log(`  home with ${String(conversations).padEnd(4)} conversations, first item    : ${median(home).toFixed(1)} ms  (${(median(home) / hb).toFixed(2)}× baseline)`);
} finally {
  await server.stop();
  await reference.stop();
  rmSync(bigProfile, { recursive: true, force: true });
  rmSync(emptyProfile, { recursive: true, force: true });
}
