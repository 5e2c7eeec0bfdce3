// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import addFriends from '@/pages/main/chat/addFriends.vue';
import report from '@/pages/main/menu/report.vue';
import { setDialog } from '@/platform/dialog';
import { setTransport } from '@/platform/httpTransport';
import { events } from '../../../support/navigation';
import { httpStubForTests, recordingDialogs } from '../../../server/httpStub';
import { nodeTransport } from '../../../support/nodeTransport';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../../../support/ionicPage')).pageOutsideOutlet,
}));
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  navigation: (await import('../../../support/navigation')).navigation,
}));

const stub = httpStubForTests();

/**
 * The push and isReady come before the mount, so the screen finds its query in the route during
 * its own setup.
 */
async function open(screen: typeof report, path: string, query: Record<string, string>) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path, component: screen }] });
  await router.push({ path, query });
  await router.isReady();
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}
/**
 * Holds the screens that afterEach has to close. It is declared below open, which is fine because
 * open first runs inside a test.
 */
const mounted: { unmount(): void }[] = [];

/**
 * Decodes a recorded body as a URL-encoded form. The default index -1 takes the latest request;
 * with no request the form is empty instead of throwing.
 */
const form = (index = -1) => new URLSearchParams(stub.requests.at(index)?.body.toString() ?? '');
// Bounded by the test's own time limit only: on a busy machine a request to the loopback stub can
// take far longer than it usually does.
const until = async (check: () => boolean) => {
  // Polls every 5 ms, then flushes once more so that what the reply set off has reached the page
  // before the assertions.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
  await flushPromises();
};

beforeEach(() => {
  stub.requests.length = 0;
  events.length = 0;
  setDialog(recordingDialogs());
  // happy-dom's fetch holds the loopback stub to the same-origin rule; requests go out through Node's.
  setTransport(nodeTransport);
  // A fresh store per test, so no state is carried from one screen to the next.
  setActivePinia(createPinia());
});
afterEach(() => {
  // Must come back first for the tests that follow: the friend request test installs a fake clock.
  vi.useRealTimers();
  // A closed screen drops its pending return.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
});

describe('report screen', () => {
  it('sends a report without a category with the empty reason, for a group as type 2', async () => {
    // The '&' in the id shows that the form is encoded: sent raw, it would split reportedId into
    // two fields.
    const screen = await open(report, '/pages/main/menu/report', { reportedId: 'g&1', reportType: '2' });
    await screen.find('[data-testid="report-submit"]').trigger('click');
    await until(() => stub.requests.length === 1);
    expect(stub.requests[0].path).toBe('/portal/user/report');
    expect(Object.fromEntries(form())).toEqual({ reportedId: 'g&1', reportContent: '', type: '2' });
  });

  it('reports a space moment by its id under the chosen category, the last choice winning', async () => {
    // With a moment id the report goes to the space address, and the form carries momentId and no
    // type.
    const screen = await open(report, '/pages/main/menu/report', { momentId: '42', reportType: '3' });
    await screen.find('[data-category="1"]').trigger('click');
    await screen.find('[data-category="6"]').trigger('click');
    // Category 1 was chosen first, so a single highlighted entry proves that choosing 6 replaced
    // it.
    expect(screen.findAll('.report__category--on').map((b) => b.text())).toEqual(['侵犯未成年权益']);
    await screen.find('[data-testid="report-submit"]').trigger('click');
    await until(() => stub.requests.length === 1);
    expect(stub.requests[0].path).toBe('/space/spaceMoment/report/moment');
    expect(Object.fromEntries(form())).toEqual({ momentId: '42', reportContent: '侵犯未成年权益' });
  });

  it('sends nothing more while a report is under way, and stays with the choice after a failure', async () => {
    // The refusal arrives after both taps below, so the second tap meets a report still under way.
    stub.on('/portal/user/report', { envelope: { code: 500, message: '服务器忙' } });
    const screen = await open(report, '/pages/main/menu/report', { reportedId: 'u1', reportType: '1' });
    await screen.find('[data-category="4"]').trigger('click');
    await screen.find('[data-testid="report-submit"]').trigger('click');
    await screen.find('[data-testid="report-submit"]').trigger('click');
    await until(() => screen.find('[data-testid="pop-fail"]').text() !== '');
    // Counted after the failure is shown, when a request from the second tap would have been sent
    // too.
    expect(stub.requests).toHaveLength(1);
    expect(screen.find('[data-testid="pop-fail"]').text()).toBe('发送失败');
    expect(screen.find('.report__category--on').text()).toBe('虚假内容');
    expect(events).not.toContain('back');
  });
});

describe('friend request screen', () => {
  it('sends one request for taps within five seconds and does not go back after the screen closed', async () => {
    // shouldAdvanceTime lets the fake clock follow real time, so the setTimeout inside until still
    // fires while the test can also jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const screen = await open(addFriends, '/pages/main/chat/addFriends', { appliedUserId: 'u9' });
    // Blanks, '=' and '?' in the text would be damaged by a form put together without encoding.
    await screen.find('[data-testid="apply-text"]').setValue('我是 A = 你的同学?');
    await screen.find('[data-testid="send-apply"]').trigger('click');
    await screen.find('[data-testid="send-apply"]').trigger('click');
    await until(() => screen.find('[data-testid="pop-success"]').text() !== '');
    expect(stub.requests).toHaveLength(1);
    expect(Object.fromEntries(form())).toEqual({ content: '我是 A = 你的同学?', appliedUserId: 'u9' });
    expect(screen.find('[data-testid="pop-success"]').text()).toBe('朋友申请已发送');
    // The test closes this screen itself, so it is taken off the list first; otherwise afterEach
    // would unmount it a second time.
    mounted.splice(mounted.indexOf(screen), 1);
    screen.unmount();
    // A return still pending after the close would fire within these 2100 ms and leave 'back' in
    // events.
    vi.advanceTimersByTime(2100);
    expect(events).not.toContain('back');
  });
});
