/**
 * Space screens in Chromium, the built client against the reference server: the subscription
 * feed over 10 moments of three pictures each (time from the tap on home to the first card), and
 * the space screen of a space with 5,000 moments (time from the tap to the first card, then each
 * further page of 10 on scrolling to the bottom). Baselines, measured in the same run: the feed
 * over one moment without pictures, and the space screen of a space with one moment. Figures
 * are medians over a few rounds, in ms and as ratios against the baselines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../../backend/src/app';
import { newToken, randomId } from '../../backend/src/auth/tokens';
import { chromiumLaunchOptions, clientDir } from '../support/paths';
import { assertClientBuilt } from '../support/server';

const ROUNDS = 5;
const FURTHER_PAGES = 5;
const BIG_SPACE = 5000;
/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples. Five values
 * give index 2, the true middle; an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

assertClientBuilt();
const dataDir = mkdtempSync(join(tmpdir(), 'orvelink-bench-spaces-'));
const app = await buildServer({ dataDir, clientDir, logger: false, tuning: { smsToConsole: false } });
// Port 0 lets the system pick a free port, so the address can only be read once listen has
// finished.
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('server has no port');
const baseURL = `http://127.0.0.1:${address.port}`;

interface Viewer {
  userInfo: Record<string, string>;
  token: string;
}

const now = Date.now();
let serial = 0;
function user(): Viewer {
  // The serial makes each id unique, and the fields cut from its tail with it: serial 1 gives id
  // 2000000001, phone 13800000001 and account orv00000001.
  const id = `2${String(++serial).padStart(9, '0')}`;
  const row = { id, phone: `138${id.slice(-8)}`, account: `orv${id.slice(-8)}`, nickname: `用户${id.slice(-6)}`, avatar: 'avatar', backgroundImage: 'background', signature: '', spaceId: null, qrcode: null, createdAt: now };
  app.repos.users.insert(row);
  const token = newToken();
  // The server's record gets only the hash of the token; the plain token goes back to the caller,
  // to be placed in the browser's storage.
  app.repos.signIns.create(randomId(), id, app.hashToken(token), null, now);
  // The client's copy holds the text 'null' where the row holds a real null, since userInfo
  // carries strings only.
  return { token, userInfo: { mainId: id, nickname: row.nickname, avatar: 'avatar', backgroundImage: 'background', signature: '', account: row.account, spaceId: 'null', qrcode: 'null' } };
}

function space(hostId: string, nickname: string, moments: number, photos: string[], subscribers: string[]): void {
  const id = randomId();
  app.repos.spaces.create({ id, nickname, avatar: 'avatar', backgroundImage: 'background', longitude: -1, latitude: -1, friendId: null, groupId: null, hostId, memberIds: [], now });
  for (const subscriber of subscribers) app.repos.spaces.subscribe(id, subscriber, now);
  for (let i = 0; i < moments; i++) {
    // Moments are one minute apart, oldest first, and none lies in the future: with 10 moments, i
    // = 0 is ten minutes old and i = 9 is one minute old.
    app.repos.spaceMoments.create({
      spaceId: id, posterId: hostId, posterType: 1, authorId: hostId, content: `第 ${i} 条空间动态，内容长短不一，用来测翻页`, photos, repost: null, now: now - (moments - i) * 60000,
    });
  }
}

const host = user();
const feedViewer = user();
const feedBaselineViewer = user();
const bigViewer = user();
const smallViewer = user();
// transaction returns a function, which the trailing call runs at once, so the 5,012 moments are
// written as one unit instead of one by one. Each viewer subscribes to just one of the four
// spaces, which keeps the measured feeds apart.
app.db.transaction(() => {
  space(host.userInfo.mainId, '十条三图', 10, ['background', 'avatar', 'background'], [feedViewer.userInfo.mainId]);
  space(host.userInfo.mainId, '一条无图', 1, [], [feedBaselineViewer.userInfo.mainId]);
  space(host.userInfo.mainId, '五千条', BIG_SPACE, [], [bigViewer.userInfo.mainId]);
  space(host.userInfo.mainId, '一条', 1, [], [smallViewer.userInfo.mainId]);
})();

const topCards = '.ion-page:not(.ion-page-hidden) [data-testid="space-card"]';

/** Runs `tap` in the page and times until at least `count` cards of the screen on top are shown. */
function timeUntilCards(page: Page, tapSelector: string, count: number, scopeSelector: string): Promise<number> {
  // The callback runs inside the browser and cannot see variables of this module, so the selectors
  // and the count are passed as an argument. Both clock readings are taken in the page, which
  // keeps the round trip to Node out of the result.
  return page.evaluate(
    ({ tapSelector, count, scopeSelector }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const target = [...document.querySelectorAll<HTMLElement>(tapSelector)].pop();
        target?.click();
        const check = () => {
          // Looked up afresh on every frame, because the target screen may not exist yet when the
          // tap happens. The last match is taken, as Ionic can keep earlier pages in the document.
          const scope = [...document.querySelectorAll(scopeSelector)].pop();
          if (scope && scope.querySelectorAll('[data-testid="space-card"]').length >= count) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { tapSelector, count, scopeSelector },
  );
}

/** Scrolls the space screen to its bottom and times until the next page of 10 is shown. */
function furtherPage(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const area = [...document.querySelectorAll<HTMLElement>('[data-testid="space-scroll"]')].pop()!;
        const before = area.querySelectorAll('[data-testid="space-card"]').length;
        const start = performance.now();
        area.scrollTop = area.scrollHeight;
        // The browser would send its own scroll event only later, with a coming frame; dispatching
        // one here runs the listeners at once, within the timed span.
        area.dispatchEvent(new Event('scroll'));
        const check = () => {
          // With 10 cards at the start this resolves at 20, so the space must still have at least
          // 10 unloaded moments. Five calls in a row need 50, which only the big space can supply.
          if (area.querySelectorAll('[data-testid="space-card"]').length >= before + 10) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

async function back(page: Page, to: RegExp): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) button.back').last().click();
  await page.waitForURL(to);
  // The address can change before the page transition has ended, so this pause keeps the animation
  // out of the next timing.
  await page.waitForTimeout(400);
}

const browser = await chromium.launch(chromiumLaunchOptions());
async function signedInPage(viewer: Viewer): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript((saved) => {
    // Init scripts run again on every load in this context; the check keeps whatever the app has
    // stored since the first one.
    if (!localStorage.getItem('user')) localStorage.setItem('user', JSON.stringify(saved));
  }, viewer);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${baseURL}/`);
  await page.locator('[data-testid="subscribe-float"]').waitFor({ timeout: 60000 });
  return page;
}

async function feed(viewer: Viewer): Promise<number[]> {
  const page = await signedInPage(viewer);
  const times: number[] = [];
  // Counts from 0 to ROUNDS inclusive: six passes, of which the last five are kept.
  for (let round = 0; round <= ROUNDS; round++) {
    const ms = await timeUntilCards(page, '[data-testid="subscribe-float"]', 1, '[data-testid="feed-subscribed"]');
    if (round > 0) times.push(ms); // the first round loads the screen's code
    await back(page, /main\/home$/);
  }
  await page.context().close();
  return times;
}

async function spaceScreen(viewer: Viewer, further: boolean): Promise<{ first: number[]; pages: number[][] }> {
  const page = await signedInPage(viewer);
  // Opens the feed once, outside the timings. Every round then starts from a card in the feed, and
  // back returns to that feed.
  await page.locator('[data-testid="subscribe-float"]').click();
  await page.locator(topCards).first().waitFor();
  const first: number[] = [];
  // Indexed by page, then by round: pages[0] collects the first further page of every kept round.
  // The factory gives each entry its own array.
  const pages: number[][] = Array.from({ length: FURTHER_PAGES }, () => []);
  for (let round = 0; round <= ROUNDS; round++) {
    const ms = await timeUntilCards(page, '[data-testid="feed-subscribed"] [data-testid="space-card-space"]', 1, '[data-testid="space-scroll"]');
    if (round > 0) first.push(ms);
    if (further && round > 0) {
      await page.waitForTimeout(300);
      // Awaited one after another, since each call counts its 10 new cards from what the previous
      // one left.
      for (let i = 0; i < FURTHER_PAGES; i++) pages[i].push(await furtherPage(page));
    }
    await back(page, /subscribeAndRecommend/);
  }
  await page.context().close();
  return { first, pages };
}

try {
  const feedBaseline = median(await feed(feedBaselineViewer));
  const feedTen = median(await feed(feedViewer));
  const small = median((await spaceScreen(smallViewer, false)).first);
  const big = await spaceScreen(bigViewer, true);
  const bigFirst = median(big.first);
  // For example, 30 ms against a base of 20 ms prints as "30.0 ms (×1.50)".
  const ratio = (ms: number, base: number) => `${ms.toFixed(1)} ms (×${(ms / base).toFixed(2)})`;
  console.log(`subscription feed, first card: 1 moment without pictures ${feedBaseline.toFixed(1)} ms; 10 moments of 3 pictures ${ratio(feedTen, feedBaseline)}`);
  console.log(`space screen, first card: 1 moment ${small.toFixed(1)} ms; ${BIG_SPACE} moments ${ratio(bigFirst, small)}`);
  // Further pages are set against the first card of the one-moment space, the same base as the
  // line above.
  big.pages.forEach((times, i) => console.log(`space screen of ${BIG_SPACE} moments, further page ${i + 1}: ${ratio(median(times), small)}`));
} finally {
  // The browser goes first so that no page still calls the server, and the data folder last, once
  // the server using it has closed.
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
