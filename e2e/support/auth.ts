/**
 * Sign-in helpers for the browser tests, all through the real reference server: find the slider
 * gap in the served puzzle picture, get a code and read it from the text-message sink
 * (`<dataDir>/sms.log`), and sign a new number in on the login screen.
 */
import { existsSync, readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { decodeJpeg } from '../../backend/src/storage/raster';

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/**
 * The left edge of the puzzle gap in a decoded 300 × 180 picture (RGBA): the gap at top 50 is
 * darkened, so it is the darkest 50-column window of rows 55 to 98 (outline columns excluded).
 */
export function findGapX(rgba: Uint8Array, width: number): number {
  const column = new Array<number>(width).fill(0);
  for (let x = 0; x < width; x++) {
    for (let y = 55; y < 99; y++) {
      const at = (y * width + x) * 4;
      column[x] += 0.299 * rgba[at] + 0.587 * rgba[at + 1] + 0.114 * rgba[at + 2];
    }
  }
  const window = 50;
  let best = Number.POSITIVE_INFINITY;
  let bestStart = 0;
  for (let start = 0; start + window <= width; start++) {
    let sum = 0;
    for (let x = start; x < start + window; x++) sum += column[x];
    if (sum < best) {
      best = sum;
      bestStart = start;
    }
  }
  return bestStart - 2;
}

/** The gap of the puzzle picture served at `address` (absolute, or relative to `baseURL`). */
export async function gapOfPicture(baseURL: string, address: string): Promise<number> {
  const reply = await fetch(new URL(address, baseURL));
  if (!reply.ok) throw new Error(`puzzle picture ${address}: HTTP ${reply.status}`);
  const decoded = decodeJpeg(new Uint8Array(await reply.arrayBuffer()));
  return findGapX(decoded.data, decoded.width);
}

/** The codes sent to a phone so far, oldest first. */
export function smsCodes(smsLogPath: string, phone: string): string[] {
  if (!existsSync(smsLogPath)) return [];
  return readFileSync(smsLogPath, 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([to, code]) => to === phone && code)
    .map(([, code]) => code);
}

/** Waits for the next code sent to the phone after `known` codes and returns it. */
export async function readSmsCode(smsLogPath: string, phone: string, known = 0, timeoutMs = 10000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = smsCodes(smsLogPath, phone);
    if (codes.length > known) return codes[codes.length - 1];
    if (Date.now() > deadline) throw new Error(`no text message for ${phone}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function call<T>(baseURL: string, path: string, init: { method?: string; form?: Record<string, string>; token?: string } = {}): Promise<Envelope<T>> {
  const reply = await fetch(new URL(path, baseURL), {
    method: init.method ?? (init.form ? 'POST' : 'GET'),
    headers: {
      Authorization: init.token ?? '',
      ...(init.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: init.form ? new URLSearchParams(init.form).toString() : undefined,
  });
  return (await reply.json()) as Envelope<T>;
}

/** Solves a slider puzzle through the API, so that the server sends a code to the phone. */
export async function solveSliderThroughApi(baseURL: string, phone: string): Promise<void> {
  const puzzle = await call<{ serialId: string; srcImage: string; cutImage: string }>(baseURL, '/portal/getSlideImage');
  const gapX = await gapOfPicture(baseURL, `/images/${encodeURIComponent(puzzle.data.srcImage)}.jpeg`);
  const sent = await call(baseURL, '/portal/authCode', { form: { phone, serialId: puzzle.data.serialId, locationX: String(gapX) } });
  if (sent.code !== 200 && sent.code !== 210) throw new Error(`code request refused: ${sent.code} ${sent.message}`);
}

/** Solves the slider through the API and waits for the code the server then sends to the phone. */
export async function codeThroughApi(server: { baseURL: string; smsLogPath: string }, phone: string): Promise<string> {
  const known = smsCodes(server.smsLogPath, phone).length;
  await solveSliderThroughApi(server.baseURL, phone);
  return readSmsCode(server.smsLogPath, phone, known);
}

/**
 * Signs a new number in through the login screen of an open page, as a person would, and waits
 * for home with its conversation list read (a new user's list starts with the chat with oneself).
 */
export async function signInOnLoginScreen(page: Page, server: { baseURL: string; smsLogPath: string }): Promise<{ token: string; mainId: string; phone: string }> {
  await page.goto(`${server.baseURL}/`);
  await expect(page).toHaveURL(/\/pages\/login$/);
  const phone = uniquePhone();
  const code = await codeThroughApi(server, phone);
  await page.getByTestId('phone').fill(phone);
  await page.getByTestId('auth-code').fill(code);
  await page.getByTestId('agree').click();
  await page.getByTestId('sign-in').click();
  await expect(page).toHaveURL(/\/pages\/main\/home$/);
  // The one-time question about notifications comes right after the first sign-in.
  await page.getByRole('button', { name: '暂不开启' }).click({ timeout: 5000 }).catch(() => undefined);
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}') as { token: string; userInfo: { mainId: string } });
  await expect(page.locator(`[data-session="${saved.userInfo.mainId}"]`)).toBeVisible();
  return { token: saved.token, mainId: saved.userInfo.mainId, phone };
}

let phoneSerial = Math.floor(Math.random() * 9000);

/** A phone number no other test of this run uses (13x… followed by the worker and a serial). */
export function uniquePhone(): string {
  phoneSerial = (phoneSerial + 1) % 10000;
  const worker = String(process.env.TEST_WORKER_INDEX ?? '0').padStart(2, '0').slice(-2);
  const stamp = String(Date.now() % 100).padStart(2, '0');
  return `137${worker}${stamp}${String(phoneSerial).padStart(4, '0')}`;
}
