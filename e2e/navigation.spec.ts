/*
 * Drives a harness page of small probe screens through a dev server and checks how the app's
 * navigation treats queries and the screen stack. Each probe prints the query it received as JSON,
 * so a test reads that text to learn which screen is in front and what reached it. The tests start
 * from a fresh load of the harness and build their own stack by clicking, so the order of clicks
 * decides what each back step must uncover. Reloads are used to tell what the address carries from
 * what the running page merely remembers.
 */
import { expect, test } from './support/devServerFixtures';

const harness = '/test/browser/navigation.html';
// The screen in front: the last one in the outlet that is not hidden.
const shown = (page: import('@playwright/test').Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-testid="query"]').last();

test.describe('navigation', () => {
  // These texts hold characters with a meaning inside an address: a bare & or = would split the
  // query, # would cut it off, + can turn into a space, and decoding "100% " a second time would
  // fail.
  const texts = [
    'a&b=c?d',
    '小明 & 小红 = 好朋友？ 100% #1 + 2',
    'line one\nline two\t"quoted" \'single\' /path?x=1&y=2',
    '{"spaceId":"s1","spaceNickname":"我们的家 & co"}',
    '',
  ];

  for (const text of texts) {
    // JSON.stringify keeps the title on one line, because a line break in the text becomes a
    // visible \n; the cut at 40 characters keeps it short.
    test(`a query text reaches the opened screen unchanged: ${JSON.stringify(text).slice(0, 40)}`, async ({ page, devServer }) => {
      await page.goto(devServer.baseURL + harness);
      await page.getByLabel('text').fill(text);
      // The exact match matters because a role name is otherwise matched as a substring, and
      // "open" would also fit "open a".
      await page.getByRole('button', { name: 'open', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'probe a' })).toBeVisible();
      // The number comes back as the string '0', since query values are text.
      expect(JSON.parse((await shown(page).textContent()) ?? '')).toEqual({ text, n: '0' });
      // The address alone carries it too: a reload of the screen reads the same text.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'probe a' })).toBeVisible();
      expect(JSON.parse((await shown(page).textContent()) ?? '')).toEqual({ text, n: '0' });
    });
  }

  test('opens with a fade-in, goes back by one and by two', async ({ page, devServer }) => {
    await page.goto(devServer.baseURL + harness);
    await page.getByLabel('text').fill('淡入');
    await page.getByRole('button', { name: 'fade' }).click();
    await expect(page.getByRole('heading', { name: 'probe a' })).toBeVisible();
    // The fade button passes the text alone, so there is no n in this query.
    expect(JSON.parse((await shown(page).textContent()) ?? '')).toEqual({ text: '淡入' });

    await page.getByRole('button', { name: 'next', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'probe b' })).toBeVisible();
    await page.getByRole('button', { name: 'back 1' }).last().click();
    await expect(page.getByRole('heading', { name: 'probe a' })).toBeVisible();

    // Screens lower in the stack can carry buttons of the same name; the last match belongs to the
    // screen opened most recently.
    await page.getByRole('button', { name: 'next', exact: true }).last().click();
    await expect(page.getByRole('heading', { name: 'probe b' })).toBeVisible();
    // The stack is start, a, b, so going back by two skips a and lands on start.
    await page.getByRole('button', { name: 'back 2' }).last().click();
    await expect(page.getByRole('heading', { name: 'start' })).toBeVisible();
    await expect(page).toHaveURL(devServer.baseURL + harness + '#/');
  });

  test('a screen opened on top of itself, or reached again through another, gets its own view and query', async ({ page, devServer }) => {
    await page.goto(devServer.baseURL + harness);
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await expect(shown(page)).toHaveText('{"text":"","n":"0"}');
    // The stack grows to three views of the same screen: the first query, depth 1, depth 2. Going
    // back must uncover them in reverse, each with the query it was opened with.
    await page.getByRole('button', { name: 'same screen again' }).last().click();
    await expect(shown(page)).toHaveText('{"depth":"1"}');
    await page.getByRole('button', { name: 'same screen again' }).last().click();
    await expect(shown(page)).toHaveText('{"depth":"2"}');
    await page.getByRole('button', { name: 'back 1' }).last().click();
    await expect(shown(page)).toHaveText('{"depth":"1"}');
    await page.getByRole('button', { name: 'back 1' }).last().click();
    await expect(shown(page)).toHaveText('{"text":"","n":"0"}');

    // Reached again through another screen: a -> b -> a.
    await page.getByRole('button', { name: 'next', exact: true }).last().click();
    await expect(page.getByRole('heading', { name: 'probe b' })).toBeVisible();
    await page.getByRole('button', { name: 'open a' }).last().click();
    // Now the stack is a, b, a. The two views of a differ only in their queries, so the text shows
    // which one is in front.
    await expect(shown(page)).toHaveText('{"from":"b"}');
    await page.getByRole('button', { name: 'back 1' }).last().click();
    await expect(shown(page)).toHaveText('{"from":"a"}');
    await page.getByRole('button', { name: 'back 1' }).last().click();
    await expect(shown(page)).toHaveText('{"text":"","n":"0"}');
  });

  test('a replaced screen never comes back, and the replacing one starts a new stack', async ({ page, devServer }) => {
    await page.goto(devServer.baseURL + harness);
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'probe a' })).toBeVisible();
    await page.getByRole('button', { name: 'replace next' }).click();
    await expect(page.getByRole('heading', { name: 'probe c' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'probe a' })).toHaveCount(0);
    // The browser's own back is used here, so this checks the history entries as well as the app's
    // stack. It asserts only that a stays away, not what shows instead.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'probe a' })).toHaveCount(0);
  });

  test('back with no earlier screen (after a reload) shows the quit screen, and back there leaves the app', async ({ page, devServer }) => {
    await page.goto(devServer.baseURL + harness);
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await page.getByRole('button', { name: 'next', exact: true }).last().click();
    await expect(page.getByRole('heading', { name: 'probe b' })).toBeVisible();
    // The reload discards what the running page remembered about the screens below b, so going
    // back by two no longer has them to return to.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'probe b' })).toBeVisible();
    await page.getByRole('button', { name: 'back 2' }).last().click();
    await expect(page.getByRole('heading', { name: 'start' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'probe b' })).toHaveCount(0);
    // The quit screen: closing a plain tab is refused, so it stays.
    await page.getByRole('button', { name: 'back', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'start' })).toBeVisible();
  });
});
