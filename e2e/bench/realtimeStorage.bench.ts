/**
 * Realtime frames stored in Chromium over OPFS: the production build, served by the reference
 * server, on a persistent profile (disk-backed storage, as a user's browser has it). Bursts of
 * 2,000 and 8,000 one-to-one chat frames from one friend whose chat is closed arrive over a real
 * WebSocket (a front door on the page's own origin plays the server's side of the channel).
 *
 * Figures per burst size (medians over a few rounds):
 * - until the conversation list on home shows the burst's last message;
 * - until every frame has been confirmed: a message is confirmed only once its record is stored,
 *   so this is the moment the whole burst is in the file;
 * - the baseline, in the same browser and run: the same records inserted the best plain way,
 *   prepared multi-row inserts in one transaction (and the conversation's update), through the
 *   same worker build with nothing else running.
 * Goal: the 2,000-frame burst stored, and the list current, within 2× the baseline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { openDatabaseInspector } from '../support/database';
import { startServer } from '../support/server';
import { answerSignInAndHeartbeats, startRealtimePeer } from '../support/realtimePeer';
import { launchSignedIn } from './support/launch';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZES = [2000, 8000];
const FRIENDS = 10;
const owner = 'bench-user';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const progress = (what: string) => console.error(`  … ${what}`);
const userInfo = { mainId: owner, nickname: '测试', avatar: 'avatar', backgroundImage: 'null', signature: '', account: 'bench', spaceId: 'null', qrcode: 'null' };

const confirmed = new Set<string>();
const reference = await startServer();
const peer = await startRealtimePeer(reference.baseURL, (text, socket) => {
  answerSignInAndHeartbeats(text, socket);
  const frame = JSON.parse(text) as { messageType: number; sequenceId?: string };
  if (frame.messageType === 2 && frame.sequenceId) confirmed.add(frame.sequenceId);
});

let serial = 0;
function burst(size: number): { frames: string[]; ids: string[]; last: string; rows: unknown[][] } {
  serial += 1;
  const start = Date.now();
  const ids: string[] = [];
  const rows: unknown[][] = [];
  const frames = Array.from({ length: size }, (_, i) => {
    const sequenceId = `b${serial}-${i.toString(16).padStart(28, '0')}`;
    ids.push(sequenceId);
    const content = `第${serial}阵的第 ${i} 条消息`;
    rows.push([i + 1, 'f2', sequenceId, 'f2', content, 0, start + i, 1, owner]);
    return JSON.stringify({ messageType: 3, sequenceId, content: { id: i + 1, fromId: 'f2', content, contentType: 0, date: start + i }, noticeFlag: 0 });
  });
  return { frames, ids, last: `第${serial}阵的第 ${size - 1} 条消息`, rows };
}

function launch(profile: string): Promise<BrowserContext> {
  return launchSignedIn(profile, userInfo);
}

async function seed(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${peer.baseURL}/`);
  await page.locator('ion-app[data-tables-ready="yes"]').waitFor({ timeout: 60000 });
  const storage = await page.locator('ion-app').getAttribute('data-storage');
  if (storage !== 'opfs') throw new Error(`the app ran on ${storage}, not OPFS`);
  await page.close();
  const db = await openDatabaseInspector(context, peer.baseURL);
  await db.execute(
    `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
     insert into sessionList (sessionId, avatar, nickname, remarkName, chatorName, chatorId, content, contentType, type, unReadCount, updateTime, showSession, belongToId)
     select 'f' || i, 'avatar', '朋友' || i, 'null', '', '', '你好', 0, 1, 0, ? - i * 1000, 1, ? from n`,
    [FRIENDS - 1, Date.now(), owner],
  );
  await db.execute(
    `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
     insert into friend (friendId, nickname, remarkName, avatar, spaceId, isDeletedByFriend, account, backgroundImage, noticeFlag, belongToId, signature)
     select 'f' || i, '朋友' || i, 'null', 'avatar', 'null', 0, 'acc' || i, 'null', 0, ?, '' from n`,
    [FRIENDS - 1, owner],
  );
  await db.close();
}

async function appPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${peer.baseURL}/`);
  await page.locator('[data-session="f2"]').waitFor({ timeout: 60000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForTimeout(500);
  return page;
}

/** Sends the burst; gives the times until the list shows its last message and until all are confirmed. */
async function appRound(page: Page, size: number): Promise<{ listed: number; stored: number }> {
  const { frames, ids, last } = burst(size);
  const socket = peer.socket();
  const start = performance.now();
  const listed = page
    .waitForFunction((text) => document.querySelector('[data-session="f2"] [data-testid="session-preview"]')?.textContent?.includes(text) ?? false, last, {
      polling: 'raf',
      timeout: 120_000,
    })
    .then(() => performance.now() - start);
  for (const frame of frames) socket.send(frame);
  const stored = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`only ${ids.filter((id) => confirmed.has(id)).length} of ${size} confirmed`)), 120_000);
    const check = () => {
      if (ids.every((id) => confirmed.has(id))) {
        clearTimeout(timer);
        resolve(performance.now() - start);
      } else setTimeout(check, 2);
    };
    check();
  });
  return { listed: await listed, stored };
}

