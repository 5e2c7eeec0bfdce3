/**
 * The taps on the app's notifications, in the app's service worker. Phone browsers (Android)
 * post notifications only through a service worker, so the page posts them through its
 * registration; a tap on one is handed back to an open window of the app, which opens the screen
 * of its payload. When no window is open, the app is started with the payload in its address (as
 * data: a JSON text in one query parameter of the app's own address) and opens that screen once
 * the saved session is back.
 */
import { LAUNCH_TAP_PARAM, readTapPayload, type TapPayload } from '../tapPayload';

const TAP_MESSAGE = 'orvelink.notificationTap';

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
        await scope.clients.openWindow(launchAddress(readTapPayload(payload)));
      })(),
    );
  });
}
