/**
 * People for the multi-user browser tests: each signs in through the login screen in a browser
 * context of their own; friendships (whose screens are tested elsewhere) are made through the API.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { signInOnLoginScreen } from './auth';
import type { RunningServer } from './server';

export interface Person {
  context: BrowserContext;
  page: Page;
  token: string;
  mainId: string;
  nickname: string;
}

export type ServerInfo = Pick<RunningServer, 'baseURL' | 'smsLogPath' | 'dataDir'>;

/** The screen in front: Ionic keeps the screens below in the page, and the top one comes last. */
export const front = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

export async function signIn(browser: Browser, server: ServerInfo): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const saved = await signInOnLoginScreen(page, server);
  const nickname = await page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { userInfo?: { nickname?: string } }).userInfo?.nickname ?? '');
  return { context, page, token: saved.token, mainId: saved.mainId, nickname };
}

async function api(server: ServerInfo, path: string, token: string, form: Record<string, string>): Promise<void> {
  const reply = await fetch(new URL(path, server.baseURL), {
    method: 'POST',
    headers: { Authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  const envelope = (await reply.json()) as { code: number; message: string };
  if (envelope.code !== 200 && envelope.code !== 210) throw new Error(`${path}: ${envelope.code} ${envelope.message}`);
}

/** A asks, B accepts, through the API alone; throws when either call or the stored request fails. */
export async function befriend(server: ServerInfo, a: Pick<Person, 'token' | 'mainId'>, b: Pick<Person, 'token' | 'mainId'>): Promise<void> {
  await api(server, '/portal/friend/apply/addFriend', a.token, { content: '你好', appliedUserId: b.mainId });
  const db = new Database(join(server.dataDir, 'orvelink.db'), { readonly: true, fileMustExist: true });
  let applyId: string;
  try {
    const row = db.prepare('select applyId from friendApplies where applicantId = ? and appliedUserId = ? order by rowid desc limit 1').get(a.mainId, b.mainId) as
      | { applyId: string }
      | undefined;
    if (!row) throw new Error('the friend request was not stored');
    applyId = row.applyId;
  } finally {
    db.close();
  }
  await api(server, '/portal/friend/handle/friendApply', b.token, { applyId, status: '1' });
}

/** A asks, B accepts, through the API; both homes then show the new conversation. */
export async function makeFriends(server: ServerInfo, a: Pick<Person, 'token' | 'mainId' | 'page'>, b: Pick<Person, 'token' | 'mainId' | 'page'>): Promise<void> {
  await befriend(server, a, b);
  await expect(a.page.locator(`[data-session="${b.mainId}"]`)).toBeVisible();
  await expect(b.page.locator(`[data-session="${a.mainId}"]`)).toBeVisible();
}

/** A JPEG the server itself serves (a slider puzzle picture), for picture uploads. */
export async function someJpeg(server: ServerInfo): Promise<Buffer> {
  const puzzle = (await (await fetch(`${server.baseURL}/portal/getSlideImage`)).json()) as { data: { srcImage: string } };
  return Buffer.from(await (await fetch(`${server.baseURL}/images/${puzzle.data.srcImage}.jpeg`)).arrayBuffer());
}
