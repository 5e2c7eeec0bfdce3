import { openDatabaseInspector } from './support/database';
import { expect, test } from './support/fixtures';

const tables = [
  'friend', 'groupChat', 'groupChatMember', 'sessionList', 'chatRecord', 'blockedUser',
  'subscribedSpace', 'applyNotice', 'interactionNotice', 'subscribeNotice', 'momentList',
];

async function tablesOf(select: (sql: string) => Promise<Record<string, unknown>[]>): Promise<string[]> {
  const rows = await select("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name");
  return rows.map((row) => String(row.name));
}

test.describe('launch and local database', () => {
  test('a first launch creates the eleven tables on disk and a reload keeps rows written before it', async ({ page, context, baseURL }) => {
    await page.goto('/');
    await expect(page.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
    await expect(page.locator('ion-app')).toHaveAttribute('data-storage', 'opfs');
    await page.close();

    const first = await openDatabaseInspector(context, baseURL!);
    expect(first.storage).toBe('opfs');
    expect(await tablesOf(first.select)).toEqual([...tables].sort());
    await first.execute('insert into friend (friendId, nickname, remarkName, belongToId) values (?, ?, ?, ?)', ['f1', '小明 "M" 100%', 'null', 'me']);
    await first.close();

    const again = await context.newPage();
    await again.goto('/');
    await expect(again.locator('ion-app')).toHaveAttribute('data-tables-ready', 'yes');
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
