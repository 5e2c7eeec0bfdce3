/**
 * A phone whose storage fails in the middle of a session, against the real server: the built
 * app's database worker is made to fail every write (the browser reporting short writes, as its
 * "Unknown write() failure" says), then to work again.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { front, makeFriends, signIn } from './support/people';

/** Makes the app's database worker fail (or stop failing) every write to its files. */
async function failWrites(page: Page, failing: boolean): Promise<void> {
  const worker = page.workers().find((w) => w.url().includes('sqlite.worker'));
  if (!worker) throw new Error('no database worker');
  await worker.evaluate((on) => {
    const scope = globalThis as unknown as { __failWrites?: boolean; FileSystemSyncAccessHandle: { prototype: Record<string, unknown> } };
    const proto = scope.FileSystemSyncAccessHandle.prototype;
    if (!proto.__realWrite) {
      proto.__realWrite = proto.write;
      proto.write = function (this: unknown, ...args: unknown[]) {
        if (scope.__failWrites) return 0;
        return (proto.__realWrite as (...a: unknown[]) => number).apply(this, args);
      };
    }
    scope.__failWrites = on;
  }, failing);
}

async function send(page: Page, text: string): Promise<void> {
  const input = front(page).getByTestId('chat-input');
  await input.click();
  await input.fill(text);
  await input.press('Enter');
}

test('a message that arrives while storage fails is kept, and shown once when it works again', async ({ browser, server }, info) => {
  test.setTimeout(90_000);
  const a = await signIn(browser, server);
  const b = await signIn(browser, server);
  await makeFriends(server, a, b);
  await a.page.locator(`[data-session="${b.mainId}"]`).click();
  await expect(front(a.page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');

  await failWrites(b.page, true);
  await send(a.page, '存储出错时发来的消息');
  const banner = b.page.getByRole('alert').filter({ hasText: '本地存储出错，正在恢复…' });
  await expect(banner).toBeVisible();
  // Not shown as if it were kept: the conversation does not move while the record cannot be stored.
  await expect(b.page.locator(`[data-session="${a.mainId}"]`).getByTestId('session-preview')).not.toHaveText('存储出错时发来的消息');
  await b.page.screenshot({ path: info.outputPath('b-recovering.png') });

  await failWrites(b.page, false);
  await expect(banner).toBeHidden({ timeout: 40_000 });
  const item = b.page.locator(`[data-session="${a.mainId}"]`);
  await expect(item.getByTestId('session-preview')).toHaveText('存储出错时发来的消息');
  await expect(item.getByTestId('unread')).toHaveText('1');
  await item.click();
  await expect(front(b.page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
  await expect(front(b.page).getByTestId('message-text')).toHaveText(['存储出错时发来的消息']);

  // It is in the table once, and a reload of the chat (whose new connection brings anything the
  // server still held) adds none.
  await b.page.reload();
  await expect(front(b.page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
  await expect(b.page.locator('[data-tables-ready="yes"]')).toBeVisible();
  await expect(front(b.page).getByTestId('message-text')).toHaveText(['存储出错时发来的消息']);
  await a.context.close();
  await b.context.close();
});
