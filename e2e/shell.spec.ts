/*
 * Checks how the app starts: the local SQLite database it creates and keeps, the way to the login
 * screen without a session, the hand-over between tabs, and the fallback to memory. The tests
 * follow the start through two attributes of `ion-app`, one for the tables being ready and one for
 * where they are stored. To look at the stored data they open the database through an inspector
 * outside the app. The app and the inspector cannot hold the database files at the same time, so
 * whichever has them must close before the other opens them.
 */
import { openDatabaseInspector } from './support/database';
import { expect, test } from './support/fixtures';

/**
 * Compared as a whole with what the database contains, so a table added to or removed from the app
 * must be changed here too. The first eleven hold the app's data; the other fifteen belong to the
 * two search indexes.
 */
const tables = [
  'friend', 'groupChat', 'groupChatMember', 'sessionList', 'chatRecord', 'blockedUser',
  'subscribedSpace', 'applyNotice', 'interactionNotice', 'subscribeNotice', 'momentList',
  // The message search's index (FTS5 and its own tables), its state and its queue.
  'chatSearch', 'chatSearch_config', 'chatSearch_data', 'chatSearch_docsize', 'chatSearch_idx', 'chatSearchPending', 'chatSearchState',
  // The contact search's index, its state, its queue and the positions its names are cut at.
  'contactSearch', 'contactSearch_config', 'contactSearch_data', 'contactSearch_docsize', 'contactSearch_idx', 'contactSearchAt', 'contactSearchPending', 'contactSearchState',
];

/**
 * Leaves out SQLite's internal tables. The names are plain ASCII, so the query's order agrees with
 * that of JavaScript's `sort()`, and the two lists can be compared directly.
 */
async function tablesOf(select: (sql: string) => Promise<Record<string, unknown>[]>): Promise<string[]> {
  const rows = await select("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name");
  return rows.map((row) => String(row.name));
}

test.describe('launch and local database', () => {
  test('a first launch creates the eleven tables on disk and a reload keeps rows written before it', async ({ page, context, baseURL }) => {
    await page.goto('/');
    await expect(page.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    await expect(page.locator('ion-app')).toHaveAttribute('data-storage', 'opfs');
    // The page has to let go of the database files before the inspector can open them.
    await page.close();

    const first = await openDatabaseInspector(context, baseURL!);
    expect(first.storage).toBe('opfs');
    expect(await tablesOf(first.select)).toEqual([...tables].sort());
    // Awkward values on purpose: quotes, a percent sign and the word null as text. They must come
    // back unchanged, and the text must not turn into a real NULL.
    await first.execute('insert into friend (friendId, nickname, remarkName, belongToId) values (?, ?, ?, ?)', ['f1', '小明 "M" 100%', 'null', 'me']);
    await first.close();

    const again = await context.newPage();
    await again.goto('/');
    await expect(again.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    // Both a new start and a reload run the app's table setup on a database that already exists.
    // The row must survive each of them.
    await again.reload();
    await expect(again.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    await again.close();

    const second = await openDatabaseInspector(context, baseURL!);
    expect(await tablesOf(second.select)).toEqual([...tables].sort());
    expect(await second.select('select friendId, nickname, remarkName from friend where belongToId = ?', ['me'])).toEqual([
      { friendId: 'f1', nickname: '小明 "M" 100%', remarkName: 'null' },
    ]);
    await second.close();
  });
});

test.describe('start without a saved session', () => {
  test('the login screen replaces home, and going back does not reveal home', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/pages\/login$/);
    await expect(page.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    // The replaced home screen is gone from the outlet, not merely hidden under the login.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    // Login took home's place in the browser history, so going back leads out of the app instead
    // of to home.
    await page.goBack();
    expect(page.url()).not.toMatch(/\/pages\/main\/home/);
    await expect(page.locator('.home')).toHaveCount(0);
  });

  test('an empty saved token counts as no session', async ({ page }) => {
    // Written before the app's scripts run, so the app finds a saved session record at its start.
    // The record exists and parses, but its token is empty, and that alone must lead to login.
    await page.addInitScript(() => localStorage.setItem('user', JSON.stringify({ userInfo: {}, token: '' })));
    await page.goto('/pages/main/home');
    await expect(page).toHaveURL(/\/pages\/login$/);
  });
});

test.describe('one tab at a time', () => {
  test('a second tab offers to take over, and the first tab then shows that the app moved', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');

    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('heading', { name: 'Orvelink 已在另一个窗口中打开' })).toBeVisible();
    // The waiting tab shows only the offer and does not mount the app, so it cannot touch the
    // database while the first tab is using it.
    await expect(second.locator('ion-app')).toHaveCount(0);
    await second.screenshot({ path: test.info().outputPath('second-tab.png') });

    await second.getByRole('button', { name: '在此处使用' }).click();
    // The heading differs from the one above by its last words: the second tab was told that the
    // app is open elsewhere, the first is now told that it is in use elsewhere.
    await expect(page.getByRole('heading', { name: 'Orvelink 已在另一个窗口中使用' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('moved.png') });
    await expect(second.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    await expect(second.locator('ion-app')).toHaveAttribute('data-storage', 'opfs');
    await expect(second).toHaveURL(/\/pages\/login$/);

    // And back again: the first tab takes over from the second.
    await page.getByRole('button', { name: '在此处使用' }).click();
    await expect(second.getByRole('heading', { name: 'Orvelink 已在另一个窗口中使用' })).toBeVisible();
    await expect(page.locator('ion-app')).toHaveAttribute('data-storage', 'opfs');
  });

  test('a holder that does not answer loses the lock after a grace period', async ({ page, context, baseURL }) => {
    // A window that holds the lock but never answers the hand-over request (frozen, or an
    // older version of the app).
    const silent = await context.newPage();
    // The manifest has the app's origin, so this page shares its locks, but it runs none of the
    // app's scripts and therefore cannot answer a request.
    await silent.goto(`${baseURL}/manifest.webmanifest`);
    await silent.evaluate(() => {
      // The inner promise never settles, so the lock stays held until it is taken by force. That
      // rejects the request, and the catch keeps the rejection from surfacing as an error in the
      // page.
      void navigator.locks.request('orvelink-database', () => new Promise(() => {})).catch(() => undefined);
    });
    await page.goto('/');
    await page.getByRole('button', { name: '在此处使用' }).click();
    // While the grace period runs, the button is disabled, so the request cannot be made twice.
    await expect(page.getByRole('button', { name: '正在切换…' })).toBeDisabled();
    await expect(page.locator('ion-app')).toHaveAttribute('data-storage', 'opfs', { timeout: 15000 });
    await expect(page.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    // One holder of the tab lock: the page that took it (the database worker holds a lock of its own).
    expect(await silent.evaluate(async () => (await navigator.locks.query()).held?.filter((lock) => lock.name === 'orvelink-database').length)).toBe(1);
  });

  test('when the database cannot be opened the app runs in memory and says so', async ({ page, context, baseURL }) => {
    // The inspector holds the pool without the tab lock, so the app gets the lock but not the file.
    const holder = await openDatabaseInspector(context, baseURL!);
    await page.goto('/');
    // The longer limit leaves the app time to try the files before it falls back to memory.
    await expect(page.locator('ion-app')).toHaveAttribute('data-storage', 'memory', { timeout: 15000 });
    await expect(page.getByRole('alert')).toContainText('当前浏览器无法保存本地数据');
    await expect(page.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    await page.screenshot({ path: test.info().outputPath('memory-banner.png') });
    // Released only after the checks, because the files must stay taken for as long as the app may
    // still try to open them.
    await holder.close();
  });
});
