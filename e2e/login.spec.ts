/*
 * Exercises the login screen in a browser against a running server: the slider puzzle, the texted
 * code, the checks made before anything is sent, and the ways a session ends. A full sign-in goes
 * phone, slider, code, agreement, and the code is read back from the server's SMS log once the
 * success message is up. The slider helpers measure the gap in the picture and drag by exactly
 * that distance, by mouse or by touch. Session state is judged by the `user` record in
 * localStorage together with the URL, and tests that start from a signed-in user get there through
 * the shared sign-in helper.
 */
import type { Page, Request } from '@playwright/test';
import { call, codeThroughApi, gapOfPicture, readSmsCode, signInOnLoginScreen, smsCodes, uniquePhone } from './support/auth';
import { expect, test } from './support/fixtures';

/** Paths of the sign-in requests the page sends. */
function watchSignInRequests(page: Page): string[] {
  // The listener keeps adding to this array after the function returns, so callers hold on to it
  // and read it at the end of the test.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    // Only the path is compared, so a query string makes no difference, and the page's own files
    // and other requests stay out of the list.
    if (path === '/portal/authCode' || path === '/portal/login') seen.push(path);
  });
  return seen;
}

const failMessage = (page: Page) => page.locator('.pop-message--fail.pop-message--shown');
const successMessage = (page: Page) => page.locator('.pop-message--success.pop-message--shown');

/**
 * Starts from the root, not from the login address, so the signed-out redirect is covered too.
 * Waiting for the phone field keeps callers from filling a form that is not drawn yet.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/pages\/login$/);
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
}

/** Drags the slider handle until the piece lies over the gap seen in the picture, and lets go. */
async function solveSlider(page: Page, baseURL: string) {
  const picture = page.getByTestId('slider-src');
  await expect(picture).toBeVisible();
  await expect(page.getByTestId('slider-piece')).toBeVisible();
  // The gap belongs to the picture on screen now, so it has to be measured again for every new
  // puzzle.
  const gapX = await gapOfPicture(baseURL, (await picture.getAttribute('src'))!);
  const handle = page.getByTestId('slider-handle');
  const box = (await handle.boundingBox())!;
  // The handle is gripped at its centre, and pointer travel counts from there: a handle at x 40,
  // 50 wide, is gripped at 65, and a gap of 120 means letting go at 185.
  const startX = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  // Two legs of 8 moves each give the page a gradual drag. The first drifts 3 pixels down, which
  // must not affect the slider's value.
  await page.mouse.move(startX + gapX / 2, y + 3, { steps: 8 });
  await page.mouse.move(startX + gapX, y, { steps: 8 });
  // Checked while the button is still down, because letting go submits the position. It also pins
  // the scale: one pixel of pointer travel is one unit of slider value.
  await expect(handle).toHaveAttribute('aria-valuenow', String(gapX));
  await page.mouse.up();
}

