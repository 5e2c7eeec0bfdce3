/**
 * Where the database worker cannot start at all: the app runs SQLite in the page on an
 * in-memory database and says that data lasts only while the page is open; where no SQLite can
 * run, it says that messages cannot be saved on this device.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

const memoryText = '当前浏览器无法保存本地数据，聊天记录只保留到关闭页面为止。';
const unavailableText = '当前设备无法运行本地数据库，消息无法保存在此设备上。';

function tableLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (/table \w+ ready|creating the tables failed|statement failed/.test(text)) lines.push(text);
  });
  return lines;
}

test.describe('a database worker that cannot start', () => {
  test('moves SQLite into the page, in memory, and the tables are really there', async ({ page }) => {
    await page.route('**/assets/sqlite.worker-*.js', (route) => route.abort());
    const lines = tableLog(page);
    await page.goto('/');
    await expect(page.locator('ion-app')).toHaveAttribute('data-storage', 'memory', { timeout: 15000 });
    await expect(page.getByRole('alert')).toHaveText(new RegExp(memoryText));
    await expect(page.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    await expect(page).toHaveURL(/\/pages\/login$/);
    expect(lines.filter((line) => / ready/.test(line))).toHaveLength(11);
    expect(lines.filter((line) => !/ ready/.test(line))).toEqual([]);
  });

  test('says that messages cannot be saved when no SQLite can run at all', async ({ page }) => {
    await page.route('**/assets/sqlite.worker-*.js', (route) => route.abort());
    await page.route('**/*.wasm', (route) => route.abort());
    await page.goto('/');
    await expect(page.locator('ion-app')).toHaveAttribute('data-storage', 'unavailable', { timeout: 15000 });
    await expect(page.getByRole('alert')).toHaveText(new RegExp(unavailableText));
    await expect(page.getByRole('alert')).not.toContainText('只保留到关闭页面为止');
    // The app itself still starts.
    await expect(page.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    await expect(page).toHaveURL(/\/pages\/login$/);
    await page.screenshot({ path: test.info().outputPath('unavailable-banner.png') });
    await page.getByRole('button', { name: '知道了' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});
