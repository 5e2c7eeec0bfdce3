/**
 * Screens that follow what changes elsewhere, in Chromium against the real server: the moment bar
 * lists a friend once under the friend's name of now, and an application list stops offering 接受
 * for a request accepted on another device.
 */
import { expect, test } from './support/fixtures';
import { front, makeFriends, signIn, type Person, type ServerInfo } from './support/people';

// Signing in two people, one after the other, happens inside each test body, so it counts against
// this limit of 120000 ms too.
test.describe.configure({ timeout: 120000 });

/**
 * Posts as the given person straight to the server, so neither person's page performs the change
 * itself. Form encoding turns every value into a string, and the cast only satisfies the compiler,
 * so a body with arrays or other nested values needs json = true.
 */
async function api<T = unknown>(server: ServerInfo, person: Person, path: string, body: Record<string, unknown>, json = false): Promise<T> {
  const reply = await fetch(new URL(path, server.baseURL), {
    method: 'POST',
    headers: { Authorization: person.token, 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
    body: json ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>).toString(),
  });
  const envelope = (await reply.json()) as { code: number; message: string; data: T };
  // The outcome is read from the envelope's code, not the HTTP status. Throwing here stops a
  // failed setup step at its own path instead of at a later screen check that times out.
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.code} ${envelope.message}`);
  return envelope.data;
}

/**
 * Sent as JSON because of photos: form encoding would flatten the empty array to an empty string.
 */
const postMoment = (server: ServerInfo, person: Person, content: string) =>
  api(server, person, '/portal/moment/create/moment', { content, interactFlag: 1, photos: [], isReposted: 0 }, true);

test('a friend with two new moments is on the moment bar once, and a new nickname reaches the bar and the open moment', async ({ browser, server }, info) => {
  const poster = await signIn(browser, server);
  const friend = await signIn(browser, server);
  await api(server, poster, '/portal/user/update/nickname', { nickname: '阿明' });
  await makeFriends(server, poster, friend);
  await postMoment(server, poster, '第一条');
  await postMoment(server, poster, '第二条');

  const page = friend.page;
  const item = front(page).getByTestId('moment-bar-item');
  // Two moments were posted, so a bar with one item per moment would show 2 here. The single match
  // also matters below, since text checks and clicks on this locator fail when it finds several
  // items.
  await expect(item).toHaveCount(1);
  await expect(item).toContainText('阿明');
  await expect(item.getByTestId('moment-dot')).toBeVisible();

  await item.click();
  const card = page.getByTestId('moment-pop').getByTestId('moment-card');
  await expect(card.getByTestId('moment-poster')).toHaveText('阿明');
  // Both moments count as seen once the friend was opened.
  await expect(item.getByTestId('moment-dot')).toHaveCount(0);

  // The friend's page is neither reloaded nor moved from here on, so the new name has to reach the
  // open pop, the bar and the session row by itself.
  await api(server, poster, '/portal/user/update/nickname', { nickname: '明哥' });
  await expect(card.getByTestId('moment-poster')).toHaveText('明哥');
  await expect(item).toContainText('明哥');
  await expect(front(page).locator(`[data-session="${poster.mainId}"]`).getByTestId('session-name')).toHaveText('明哥');
  await page.screenshot({ path: info.outputPath('renamed.png') });

  for (const person of [poster, friend]) await person.context.close();
});

test('a friend request accepted on another device no longer offers 接受 on the open application list', async ({ browser, server }) => {
  const asking = await signIn(browser, server);
  const asked = await signIn(browser, server);
  await api(server, asking, '/portal/friend/apply/addFriend', { content: '你好', appliedUserId: asked.mainId });

  const page = asked.page;
  await front(page).getByTestId('apply-icon').click();
  const row = front(page).locator('[data-apply-type="0"]');
  // Seeing the button first gives the later count of 0 its meaning; a row that never offered it
  // would pass that check too.
  await expect(row.getByTestId('accept')).toBeVisible();
  const applyId = await row.getAttribute('data-apply');
  // The same account decides on another device: only the server and its frames tell this one.
  await api(server, asked, '/portal/friend/handle/friendApply', { applyId: applyId ?? '', status: '1' });
  await expect(row.getByTestId('accept')).toHaveCount(0);
  // A row that had vanished would also have no accept button. This check proves that the row is
  // still listed and has changed its state.
  await expect(row.getByTestId('apply-status')).toHaveText('已接受');

  for (const person of [asking, asked]) await person.context.close();
});