/** The same drag by finger, through the browser's touch input (pointer events of type touch). */
async function solveSliderByTouch(page: Page, baseURL: string) {
  const picture = page.getByTestId('slider-src');
  await expect(picture).toBeVisible();
  const gapX = await gapOfPicture(baseURL, (await picture.getAttribute('src'))!);
  const box = (await page.getByTestId('slider-handle').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list when a touch ends, so `at` has no effect for
  // `touchEnd`; the finger lifts where the last move left it.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }] });
  await touch('touchStart', x);
  // Ten equal moves: a gap of 120 goes in steps of 12, and the tenth lands exactly on the gap, so
  // the value can be checked before the finger lifts.
  for (let step = 1; step <= 10; step++) await touch('touchMove', x + (gapX * step) / 10);
  await expect(page.getByTestId('slider-handle')).toHaveAttribute('aria-valuenow', String(gapX));
  await touch('touchEnd', x + gapX);
  await cdp.detach();
}

test.describe('login screen', () => {
  test('a new user solves the slider, signs in with the texted code, and a reload keeps the session', async ({ page, server, baseURL }) => {
    const phone = uniquePhone();
    await openLogin(page);
    await expect(page.getByRole('heading', { name: 'Orvelink' })).toBeVisible();
    await expect(page.getByText('+86')).toBeVisible();

    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByTestId('code-button').click();
    await expect(page.getByText('拖动下方滑块完成拼图')).toBeVisible();
    await expect(page.getByText('拖动左边滑块完成上方拼图')).toBeVisible();
    await solveSlider(page, baseURL!);

    await expect(page.getByTestId('slider-verify')).toBeHidden();
    await expect(successMessage(page)).toHaveText('验证码已发送至手机');
    await expect(page.getByTestId('code-button')).toBeDisabled();
    // The countdown may tick while the assertions above run, so its first three values are
    // accepted.
    await expect(page.getByTestId('code-button')).toHaveText(/验证码(60|59|58)s/);
    const code = await readSmsCode(server.smsLogPath, phone);

    // A wrong code: the server's text, and the form keeps its values.
    const wrong = code === '000000' ? '111111' : '000000';
    // `wrong` cannot equal the texted code by chance: it is 000000 unless that was the code sent,
    // and then 111111.
    await page.getByPlaceholder('请输入验证码').fill(wrong);
    await page.getByTestId('agree').click();
    await page.getByTestId('agree').click();
    await expect(page.getByTestId('agree')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('sign-in').click();
    await expect(failMessage(page)).toHaveText('验证码错误');
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone);

    // Only the code is typed again: the phone number is still in the form, and the texted code
    // must survive one failed attempt.
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByTestId('sign-in').click();
    await expect(page).toHaveURL(/\/pages\/main\/home$/);
    await expect(page.getByPlaceholder('请输入手机号')).toBeHidden();

    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
    expect(saved.token).toEqual(expect.any(String));
    expect(saved.userInfo.mainId).toEqual(expect.any(String));
    // A new account sees its own conversation at once.
    await expect(page.getByTestId('session-list')).toContainText(saved.userInfo.nickname);
    // The login screen is gone from the history: going back does not show it again.
    await page.goBack().catch(() => undefined);
    // Going back may fail or land elsewhere, which is why its rejection is dropped; what counts is
    // that the login form stays away.
    await expect(page.getByPlaceholder('请输入手机号')).toBeHidden();

    // A reload restores the session: still home, and the server confirmed it with a new token.
    await page.goto('/');
    await expect(page).toHaveURL(/\/pages\/main\/home$/);
    // Polled because the page starts with the stored token and replaces it only once the server
    // has answered.
    await expect
      .poll(async () => page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null')?.token))
      .not.toBe(saved.token);
    const restored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
    expect(restored.userInfo).toMatchObject({ mainId: saved.userInfo.mainId, badgeNumber: -1, sessionId: 'home' });
    await expect(page.getByPlaceholder('请输入手机号')).toBeHidden();
    // The conversation list comes back from the local tables.
    await expect(page.getByTestId('session-list')).toContainText(saved.userInfo.nickname);
  });

  test('a wrong phone pattern and a missing agreement show their texts and send nothing', async ({ page, server }) => {
    // Attached before the page opens, so requests sent during loading would be caught as well.
    const sent = watchSignInRequests(page);
    await openLogin(page);

    // Three different faults: a country prefix, a second digit of 2, and ten digits instead of
    // eleven.
    for (const phone of ['+8613800000000', '12800000000', '1380000000']) {
      await page.getByPlaceholder('请输入手机号').fill(phone);
      await page.getByTestId('code-button').click();
      await expect(failMessage(page)).toHaveText('手机号格式有误');
      await expect(page.getByTestId('slider-verify')).toBeHidden();
      await page.getByTestId('sign-in').click();
      // The two buttons word the same fault differently, so this cannot be met by the message left
      // over from the code button.
      await expect(failMessage(page)).toHaveText('请输入正确手机号');
    }

    // With a valid number and a six-digit code filled in, the agreement is the only thing left to
    // object to.
    const phone = uniquePhone();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByTestId('sign-in').click();
    await expect(failMessage(page)).toHaveText('请同意相关协议');
    await expect(page.getByTestId('agree')).toHaveAttribute('aria-checked', 'false');

    // Checked from both ends: the page sent no sign-in request, and the server's log holds no code
    // for this number.
    expect(sent).toEqual([]);
    expect(smsCodes(server.smsLogPath, phone)).toEqual([]);
    await expect(page).toHaveURL(/\/pages\/login$/);
  });

  test('a slider released off the gap loads a new puzzle without a message, and 关闭 hides it', async ({ page }) => {
    await openLogin(page);
    await page.getByPlaceholder('请输入手机号').fill(uniquePhone());
    await page.getByTestId('code-button').click();
    const picture = page.getByTestId('slider-src');
    await expect(picture).toBeVisible();
    const first = await picture.getAttribute('src');
    const handle = page.getByTestId('slider-handle');
    const box = (await handle.boundingBox())!;
    // Let go at the left end: never the gap (the server keeps it away from there).
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 3, box.y + box.height / 2, { steps: 2 });
    await page.mouse.up();
    // The new picture shows that the release has been answered. Without this wait, the check for
    // no failure message could pass before the answer arrived.
    await expect(picture).not.toHaveAttribute('src', first!);
    await expect(handle).toHaveAttribute('aria-valuenow', '0');
    await expect(failMessage(page)).toHaveCount(0);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('slider-verify')).toBeHidden();
  });

  test('the slider works by touch as well', async ({ page, server, baseURL }) => {
    const phone = uniquePhone();
    await openLogin(page);
    await page.getByPlaceholder('请输入手机号').fill(phone);
    // `tap` works only in a browser context created with touch support.
    await page.getByTestId('code-button').tap();
    await solveSliderByTouch(page, baseURL!);
    await expect(successMessage(page)).toHaveText('验证码已发送至手机');
    expect(await readSmsCode(server.smsLogPath, phone)).toMatch(/^\d{6}$/);
  });

  test('a token the server no longer accepts, met on a screen above home, ends on the login screen', async ({ page, server }) => {
    const { mainId } = await signInOnLoginScreen(page, server);
    await page.locator(`[data-session="${mainId}"]`).click();
    await expect(page).toHaveURL(/\/pages\/main\/chat\/chat/);

    // The server no longer knows the saved token: the next request (an upload form) gets 401.
    await page.evaluate(() => {
      const saved = JSON.parse(localStorage.getItem('user') ?? 'null');
      // Only the token changes, and the page is not reloaded, so the running app has to pick up
      // the new value from storage for its next request.
      localStorage.setItem('user', JSON.stringify({ ...saved, token: 'no-longer-valid' }));
    });
    // Ionic keeps earlier screens in the page but hidden, so the button is looked up in the
    // visible one.
    await page.locator('.ion-page:not(.ion-page-hidden)').getByTestId('send-picture').click();

    await expect(page).toHaveURL(/\/pages\/login$/);
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    // The chat screen's way back to home does not undo the login screen, nor save the record again.
    await page.waitForTimeout(1000);
    // A URL check passes at its first match, so it is repeated after the pause to catch a late
    // navigation.
    await expect(page).toHaveURL(/\/pages\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  });

  test('signed in on another device: the login screen says why the session ended', async ({ page, server }) => {
    const { phone } = await signInOnLoginScreen(page, server);
    await expect(page.getByTestId('kicked-out')).toHaveCount(0);
    // The second sign-in bypasses the browser. The page is left untouched, so its move to the
    // login screen has to be set off by the server.
    const code = await codeThroughApi(server, phone);
    const other = await call(server.baseURL, '/portal/login', { form: { phone, authCode: code, cid: 'other-device' } });
    // Makes sure the other device really got in, so that a failed sign-in is not mistaken for a
    // missing notice.
    expect(other.code).toBe(200);

    await expect(page).toHaveURL(/\/pages\/login$/);
    await expect(page.getByTestId('kicked-out')).toHaveText('你的账号已在其他设备登录');
    // A reload is a fresh start: nothing to explain any more.
    await page.reload();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page.getByTestId('kicked-out')).toHaveCount(0);
  });

  test('signed out, the agreement links open their screens, and every other screen leads to login', async ({ page }) => {
    await openLogin(page);
    await page.getByText('Orvelink用户协议').click();
    await expect(page).toHaveURL(/\/pages\/main\/menu\/userAgreement$/);
    await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/pages\/login$/);
    await page.getByText('隐私协议').click();
    await expect(page).toHaveURL(/\/pages\/main\/menu\/privacyPolicy$/);
    await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/pages\/login$/);

    // A full page load of a deep link, unlike the in-app navigation above, so the redirect must
    // also work at startup.
    await page.goto('/pages/main/chat/chat?sessionId=someone');
    await expect(page).toHaveURL(/\/pages\/login$/);
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  });
});
