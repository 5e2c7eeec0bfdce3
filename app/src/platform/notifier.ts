/**
 * Local notifications, the launcher badge and vibration behind one interface, so that a native
 * push service can take the web one's place. The web one uses the Notifications API (through the
 * notification worker where the browser has service workers), the Badging API where it exists,
 * and `navigator.vibrate`; a tap focuses the app and goes to the tap handler registered through
 * `lifecycle.onNotificationTap`. Tests install a recording fake.
 */
import { dialog } from './dialog';
import { imageFiles } from './imageCache';
import { notifyNotificationTap, type NotificationTapPayload } from './lifecycle';
import { LAUNCH_TAP_PARAM, readTapPayload } from './tapPayload';

export type NotificationPayload = NotificationTapPayload;

export interface LocalNotification {
  title: string;
  text: string;
  /** Path of the device copy of the picture (image cache); empty for none. */
  icon: string;
  payload: NotificationPayload;
}

export interface Notifier {
  /** Sets the launcher badge; 0 clears it. */
  setBadge(count: number): void;
  /** One long vibration. */
  vibrate(): void;
  /** Posts a new notification (never replacing an earlier one) with the system's sound. */
  post(notification: LocalNotification): void;
  /** Removes all of the app's notifications from the notification area. */
  clearAll(): void;
  /**
   * Asks for the permission to notify, once per device, after a short explanation. A refusal
   * (or a browser without notifications) only means that no notifications are shown.
   */
  askPermissionOnce(): Promise<void>;
}

export const LONG_VIBRATION_MS = 400;
export const PERMISSION_TITLE = '开启消息通知';
export const PERMISSION_TEXT = '好友发来消息或申请时，Orvelink 会用通知提醒你。你可以稍后在浏览器设置中随时更改。';
export const PERMISSION_BUTTONS = ['暂不开启', '开启'];
const promptedKey = 'orvelink.notificationPrompted';

/** The message with which the app's service worker (serviceWorker/notificationTaps.ts) hands back a tap. */
export const NOTIFICATION_TAP_MESSAGE = 'orvelink.notificationTap';
/** How long the worker may take to become active before notifications go without it. */
export const WORKER_READY_MS = 10000;

/** What the app uses of a service worker registration. */
interface WorkerRegistrationLike {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(): Promise<{ close(): void }[]>;
}

interface WorkerContainerLike {
  readonly ready: Promise<WorkerRegistrationLike>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
  vibrate?: (pattern: number | number[]) => boolean;
  serviceWorker?: WorkerContainerLike;
}

/** Longest address parameter taken; a real payload is well under it. */
const LAUNCH_TAP_MAX = 512;

export { LAUNCH_TAP_PARAM, readTapPayload };

