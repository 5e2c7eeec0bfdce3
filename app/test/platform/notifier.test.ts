/*
 * Runs the web notifier against fake browser globals that are set before each test and removed
 * after it. The fake Notification class records what is shown, a dialog stub answers the
 * explanation with a preset value, and a map serves as localStorage. Notifications leave either
 * through the constructor or through the service worker's registration, and taps from both return
 * through onNotificationTap. Each test creates its notifier after preparing the globals, so that
 * the notifier meets the browser the case describes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialog } from '@/platform/dialog';
import { createMemoryImageFiles, setImageFiles } from '@/platform/imageCache';
import { onNotificationTap } from '@/platform/lifecycle';
import { createWebNotifier, LONG_VIBRATION_MS, NOTIFICATION_TAP_MESSAGE, PERMISSION_TITLE, WORKER_READY_MS } from '@/platform/notifier';

/** The browser's Notification, as far as the app uses it. */
class FakeNotification {
  /**
   * The state is static because the browser keeps one permission for the whole page, and because
   * tests need the shown list without holding an instance. beforeEach resets these fields, as they
   * would otherwise carry over between tests.
   */
  static permission: NotificationPermission = 'default';
  static requests = 0;
  static shown: FakeNotification[] = [];
  static answer: NotificationPermission = 'granted';
  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.requests += 1;
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  }
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
    // Closing from code also fires the handler, as the browser's close event does.
    this.onclose?.();
  }
}

let dialogs: string[];
let dialogAnswer: number;
let device: { setAppBadge: ReturnType<typeof vi.fn>; clearAppBadge: ReturnType<typeof vi.fn>; vibrate: ReturnType<typeof vi.fn> };

beforeEach(() => {
  FakeNotification.permission = 'default';
  FakeNotification.requests = 0;
  FakeNotification.shown = [];
  FakeNotification.answer = 'granted';
  dialogs = [];
  // 1 accepts the explanation and 0 declines it.
  dialogAnswer = 1;
  // A fresh map for each test, so an answer remembered in one cannot silence the question in the
  // next.
  const storage = new Map<string, string>();
  device = { setAppBadge: vi.fn(async () => undefined), clearAppBadge: vi.fn(async () => undefined), vibrate: vi.fn(() => true) };
  vi.stubGlobal('Notification', FakeNotification);
  vi.stubGlobal('navigator', device);
  vi.stubGlobal('window', { focus: vi.fn() });
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => storage.set(key, value),
    removeItem: (key: string) => storage.delete(key),
  });
  setDialog({
    showLoading() {},
    hideLoading() {},
    async showDialog(options) {
      dialogs.push(options.title);
      return dialogAnswer;
    },
  });
});

afterEach(() => {
  // This restores the stubbed globals only. The dialog set through setDialog stays until the next
  // beforeEach replaces it.
  vi.unstubAllGlobals();
});

