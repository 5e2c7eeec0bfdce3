/**
 * Pushes from the server, in the app's service worker: they come while the app is closed or
 * asleep, for chat and group messages and applications its realtime channel did not receive.
 * Each push shows a notification (a push that shows none makes browsers withdraw the
 * permission), with the payload {type, fromId, groupId} that the tap handling
 * (notificationTaps.ts) opens the chat, the group chat or the application list with, except when
 * a visible window of the app shows that very conversation. A newer notification of a
 * conversation takes the place of the older one.
 */
const SUBSCRIPTION_CHANGE_MESSAGE = 'orvelink.pushSubscriptionChange';
const TAP_TYPES = [3, 4, 10, 45, 46];
const APP_TITLE = 'Orvelink';
const HIDDEN_PREVIEW = '你收到一条新消息';
const ICON = '/icons/icon-192.png';
const TITLE_MAX = 80;
const BODY_MAX = 200;

export interface PushNotice {
  title: string;
  body: string;
  /** The tap payload; absent for a push the app cannot read (the tap then only opens the app). */
  data?: { type: number; fromId?: string; groupId?: string };
  /** One notification per conversation. */
  tag: string;
}

/** What the push handling uses of the worker's global scope (a fake one in tests). */
export interface PushWorkerScope {
  registration: {
    showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
    pushManager: {
      subscribe(options: { userVisibleOnly: boolean; applicationServerKey: BufferSource | null }): Promise<unknown>;
    };
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly PushWindow[]>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (event: SubscriptionChangeLike) => void): void;
}

interface PushWindow {
  readonly url: string;
  readonly visibilityState: string;
  postMessage(message: unknown): void;
}

interface PushEventLike {
  data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

interface SubscriptionChangeLike {
  oldSubscription?: { options: { applicationServerKey: ArrayBuffer | null } } | null;
  newSubscription?: unknown;
  waitUntil(work: Promise<unknown>): void;
}

function isId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64 || value.trim() === '') return false;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

function shortText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const chars = Array.from(value);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : value;
}

/** The notification of a push's text; a push that does not read still gets one, naming nothing. */
export function readPush(text: string | null): PushNotice {
  const fallback: PushNotice = { title: APP_TITLE, body: HIDDEN_PREVIEW, tag: 'orvelink' };
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    return fallback;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return fallback;
  const raw = value as Record<string, unknown>;
  const type = raw.type;
  if (typeof type !== 'number' || !TAP_TYPES.includes(type)) return fallback;
  const data: NonNullable<PushNotice['data']> = { type };
  if (raw.fromId !== undefined) {
    if (!isId(raw.fromId)) return fallback;
    data.fromId = raw.fromId;
  }
  if (raw.groupId !== undefined) {
    if (!isId(raw.groupId)) return fallback;
    data.groupId = raw.groupId;
  }
  if ((type === 3 && !data.fromId) || (type === 4 && !data.groupId)) return fallback;
  const tag = type === 3 ? `chat:${data.fromId}` : type === 4 ? `group:${data.groupId}` : 'applications';
  return { title: shortText(raw.title, TITLE_MAX) || APP_TITLE, body: shortText(raw.body, BODY_MAX) || HIDDEN_PREVIEW, data, tag };
}

/** The conversation a window of the app shows (its chat screen's address), or null. */
export function shownConversation(url: string): { type: 3 | 4; id: string } | null {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  const sessionId = address.searchParams.get('sessionId');
  if (!sessionId) return null;
  if (address.pathname === '/pages/main/chat/chat') return { type: 3, id: sessionId };
  if (address.pathname === '/pages/main/groupChat/groupChat') return { type: 4, id: sessionId };
  return null;
}

function showsIt(window: PushWindow, notice: PushNotice): boolean {
  if (window.visibilityState !== 'visible' || !notice.data) return false;
  const shown = shownConversation(window.url);
  if (!shown || shown.type !== notice.data.type) return false;
  return shown.id === (shown.type === 3 ? notice.data.fromId : notice.data.groupId);
}

export function installPushMessages(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event) => {
    let text: string | null;
    try {
      text = event.data ? event.data.text() : null;
    } catch {
      text = null;
    }
    const notice = readPush(text);
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        if (windows.some((window) => showsIt(window, notice))) return;
        await scope.registration.showNotification(notice.title, {
          body: notice.body,
          icon: ICON,
          tag: notice.tag,
          renotify: true,
          data: notice.data,
        });
      })(),
    );
  });

  // The browser renewed or dropped the subscription: make a new one with the same key and tell
  // the open windows, which hand it to the server (a closed app does so at its next start).
  scope.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(
      (async () => {
        const key = event.oldSubscription?.options.applicationServerKey ?? null;
        if (!event.newSubscription && key) {
          try {
            await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
          } catch (error) {
            console.debug('[push] resubscribing failed', error);
          }
        }
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        for (const window of windows) window.postMessage({ kind: SUBSCRIPTION_CHANGE_MESSAGE });
      })(),
    );
  });
}
