/**
 * Sign-in helpers for the browser tests, all through the real reference server: find the slider
 * gap in the served puzzle picture, get a code and read it from the text-message sink
 * (`<dataDir>/sms.log`), and sign a new number in on the login screen.
 */
import { expect, type Page } from '@playwright/test';
import { findGapX, gapOfPicture, smsCodes, uniquePhone, waitForSmsCode, type Envelope } from '@orvelink/testkit';

export { findGapX, gapOfPicture, smsCodes, uniquePhone, type Envelope };

/** Waits for the next code sent to the phone after `known` codes and returns it. */
export const readSmsCode = waitForSmsCode;

export async function call<T>(baseURL: string, path: string, init: { method?: string; form?: Record<string, string>; token?: string } = {}): Promise<Envelope<T>> {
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
