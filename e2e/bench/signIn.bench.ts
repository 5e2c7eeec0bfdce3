/**
 * A large account's sign-in in Chromium over OPFS: the production build against the reference
 * server, seeded with one account of 10,000 friends, 1,000 groups of 50, 10,000 blocked users and
 * 200 spaces (a login reply of several megabytes). Each round signs in on the login screen of a
 * fresh profile (a new device), as a person does. Measured in the page from the tap on 登录:
 * every gap between animation frames until home is shown and three seconds after (the fills of the
 * tables and the stores' reads of them end within those), and the time until home. The baseline, in the same run: the same sign-in of
 * an account with one friend. Goal: no frame gap over 50 ms during the large account's sign-in.
 * `ORVELINK_CLIENT_DIR` measures another build (an earlier one, for a before/after figure).
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { testRateLimits } from '@orvelink/testkit';
import { buildServer } from '../../backend/src/app';
import { chromiumLaunchOptions, clientDir as builtClient } from '../support/paths';
import { assertClientBuilt } from '../support/server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SETTLE_MS = 3000;
const FRIENDS = 10_000;
const GROUPS = 1_000;
const GROUP_SIZE = 50;
const BLOCKED = 10_000;
const SPACES = 200;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const progress = (what: string) => console.error(`  … ${what}`);

const clientDir = process.env.ORVELINK_CLIENT_DIR ?? builtClient;
if (!process.env.ORVELINK_CLIENT_DIR) assertClientBuilt();
const dataDir = mkdtempSync(join(tmpdir(), 'orvelink-bench-sign-in-'));
// One account signs in again and again from one address: the per-address limits are raised.
const app = await buildServer({ dataDir, clientDir, logger: false, tuning: { smsToConsole: false, rateLimits: testRateLimits } });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('server has no port');
const baseURL = `http://127.0.0.1:${address.port}`;

const now = Date.now();
const LARGE = { id: '3000000000', phone: '13900000000' };
const SMALL = { id: '3100000000', phone: '13900000001' };
const userId = (i: number) => `3${String(i + 1).padStart(9, '0')}`;
const db = app.db;
const insertUser = db.prepare(
  `insert into users (id, phone, account, nickname, avatar, backgroundImage, signature, createdAt) values (?, ?, ?, ?, 'avatar', 'background', '', ?)`,
);
const insertFriend = db.prepare('insert into friends (ownerId, friendId, remarkName, createdAt) values (?, ?, ?, ?)');
const insertBlock = db.prepare('insert into blocks (ownerId, blockedUserId, createTime) values (?, ?, ?)');
const insertGroup = db.prepare(`insert into groupChats (groupId, nickname, avatar, createdAt) values (?, ?, 'avatar', ?)`);
const insertMember = db.prepare('insert into groupChatMembers (groupId, memberId, role, remarkName, joinedAt) values (?, ?, ?, null, ?)');
const insertSpace = db.prepare(
  `insert into spaces (id, nickname, avatar, backgroundImage, longitude, latitude, creatorId, createdAt) values (?, ?, 'avatar', 'background', -1, -1, ?, ?)`,
);
const insertSpaceMember = db.prepare('insert into spaceMembers (spaceId, memberId, memberType, role, joinedAt) values (?, ?, 1, ?, ?)');
const insertSubscriber = db.prepare('insert into spaceSubscribers (spaceId, userId, createdAt) values (?, ?, ?)');
db.transaction(() => {
  insertUser.run(LARGE.id, LARGE.phone, 'orvlarge0', '大号', now);
  insertUser.run(SMALL.id, SMALL.phone, 'orvsmall0', '小号', now);
  for (let i = 0; i < FRIENDS + BLOCKED; i++) insertUser.run(userId(i), `137${String(i).padStart(8, '0')}`, `orv${userId(i)}`, `用户${i}`, now);
  for (let i = 0; i < FRIENDS; i++) {
    insertFriend.run(LARGE.id, userId(i), i % 3 === 0 ? `备注${i}` : null, now + i);
    insertFriend.run(userId(i), LARGE.id, null, now + i);
  }
  insertFriend.run(SMALL.id, userId(0), null, now);
  insertFriend.run(userId(0), SMALL.id, null, now);
  for (let i = 0; i < BLOCKED; i++) insertBlock.run(LARGE.id, userId(FRIENDS + i), now + i);
  for (let g = 0; g < GROUPS; g++) {
    const groupId = `g${String(g).padStart(31, '0')}`;
    insertGroup.run(groupId, `群聊${g}`, now + g);
    insertMember.run(groupId, LARGE.id, g % 10 === 0 ? 0 : 2, now);
    for (let m = 1; m < GROUP_SIZE; m++) insertMember.run(groupId, userId((g * 7 + m * 131) % FRIENDS), m === 1 ? 0 : 2, now + m);
  }
  for (let s = 0; s < SPACES; s++) {
    const spaceId = `s${String(s).padStart(31, '0')}`;
    insertSpace.run(spaceId, `空间${s}`, userId(s), now + s);
    insertSpaceMember.run(spaceId, userId(s), 1, now);
    if (s < 20) insertSpaceMember.run(spaceId, LARGE.id, 3, now + s);
    else insertSubscriber.run(spaceId, LARGE.id, now + s);
  }
})();

const CODE = '246810';
/** Stores a fresh sign-in code for the phone, as the text-message step would. */
function putCode(phone: string): void {
  const hash = createHmac('sha256', app.settings.secrets.tokenSecret).update(`code:${phone}:${CODE}`).digest('hex');
  const at = Date.now();
  app.repos.signInChecks.putCode(phone, hash, at, at + 5 * 60 * 1000);
}

