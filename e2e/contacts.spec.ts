/**
 * Contacts, groups and the account, as new users go through them on their phones: every step
 * after the sign-in is a tap or a text typed into the app, against the real reference server.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { signInOnLoginScreen } from './support/auth';
import { expect, test } from './support/fixtures';
import type { RunningServer } from './support/server';

/**
 * The phone number is kept because friends are found by it. There is no token here, as these tests
 * never call the API themselves.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  mainId: string;
  phone: string;
}

type ServerInfo = Pick<RunningServer, 'baseURL' | 'smsLogPath'>;

// The screen in front: pages below it stay in the outlet, the entering one comes last.
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function signIn(browser: Browser, server: ServerInfo): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const saved = await signInOnLoginScreen(page, server);
  return { context, page, mainId: saved.mainId, phone: saved.phone };
}

/** Goes back screen by screen until home is in front. */
async function backHome(page: Page): Promise<void> {
  // The address is tested before each tap, so on home nothing is tapped. Eight taps are the limit,
  // which keeps a back button that leads nowhere from looping; the check after the loop then fails
  // the test.
  for (let i = 0; i < 8 && !/\/pages\/main\/home$/.test(page.url()); i++) {
    await screen(page).getByTestId('back').first().click();
    // Gives the page transition time to end, so that the next round looks for the back button on
    // the new front screen and not on the one leaving.
    await page.waitForTimeout(350);
  }
  await expect(page).toHaveURL(/\/pages\/main\/home$/);
}

/**
 * Going home first lets callers start from any screen that has a way back; the menu is opened from
 * the brand on home.
 */
async function openMenuEntry(page: Page, testid: string): Promise<void> {
  await backHome(page);
  await screen(page).getByTestId('brand').click();
  await screen(page).getByTestId(testid).click();
}

/**
 * The pop-up is looked up on the whole page, not inside the front screen, and only while it is
 * marked visible. The text may be just a part of what it says.
 */
async function expectSuccess(page: Page, text: string): Promise<void> {
  await expect(page.locator('[data-testid="pop-success"][data-visible="yes"]')).toContainText(text);
}

/** `from` finds `to` by phone number and sends a request; `to` accepts it on the application list. */
async function befriend(from: Person, to: Person): Promise<void> {
  await openMenuEntry(from.page, 'menu-add');
  await screen(from.page).getByTestId('search-friend').fill(to.phone);
  await screen(from.page).getByTestId('search-friend').press('Enter');
  await screen(from.page).getByTestId('found-person').click();
  // Page type 3 is what a stranger's page shows; the same page has type 2 once the two are
  // friends, as the first step below checks.
  await expect(screen(from.page).getByTestId('person-page')).toHaveAttribute('data-page-type', '3');
  await screen(from.page).getByTestId('add-friend').click();
  // The `&` would split a form body that was not encoded. The row at the other side is found by
  // this whole text, so a shortened one would not match.
  await screen(from.page).getByTestId('apply-text').fill('你好，我是朋友 & 同学');
  await screen(from.page).getByTestId('send-apply').click();
  await expectSuccess(from.page, '朋友申请已发送');

  await backHome(to.page);
  await expect(screen(to.page).getByTestId('apply-badge')).toBeVisible();
  await screen(to.page).getByTestId('apply-icon').click();
  // The locator runs again after the tap, so the accepted request must stay in the list with its
  // type for the status check to find it.
  const row = screen(to.page).locator('[data-apply-type="0"]').filter({ hasText: '你好，我是朋友 & 同学' }).first();
  await row.getByTestId('accept').click();
  await expectSuccess(to.page, '已添加朋友');
  await expect(row.getByTestId('apply-status')).toHaveText('已接受');
}

async function openAddressBook(page: Page): Promise<void> {
  await openMenuEntry(page, 'menu-mail');
  await expect(screen(page).getByTestId('mail-list')).toHaveAttribute('data-loaded', '1');
}

async function sendText(page: Page, text: string): Promise<void> {
  const input = screen(page).getByTestId('chat-input');
  await input.click();
  await input.fill(text);
  await input.press('Enter');
}

/**
 * Takes the first group in the list, which is enough while a user is in one group. The wait for a
 * first member matters to callers, who go on to use the member rows.
 */
async function openGroupIntro(page: Page): Promise<void> {
  await openAddressBook(page);
  await screen(page).getByTestId('open-group-list').click();
  await screen(page).locator('[data-group]').first().click();
  await screen(page).getByTestId('group-intro').click();
  await expect(screen(page).getByTestId('members').locator('[data-member]').first()).toBeVisible();
}