describe('web notifier', () => {
  it('explains, then asks for the permission once', async () => {
    const notifier = createWebNotifier();
    await notifier.askPermissionOnce();
    expect(dialogs).toEqual([PERMISSION_TITLE]);
    expect(FakeNotification.requests).toBe(1);
    // With the permission back at 'default' the browser would allow another question, so the
    // unchanged counts show that the notifier remembers having asked.
    FakeNotification.permission = 'default';
    await notifier.askPermissionOnce();
    expect(dialogs).toHaveLength(1);
    expect(FakeNotification.requests).toBe(1);
  });

  it('does not ask the browser when the user declines the explanation, nor ever again', async () => {
    dialogAnswer = 0;
    const notifier = createWebNotifier();
    await notifier.askPermissionOnce();
    // The permission is still 'default' here because the browser was never asked. It is the
    // declined explanation itself that must be remembered.
    await notifier.askPermissionOnce();
    expect(dialogs).toHaveLength(1);
    expect(FakeNotification.requests).toBe(0);
  });

  it('leaves a refusal alone: nothing is asked or posted, and nothing fails', async () => {
    FakeNotification.permission = 'denied';
    const notifier = createWebNotifier();
    await notifier.askPermissionOnce();
    notifier.post({ title: 't', text: 'x', icon: '', payload: { type: 3, fromId: 'f1' } });
    // Posting may finish later than the call, so one timer turn passes before the empty list is
    // checked; an earlier check could pass too soon.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialogs).toEqual([]);
    expect(FakeNotification.shown).toEqual([]);
  });

  it('posts a notification with its icon, and a tap hands its payload to the tap handler', async () => {
    FakeNotification.permission = 'granted';
    const files = createMemoryImageFiles();
    // The icon is a path into the saved image files, so the blob has to be there before the post
    // for the notification to get an icon.
    files.files.set('/_saved/a.jpeg', new Blob(['jpeg']));
    setImageFiles(files);
    const taps: unknown[] = [];
    const off = onNotificationTap((payload) => taps.push(payload));
    const notifier = createWebNotifier();
    notifier.post({ title: '一号', text: 'hi', icon: '/_saved/a.jpeg', payload: { type: 3, fromId: 'f1' } });
    notifier.post({ title: '一号', text: 'again', icon: '', payload: { type: 3, fromId: 'f1' } });
    // Both posts were made without waiting, so the test polls until two notifications have been
    // built.
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(2));
    const [first, second] = FakeNotification.shown;
    expect(first.title).toBe('一号');
    expect(first.options).toMatchObject({ body: 'hi', data: { type: 3, fromId: 'f1' } });
    expect(first.options.icon).toBeTruthy();
    // Browsers replace an earlier notification that has the same tag. Without a tag, two messages
    // from one friend stay side by side.
    expect(first.options.tag).toBeUndefined();
    expect(second.options.icon).toBeUndefined();

    // The tap both delivers the payload and closes its own notification, which leaves the second
    // one for clearAll to close.
    first.onclick?.();
    expect(taps).toEqual([{ type: 3, fromId: 'f1' }]);
    expect(first.closed).toBe(true);
    notifier.clearAll();
    expect(second.closed).toBe(true);
    // Removes the tap handler, which lives outside the notifier and would go on collecting in
    // later tests.
    off();
  });

  it('posts through the notification worker where there is one, and takes its taps back', async () => {
    // A phone browser: the constructor is refused, only the worker's registration notifies.
    class RefusedNotification extends FakeNotification {
      constructor(title: string, options: NotificationOptions) {
        super(title, options);
        throw new TypeError('Illegal constructor');
      }
    }
    // This assignment gives the subclass a permission of its own and leaves the one on
    // FakeNotification at 'default'.
    RefusedNotification.permission = 'granted';
    vi.stubGlobal('Notification', RefusedNotification);
    const posted: { title: string; options: NotificationOptions; closed: boolean; close(): void }[] = [];
    const registration = {
      async showNotification(title: string, options: NotificationOptions) {
        posted.push({ title, options, closed: false, close() { this.closed = true; } });
      },
      async getNotifications() {
        // Closed notifications drop out of the list, as they do in a browser.
        return posted.filter((shown) => !shown.closed);
      },
    };
    let onMessage: (event: { data: unknown }) => void = () => undefined;
    vi.stubGlobal('navigator', {
      ...device,
      serviceWorker: {
        ready: Promise.resolve(registration),
        // Keeps the notifier's listener, so that the test can play the worker and send messages
        // itself.
        addEventListener: (_type: string, listener: typeof onMessage) => (onMessage = listener),
      },
    });
    const taps: unknown[] = [];
    const off = onNotificationTap((payload) => taps.push(payload));
    const notifier = createWebNotifier();
    notifier.post({ title: '群-g1', text: '九：hi', icon: '', payload: { type: 4, fromId: 'u9', groupId: 'g1' } });
    notifier.post({ title: '小明', text: '[新朋友]', icon: '', payload: { type: 10 } });
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted.map((shown) => [shown.title, shown.options.body, shown.options.data])).toEqual([
      ['群-g1', '九：hi', { type: 4, fromId: 'u9', groupId: 'g1' }],
      ['小明', '[新朋友]', { type: 10 }],
    ]);

    // Of these four messages only the last counts as a tap. The first has a foreign kind, the
    // second a control character in its id, and the third text where an object is needed.
    onMessage({ data: { kind: 'something else', payload: { type: 3 } } });
    onMessage({ data: { kind: NOTIFICATION_TAP_MESSAGE, payload: { type: 3, fromId: 'f1\u0000' } } });
    onMessage({ data: { kind: NOTIFICATION_TAP_MESSAGE, payload: 'type=3' } });
    onMessage({ data: { kind: NOTIFICATION_TAP_MESSAGE, payload: { type: 4, fromId: 'u9', groupId: 'g1' } } });
    expect(taps).toEqual([{ type: 4, fromId: 'u9', groupId: 'g1' }]);
    notifier.clearAll();
    // getNotifications answers through a promise, so the closing can finish after clearAll has
    // returned.
    await vi.waitFor(() => expect(posted.every((shown) => shown.closed)).toBe(true));
    off();
  });

  it('posts without the worker when it never becomes active', async () => {
    // The fake clock has to be in place before the notifier starts waiting for the worker, or
    // advancing it would not end that wait.
    vi.useFakeTimers();
    FakeNotification.permission = 'granted';
    vi.stubGlobal('navigator', {
      ...device,
      serviceWorker: { ready: new Promise(() => undefined), addEventListener() {} },
    });
    const notifier = createWebNotifier();
    notifier.post({ title: 't', text: 'x', icon: '', payload: { type: 10 } });
    // The ready promise never settles. Only the passing of WORKER_READY_MS lets the post go on to
    // the Notification constructor.
    await vi.advanceTimersByTimeAsync(WORKER_READY_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(FakeNotification.shown.map((shown) => shown.title)).toEqual(['t']));
  });

  it('sets and clears the launcher badge and vibrates long', () => {
    const notifier = createWebNotifier();
    notifier.setBadge(3);
    // Zero takes the badge away through clearAppBadge instead of setting a badge of 0.
    notifier.setBadge(0);
    notifier.vibrate();
    expect(device.setAppBadge).toHaveBeenCalledWith(3);
    expect(device.clearAppBadge).toHaveBeenCalledTimes(1);
    expect(device.vibrate).toHaveBeenCalledWith(LONG_VIBRATION_MS);
  });

  it('does nothing, without failing, where the browser has none of it', async () => {
    vi.stubGlobal('Notification', undefined);
    vi.stubGlobal('navigator', {});
    const notifier = createWebNotifier();
    notifier.setBadge(2);
    notifier.vibrate();
    notifier.post({ title: 't', text: 'x', icon: '', payload: { type: 10 } });
    notifier.clearAll();
    await notifier.askPermissionOnce();
    // Without a Notification object there is no permission to ask for, so the explanation must not
    // appear either.
    expect(dialogs).toEqual([]);
  });
});