interface Round {
  home: number;
  longestGap: number;
  gapsOver50: number;
  replyBytes: number;
}

async function signIn(page: Page, phone: string): Promise<Round> {
  putCode(phone);
  await page.goto(`${baseURL}/`);
  await page.getByTestId('phone').fill(phone);
  await page.getByTestId('auth-code').fill(CODE);
  await page.getByTestId('agree').click();
  const replied = page.waitForResponse((response) => new URL(response.url()).pathname === '/portal/login', { timeout: 120_000 });
  // Every frame from the tap on: the gaps between them.
  await page.evaluate(() => {
    const scope = window as unknown as { __gaps: number[]; __tapAt: number };
    scope.__gaps = [];
    let last = performance.now();
    const tick = (at: number) => {
      scope.__gaps.push(at - last);
      last = at;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((at) => {
      last = at;
      requestAnimationFrame(tick);
    });
    document.querySelector<HTMLElement>('[data-testid="sign-in"]')!.addEventListener('click', () => (scope.__tapAt = performance.now()), { capture: true, once: true });
  });
  await page.getByTestId('sign-in').click();
  await page.waitForURL(/\/pages\/main\/home$/, { timeout: 120_000 });
  const home = await page.evaluate(() => performance.now() - (window as unknown as { __tapAt: number }).__tapAt);
  const replyBytes = (await (await replied).request().sizes()).responseBodySize;
  await page.waitForTimeout(SETTLE_MS);
  const gaps = await page.evaluate(() => (window as unknown as { __gaps: number[] }).__gaps);
  return { home, longestGap: Math.max(...gaps), gapsOver50: gaps.filter((gap) => gap > 50).length, replyBytes };
}

async function inFreshBrowser(phone: string): Promise<Round> {
  const profile = mkdtempSync(join(tmpdir(), 'orvelink-bench-sign-in-profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), viewport: { width: 390, height: 844 } });
  try {
    await context.route('**/images/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>' }),
    );
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    const round = await signIn(page, phone);
    const storage = await page.locator('ion-app').getAttribute('data-storage');
    if (storage !== 'opfs') throw new Error(`the app ran on ${storage}, not OPFS`);
    return round;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  // Warm-up, not counted.
  await inFreshBrowser(SMALL.phone);
  const large: Round[] = [];
  const small: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const big = await inFreshBrowser(LARGE.phone);
    const one = await inFreshBrowser(SMALL.phone);
    large.push(big);
    small.push(one);
    progress(`round ${round + 1}: large home ${big.home.toFixed(0)} ms, longest gap ${big.longestGap.toFixed(0)} ms (${big.gapsOver50} over 50 ms); small home ${one.home.toFixed(0)} ms, longest gap ${one.longestGap.toFixed(0)} ms`);
  }
  const worst = Math.max(...large.map((r) => r.longestGap));
  console.log(`sign-in on the login screen, production build in Chromium over OPFS (fresh profile each round); medians of ${ROUNDS} rounds${process.env.ORVELINK_CLIENT_DIR ? ` (client ${clientDir})` : ''}`);
  console.log(`  large account (${FRIENDS.toLocaleString('en')} friends, ${GROUPS.toLocaleString('en')} groups of ${GROUP_SIZE}, ${BLOCKED.toLocaleString('en')} blocked; reply ${(large[0].replyBytes / 1e6).toFixed(1)} MB)`);
  console.log(`    tap to home                          : ${median(large.map((r) => r.home)).toFixed(0)} ms  (${(median(large.map((r) => r.home)) / median(small.map((r) => r.home))).toFixed(2)}× one friend)`);
  console.log(`    longest frame gap (median / worst)   : ${median(large.map((r) => r.longestGap)).toFixed(0)} / ${worst.toFixed(0)} ms (goal ≤ 50 ms: ${worst <= 50 ? 'met' : 'missed'})`);
  console.log(`    frame gaps over 50 ms (median)       : ${median(large.map((r) => r.gapsOver50))}`);
  console.log(`  one friend: tap to home ${median(small.map((r) => r.home)).toFixed(0)} ms, longest frame gap ${median(small.map((r) => r.longestGap)).toFixed(0)} ms`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