test.describe('contacts and groups', () => {
  // Applies to the whole test, not to one step: three sign-ins and six steps share these four
  // minutes.
  test.setTimeout(240000);

  // The steps build on each other with the same three people: the friendships made early are
  // needed for the group, the block and the sign-out, so they cannot be reordered or run alone.
  test('friends found by phone number chat, run a group and block, and the user signs out', async ({ browser, server }, info) => {
    const a = await signIn(browser, server);
    const b = await signIn(browser, server);
    const c = await signIn(browser, server);

    await test.step('A finds B by phone number, B accepts, both see each other and chat', async () => {
      await befriend(a, b);
      await openAddressBook(a.page);
      await expect(screen(a.page).locator(`[data-friend="${b.mainId}"]`)).toBeVisible();
      await openAddressBook(b.page);
      await expect(screen(b.page).locator(`[data-friend="${a.mainId}"]`)).toBeVisible();
      await a.page.screenshot({ path: info.outputPath('a-mail-list.png') });

      await screen(a.page).locator(`[data-friend="${b.mainId}"]`).click();
      await expect(screen(a.page).getByTestId('person-page')).toHaveAttribute('data-page-type', '2');
      await a.page.screenshot({ path: info.outputPath('a-person-b.png') });
      await screen(a.page).getByTestId('send-message').click();
      await expect(screen(a.page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
      await sendText(a.page, '通讯录里找到你了');
      await backHome(b.page);
      await expect(b.page.locator(`[data-session="${a.mainId}"]`).getByTestId('session-preview')).toHaveText('通讯录里找到你了');
    });

    await test.step('A makes a group with B and C; B sets a remark; A makes B an administrator; B removes C', async () => {
      // C has to be A's friend before the group is made, because A picks the members from a list
      // of candidates.
      await befriend(a, c);
      await openMenuEntry(a.page, 'menu-group');
      await screen(a.page).locator(`[data-candidate="${b.mainId}"]`).click();
      await screen(a.page).locator(`[data-candidate="${c.mainId}"]`).click();
      await expect(screen(a.page).getByTestId('picked-strip').locator('[data-picked]')).toHaveCount(2);
      await a.page.screenshot({ path: info.outputPath('a-create-group.png') });
      await screen(a.page).getByTestId('create-group').click();
      await expectSuccess(a.page, '群聊创建成功');

      await openGroupIntro(b.page);
      await screen(b.page).getByTestId('own-remark').click();
      // More than one text window field may sit in the screen, so the one on show is picked.
      const field = screen(b.page).getByTestId('text-window-field').filter({ visible: true });
      await field.fill('  小B  ');
      await field.press('Enter');
      await expectSuccess(b.page, '昵称修改成功');
      await expect(screen(b.page).locator(`[data-member="${b.mainId}"]`).getByTestId('member-name')).toHaveText('小B');

      await openGroupIntro(a.page);
      // Role 0 is A, who made the group. B, once made an administrator, is expected to read 1 in
      // the poll below.
      await expect(screen(a.page).getByTestId('group-intro-page')).toHaveAttribute('data-role', '0');
      await screen(a.page).locator(`[data-member="${b.mainId}"] [data-action="makeAdmin"]`).click();
      await expect(screen(a.page).locator(`[data-member="${b.mainId}"]`).getByTestId('member-role')).toHaveText('管理员');
      await a.page.screenshot({ path: info.outputPath('a-group-intro.png') });

      // B opens the group information again and now acts as an administrator.
      await expect
        .poll(async () => {
          // The whole way in is repeated on each try. getAttribute reads just once, and a page
          // already open might still show the role from before.
          await openGroupIntro(b.page);
          return screen(b.page).getByTestId('group-intro-page').getAttribute('data-role');
        })
        .toBe('1');
      // An administrator gets no actions on the group's maker, but can remove an ordinary member
      // such as C.
      await expect(screen(b.page).locator(`[data-member="${a.mainId}"] [data-action]`)).toHaveCount(0);
      await screen(b.page).locator(`[data-member="${c.mainId}"] [data-action="remove"]`).click();
      await expect(screen(b.page).locator(`[data-member="${c.mainId}"]`)).toHaveCount(0);
    });

    await test.step('A turns on 消息免打扰 and 进群审核, and both are still on when the group information opens again', async () => {
      await openGroupIntro(a.page);
      // A tap flips the switch, so this counts on both switches being off in a new group; one that
      // was already on would end up off.
      await screen(a.page).getByTestId('mute-switch').click();
      await screen(a.page).getByTestId('group-more').click();
      await screen(a.page).getByTestId('verify-switch').click();
      // A tap normally lands in the middle of the element, where the open panel may lie over the
      // mask, so a point near the left edge is given.
      await screen(a.page).getByTestId('mask').click({ position: { x: 20, y: 700 } });
      // Goes through home and the group list again, so the switches are read from a newly opened
      // page and not from the one just tapped.
      await openGroupIntro(a.page);
      await expect(screen(a.page).getByTestId('mute-switch')).toHaveJSProperty('checked', true);
      await expect(screen(a.page).getByTestId('verify-switch')).toHaveJSProperty('checked', true);
    });

    await test.step('A dismisses the group and B finds the dismissal notice', async () => {
      await openGroupIntro(a.page);
      await screen(a.page).getByTestId('group-more').click();
      await screen(a.page).getByTestId('dismiss').click();
      // Dismissing cannot be undone: it is confirmed first.
      await a.page.locator('ion-alert').getByRole('button', { name: '解散' }).click();
      await expectSuccess(a.page, '解散成功');
      await expect(a.page).toHaveURL(/groupChatList/);
      await expect(screen(a.page).locator('[data-group]')).toHaveCount(0);

      await backHome(b.page);
      await screen(b.page).getByTestId('apply-icon').click();
      // Type 3 marks the dismissal notice in the same list that holds friend requests as type 0.
      await expect(screen(b.page).locator('[data-apply-type="3"]').first()).toContainText('该群聊已解散');
      await b.page.screenshot({ path: info.outputPath('b-apply-list.png') });
    });

    await test.step('A blocks C, and what C sends leaves no trace at A', async () => {
      await openAddressBook(a.page);
      await screen(a.page).locator(`[data-friend="${c.mainId}"]`).click();
      await screen(a.page).getByTestId('person-more').click();
      await screen(a.page).getByRole('button', { name: '拉黑' }).click();
      await a.page.getByRole('button', { name: '确认' }).click();
      await expectSuccess(a.page, '已拉黑对方');
      await expect(screen(a.page).getByTestId('person-blocked')).toHaveText('您已拉黑对方');
      // A waits on home, where a message that did get through would show up as the conversation's
      // preview.
      await backHome(a.page);

      await backHome(c.page);
      await c.page.locator(`[data-session="${a.mainId}"]`).click();
      await expect(screen(c.page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
      await sendText(c.page, '拉黑以后的消息');
      // C still sees the message in the chat, which shows that it was really written; otherwise
      // the empty result at A would prove nothing.
      await expect(screen(c.page).getByTestId('message-text').filter({ hasText: '拉黑以后的消息' })).toBeVisible();
      // Give the server time to have delivered it, were it going to.
      await a.page.waitForTimeout(2500);
      // A count of 0 is met at the first look, so this check is only worth something after the
      // pause above.
      await expect(a.page.getByText('拉黑以后的消息')).toHaveCount(0);
      await a.page.locator(`[data-session="${c.mainId}"]`).click();
      await expect(screen(a.page).getByTestId('message-area')).toHaveAttribute('data-loaded', '1');
      // A and C have exchanged nothing before, so the chat must be wholly empty, not just lack
      // this one text.
      await expect(screen(a.page).getByTestId('message-text')).toHaveCount(0);
    });

    await test.step('A signs out from the settings and lands on the login screen', async () => {
      await openMenuEntry(a.page, 'menu-setting');
      await a.page.screenshot({ path: info.outputPath('a-settings.png') });
      await screen(a.page).getByTestId('logout').click();
      await a.page.getByRole('button', { name: '是' }).click();
      await expectSuccess(a.page, '账号已退出');
      await expect(a.page).toHaveURL(/\/pages\/login$/);
      // This is read once and not retried, so it has to come after the wait for the login address.
      expect(await a.page.evaluate(() => localStorage.getItem('user'))).toBeNull();
      // The home screen under the login screen holds none of A's conversations any more.
      await expect(a.page.locator('[data-session]')).toHaveCount(0);
      await expect(a.page.getByText('通讯录里找到你了')).toHaveCount(0);
    });

    for (const person of [a, b, c]) await person.context.close();
  });
});
