/**
 * The taps on the app's notifications, in the app's service worker. Phone browsers (Android)
 * post notifications only through a service worker, so the page posts them through its
 * registration; a tap on one is handed back to an open window of the app, which opens the screen
 * of its payload. When no window is open, the app is started with the payload in its address (as
 * data: a JSON text in one query parameter of the app's own address) and opens that screen once
 * the saved session is back.
 */
const TAP_MESSAGE = 'orvelink.notificationTap';
const LAUNCH_TAP_PARAM = 'notificationTap';
const TAP_TYPES = [3, 4, 10, 45, 46];

interface TapPayload {
  type: number;
  fromId?: string;
  groupId?: string;
}

/** What the tap handling uses of the worker's global scope (a fake one in tests). */
export interface TapWorkerScope {
  registration: { scope: string };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly TapWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'notificationclick', listener: (event: TapEvent) => void): void;
}

interface TapWindow {
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface TapEvent {
  notification: { data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

// A user or group id: 1 to 64 characters, none of them a control character.
function isTapId(value: string): boolean {
  if (value.length > 64 || value.trim() === '') return false;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

function tapId(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'string' && isTapId(value) ? value : null;
}

// Only the fields the app reads, and only of a payload the app posts; the app checks it again.
function cleanPayload(value: unknown): TapPayload | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const type = typeof raw.type === 'number' ? raw.type : Number.NaN;
  if (!TAP_TYPES.includes(type)) return null;
  const fromId = tapId(raw.fromId);
  const groupId = tapId(raw.groupId);
  if (fromId === null || groupId === null) return null;
  if ((type === 3 && fromId === undefined) || (type === 4 && groupId === undefined)) return null;
  const payload: TapPayload = { type };
  if (fromId !== undefined) payload.fromId = fromId;
  if (groupId !== undefined) payload.groupId = groupId;
  return payload;
}

/** Hands taps on the app's notifications to a window of the app, or starts the app for them. */
export function installNotificationTaps(scope: TapWorkerScope): void {
  // The app's own address (the worker's scope), with the payload as a query parameter.
  function launchAddress(payload: TapPayload | null): string {
    const address = new URL(scope.registration.scope);
    if (payload) address.searchParams.set(LAUNCH_TAP_PARAM, JSON.stringify(payload));
    return address.href;
  }

  scope.addEventListener('notificationclick', (event) => {
    const notification = event.notification;
    const payload = notification.data;
    notification.close();
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const client = windows.find((candidate) => candidate.visibilityState === 'visible') ?? windows[0];
        if (client) {
          try {
            await client.focus();
          } catch {
            // focusing is a courtesy; the screen opens all the same
          }
          client.postMessage({ kind: TAP_MESSAGE, payload });
          return;
        }
        // The app is not open: start it; it opens the payload's screen once its session is back.
        await scope.clients.openWindow(launchAddress(cleanPayload(payload)));
      })(),
    );
  });
}
