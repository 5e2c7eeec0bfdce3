/**
 * The app over HTTPS and WSS: the reference server speaks TLS itself from a certificate made for
 * this run, Chromium trusts that certificate's key (so the page is a secure context, as on a real
 * host), and two people sign in on the login screen and chat.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { gapOfJpeg, makeTestCertificate, smsCodes, uniquePhone, waitForSmsCode, type Envelope } from '@orvelink/testkit';
import { chromiumLaunchOptions } from './support/paths';
import { startServer, type RunningServer } from './support/server';

/**
 * The page in front. There is no narrowing to one element here, so an action fails if two pages
 * stay unhidden.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/**
 * Unwraps a reply of the API. Success is read from the code in the body, not from the HTTP status,
 * and the error names the address, so a failure in the middle of a chain of calls shows which one
 * it was.
 */
async function envelope<T>(reply: Awaited<ReturnType<APIRequestContext['get']>>): Promise<Envelope<T>> {
  const body = (await reply.json()) as Envelope<T>;
  if (body.code !== 200) throw new Error(`${reply.url()}: ${body.code} ${body.message}`);
  return body;
}

/** A code sent to a new phone, through the puzzle of the HTTPS API. */
async function codeFor(api: APIRequestContext, server: RunningServer, phone: string): Promise<string> {
  // Counted before the request, so that the wait at the end returns a code logged after this point
  // and not an earlier one for the same phone. For a new phone the count is 0.
  const known = smsCodes(server.smsLogPath, phone).length;
  const puzzle = await envelope<{ serialId: string; srcImage: string }>(await api.get('/portal/getSlideImage'));
  const picture = await (await api.get(`/images/${puzzle.data.srcImage}.jpeg`)).body();
  // The serial id ties the answer to the picture fetched above. The answer is the gap's horizontal
  // position, measured from the picture itself and sent as text because it is a form field.
  await envelope(await api.post('/portal/authCode', { form: { phone, serialId: puzzle.data.serialId, locationX: String(gapOfJpeg(picture)) } }));
  return waitForSmsCode(server.smsLogPath, phone, known);
}

async function signIn(browser: Browser, api: APIRequestContext, server: RunningServer) {
  const context = await browser.newContext({ baseURL: server.baseURL });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page).toHaveURL(/\/pages\/login$/);
  // A different phone on each call makes the two people separate accounts.
  const phone = uniquePhone();
  await page.getByTestId('phone').fill(phone);
  await page.getByTestId('auth-code').fill(await codeFor(api, server, phone));
  await page.getByTestId('agree').click();
  await page.getByTestId('sign-in').click();
  await expect(page).toHaveURL(/\/pages\/main\/home$/);
  // Declines an offer that may appear after sign-in and would cover the screen. If it does not
  // show within five seconds, the error is swallowed and the test goes on.
  await page.getByRole('button', { name: '暂不开启' }).click({ timeout: 5000 }).catch(() => undefined);
  // Read only after home is showing, when the session has been saved. The token lets the test call
  // the API as this person.
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}') as { token: string; userInfo: { mainId: string } });
  return { context, page, token: saved.token, mainId: saved.userInfo.mainId };
}

test('two people sign in and chat over HTTPS and WSS', async ({ playwright }, info) => {
  const certificate = makeTestCertificate();
  const server = await startServer({ env: { ORVELINK_TLS_CERT: certificate.certPath, ORVELINK_TLS_KEY: certificate.keyPath } });
  const launch = chromiumLaunchOptions();
  // The switch accepts certificate errors only for this one public key, so a server with another
  // untrusted certificate would still be refused.
  const browser = await chromium.launch({ ...launch, args: [...launch.args, `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`] });
  // This client sends its requests from the test process, where the browser's switch has no
  // effect, so it needs its own setting to accept the certificate.
  const api = await playwright.request.newContext({ baseURL: server.baseURL, ignoreHTTPSErrors: true });
  try {
    expect(server.baseURL).toMatch(/^https:/);
    const hsts = (await api.get('/')).headers()['strict-transport-security'];
    // 15552000 seconds are 180 days.
    expect(hsts).toBe('max-age=15552000');

    const a = await signIn(browser, api, server);
    const b = await signIn(browser, api, server);
    expect(await a.page.evaluate(() => [location.protocol, isSecureContext])).toEqual(['https:', true]);

    // Friends through the API: A asks, B accepts.
    await envelope(await api.post('/portal/friend/apply/addFriend', { headers: { Authorization: a.token }, form: { content: '你好', appliedUserId: b.mainId } }));
    // B needs the id of the application to accept it, so it is read from the server's database
    // file. The connection is read-only because the server is running on the same file, and a
    // wrong path fails instead of creating an empty database.
    const db = new Database(join(server.dataDir, 'orvelink.db'), { readonly: true, fileMustExist: true });
    const { applyId } = db.prepare('select applyId from friendApplies where applicantId = ? order by rowid desc limit 1').get(a.mainId) as { applyId: string };
    db.close();
    await envelope(await api.post('/portal/friend/handle/friendApply', { headers: { Authorization: b.token }, form: { applyId, status: '1' } }));

    // The new friend arrives over the realtime channel, which on an HTTPS page can only be WSS.
    await a.page.locator(`[data-session="${b.mainId}"]`).click();
    await expect(screen(a.page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
    await b.page.locator(`[data-session="${a.mainId}"]`).click();
    // Both chats are open before anything is sent, so B's text must arrive live.
    await expect(screen(b.page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
    const input = screen(a.page).getByTestId('chat-input');
    await input.click();
    await input.fill('加密的问候');
    await input.press('Enter');
    await expect(screen(b.page).getByTestId('message-text')).toHaveText(['加密的问候']);
    await expect(screen(a.page).locator('[data-mine="1"][data-status="1"]')).toHaveCount(1);
    await a.page.screenshot({ path: info.outputPath('a-chat-https.png') });
  } finally {
    // Runs after a failure too. The clients close before the server they talk to, and the
    // certificate files go last because the server was started from them.
    await api.dispose();
    await browser.close();
    await server.stop();
    certificate.remove();
  }
});