/** The tap payload that the notification worker put into the app's start address, if any. */
export function readLaunchTap(href: string): NotificationTapPayload | null {
  let text: string | null;
  try {
    text = new URL(href).searchParams.get(LAUNCH_TAP_PARAM);
  } catch {
    return null;
  }
  if (text === null || text.length > LAUNCH_TAP_MAX) return null;
  try {
    return readTapPayload(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Takes the tap payload out of the start address: returns it (null for none or a bad one) and
 * removes the parameter from the address, so that a reload does not open its screen again. The
 * router's own record of the address is rewritten with it, so that its next step keeps the clean one.
 */
export function takeLaunchTap(): NotificationTapPayload | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  const url = new URL(location.href);
  if (!url.searchParams.has(LAUNCH_TAP_PARAM)) return null;
  const payload = readLaunchTap(url.href);
  url.searchParams.delete(LAUNCH_TAP_PARAM);
  try {
    const state: unknown = history.state;
    let next: unknown = state;
    if (state && typeof state === 'object' && typeof (state as { current?: unknown }).current === 'string') {
      const current = new URL((state as { current: string }).current, url.origin);
      current.searchParams.delete(LAUNCH_TAP_PARAM);
      next = { ...state, current: current.pathname + current.search + current.hash };
    }
    history.replaceState(next, '', url.pathname + url.search + url.hash);
  } catch (error) {
    console.debug('[notifier] could not clean the start address', error);
  }
  if (!payload) console.debug('[notifier] start address held no valid notification payload; ignored');
  return payload;
}

function isTapMessage(data: unknown): data is { payload: unknown } {
  if (!data || typeof data !== 'object') return false;
  return (data as { kind?: unknown }).kind === NOTIFICATION_TAP_MESSAGE;
}

function quietly(promise: Promise<unknown> | undefined, what: string): void {
  promise?.catch((error: unknown) => console.debug(`[notifier] ${what} failed`, error));
}

export function createWebNotifier(): Notifier {
  const open = new Set<Notification>();
  const nav = (typeof navigator !== 'undefined' ? navigator : {}) as BadgeNavigator;
  const supported = () => typeof Notification !== 'undefined';
  let posting: Promise<void> = Promise.resolve();

  // Phone browsers refuse `new Notification` and notify only through a service worker: where
  // the app's one (registered by the upgrade check) is active, every notification goes through
  // it, and its taps come back as messages.
  const workers = nav.serviceWorker;
  let worker: Promise<WorkerRegistrationLike | null> = Promise.resolve(null);
  if (workers) {
    // A worker that never becomes active (none is registered in development) must not hold up
    // the notifications behind it.
    const notReady = new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_READY_MS));
    worker = Promise.race([workers.ready, notReady])
      .catch((error: unknown) => {
        console.debug('[notifier] no notification worker', error);
        return null;
      });
    workers.addEventListener('message', (event) => {
      if (!isTapMessage(event.data)) return;
      const payload = readTapPayload(event.data.payload);
      if (payload) notifyNotificationTap(payload);
      else console.debug('[notifier] tap message with an unknown payload ignored');
    });
  }

  async function show(item: LocalNotification): Promise<void> {
    if (!supported() || Notification.permission !== 'granted') {
      console.debug('[notifier] notifications are off; nothing posted');
      return;
    }
    const icon = item.icon ? await imageFiles.displayUrl(item.icon).catch(() => null) : null;
    const options: NotificationOptions = { body: item.text, icon: icon ?? undefined, data: item.payload, silent: false };
    const registration = await worker;
    if (registration) {
      await registration.showNotification(item.title, options);
      return;
    }
    const shown = new Notification(item.title, options);
    open.add(shown);
    shown.onclose = () => open.delete(shown);
    shown.onclick = () => {
      try {
        window.focus();
      } catch {
        // focusing is a courtesy
      }
      shown.close();
      open.delete(shown);
      notifyNotificationTap(item.payload);
    };
  }

  return {
    setBadge(count) {
      try {
        if (count > 0 && nav.setAppBadge) quietly(nav.setAppBadge(count), 'badge');
        else if (count <= 0 && nav.clearAppBadge) quietly(nav.clearAppBadge(), 'badge');
      } catch (error) {
        console.debug('[notifier] badge failed', error);
      }
    },
    vibrate() {
      try {
        nav.vibrate?.(LONG_VIBRATION_MS);
      } catch (error) {
        console.debug('[notifier] vibration failed', error);
      }
    },
    post(item) {
      // One after the other, so that a notification whose icon takes a moment to read does not
      // overtake the ones before it. A failure is logged and the next one goes on.
      posting = posting.then(() => show(item)).catch((error: unknown) => console.debug('[notifier] notification failed', error));
    },
    clearAll() {
      for (const shown of [...open]) shown.close();
      open.clear();
      void worker
        .then((registration) => registration?.getNotifications())
        .then((list) => list?.forEach((shown) => shown.close()))
        .catch((error: unknown) => console.debug('[notifier] clearing failed', error));
    },
    async askPermissionOnce() {
      if (!supported() || Notification.permission !== 'default') return;
      try {
        if (localStorage.getItem(promptedKey)) return;
        localStorage.setItem(promptedKey, String(Date.now()));
      } catch {
        // without storage the question may come again at the next sign-in
      }
      const choice = await dialog.showDialog({
        title: PERMISSION_TITLE,
        content: PERMISSION_TEXT,
        buttons: [
          { text: PERMISSION_BUTTONS[0], role: 'cancel' },
          { text: PERMISSION_BUTTONS[1], role: 'confirm' },
        ],
      });
      if (choice !== 1) return;
      const answer = await Notification.requestPermission();
      console.debug('[notifier] notification permission:', answer);
    },
  };
}

/** What a fake notifier records, in the order it happened. */
export interface FakeNotifier extends Notifier {
  badges: number[];
  vibrations: number;
  posted: LocalNotification[];
  clears: number;
  permissionAsks: number;
  /** Every call as one line, for order checks. */
  calls: string[];
}

export function createFakeNotifier(): FakeNotifier {
  const fake: FakeNotifier = {
    badges: [],
    vibrations: 0,
    posted: [],
    clears: 0,
    permissionAsks: 0,
    calls: [],
    setBadge(count) {
      fake.badges.push(count);
      fake.calls.push(`badge ${count}`);
    },
    vibrate() {
      fake.vibrations += 1;
      fake.calls.push('vibrate');
    },
    post(item) {
      fake.posted.push(item);
      fake.calls.push(`post ${item.title}`);
    },
    clearAll() {
      fake.clears += 1;
      fake.calls.push('clear');
    },
    async askPermissionOnce() {
      fake.permissionAsks += 1;
      fake.calls.push('ask');
    },
  };
  return fake;
}

let current: Notifier | null = null;

/** The notifier in use: the web one unless another was installed. */
export const notifier: Notifier = {
  setBadge: (count) => (current ??= createWebNotifier()).setBadge(count),
  vibrate: () => (current ??= createWebNotifier()).vibrate(),
  post: (item) => (current ??= createWebNotifier()).post(item),
  clearAll: () => (current ??= createWebNotifier()).clearAll(),
  askPermissionOnce: () => (current ??= createWebNotifier()).askPermissionOnce(),
};

export function setNotifier(next: Notifier | null): void {
  current = next;
}