/** The same records stored the plain way: multi-row inserts in one transaction, timed in the page. */
async function plainRound(context: BrowserContext, size: number): Promise<number> {
  const { rows } = burst(size);
  const db = await openDatabaseInspector(context, peer.baseURL);
  const page = context.pages().find((p) => p.url().includes('sqlite.worker'))!;
  const ms = await page.evaluate(
    async ({ rows, owner }) => {
      const worker = (window as unknown as { __db: Worker }).__db;
      let id = 1_000_000;
      const post = (message: Record<string, unknown>) =>
        new Promise<void>((resolve, reject) => {
          const mine = ++id;
          const onMessage = (event: MessageEvent) => {
            const answers = (Array.isArray(event.data) ? event.data : [event.data]) as { id?: number; ok?: boolean; error?: string }[];
            const answer = answers.find((item) => item?.id === mine);
            if (!answer) return;
            worker.removeEventListener('message', onMessage);
            if (answer.ok) resolve();
            else reject(new Error(answer.error));
          };
          worker.addEventListener('message', onMessage);
          worker.postMessage({ ...message, id: mine });
        });
      const statements: Promise<void>[] = [];
      const start = performance.now();
      statements.push(post({ kind: 'execute', sql: 'begin', params: [] }));
      for (let at = 0; at < rows.length; at += 2000) {
        const slice = rows.slice(at, at + 2000);
        statements.push(
          post({
            kind: 'execute',
            sql: `insert into chatRecord (id, sessionId, sequenceId, userId, content, contentType, createTime, status, belongToId) values ${slice.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
            params: slice.flat(),
          }),
        );
      }
      const lastRow = rows[rows.length - 1];
      statements.push(
        post({
          kind: 'execute',
          sql: 'update sessionList set content = ?, contentType = 0, updateTime = ?, showSession = 1, unReadCount = unReadCount + ? where sessionId = ? and belongToId = ?',
          params: [lastRow[4], lastRow[6], rows.length, 'f2', owner],
        }),
      );
      statements.push(post({ kind: 'execute', sql: 'commit', params: [] }));
      await Promise.all(statements);
      return performance.now() - start;
    },
    { rows, owner },
  );
  await db.close();
  return ms;
}

const profile = mkdtempSync(join(tmpdir(), 'orvelink-bench-realtime-'));
try {
  const context = await launch(profile);
  await seed(context);
  const figures = new Map<number, { listed: number[]; stored: number[]; plain: number[] }>();
  for (const size of SIZES) figures.set(size, { listed: [], stored: [], plain: [] });
  // Warm-up, not counted.
  let page = await appPage(context);
  await appRound(page, 500);
  await page.close();
  await plainRound(context, 500);
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) {
      page = await appPage(context);
      const { listed, stored } = await appRound(page, size);
      await page.close();
      const plain = await plainRound(context, size);
      const entry = figures.get(size)!;
      entry.listed.push(listed);
      entry.stored.push(stored);
      entry.plain.push(plain);
      progress(`round ${round + 1}, ${size} frames: listed ${listed.toFixed(0)} ms, stored ${stored.toFixed(0)} ms, plain ${plain.toFixed(0)} ms`);
    }
  }
  await context.close();
  console.log(`realtime storage, production build in Chromium over OPFS (persistent profile); chat closed; medians of ${ROUNDS} rounds`);
  for (const size of SIZES) {
    const entry = figures.get(size)!;
    const plain = median(entry.plain);
    const listed = median(entry.listed);
    const stored = median(entry.stored);
    const goal = size === 2000 ? ` (goal ≤ 2×: ${stored / plain <= 2 && listed / plain <= 2 ? 'met' : 'missed'})` : '';
    console.log(`  ${size.toLocaleString('en')} frames: plain one-transaction insert of the same rows : ${plain.toFixed(0)} ms`);
    console.log(`  ${size.toLocaleString('en')} frames: conversation list current                  : ${listed.toFixed(0)} ms  (${(listed / plain).toFixed(2)}× plain)`);
    console.log(`  ${size.toLocaleString('en')} frames: every frame stored and confirmed           : ${stored.toFixed(0)} ms  (${(stored / plain).toFixed(2)}× plain)${goal}`);
  }
} finally {
  await peer.stop();
  await reference.stop();
  rmSync(profile, { recursive: true, force: true });
}
