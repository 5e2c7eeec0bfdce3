/**
 * Application hooks: foreground and background (the page becoming visible or hidden), and the
 * slot through which taps on local notifications reach the app. What happens on each belongs
 * to the alerts; this module only delivers the events.
 */

type Listener = () => void;
export interface NotificationTapPayload {
  type: number | string;
  fromId?: string;
  groupId?: string;
}

const foreground = new Set<Listener>();
const background = new Set<Listener>();
const taps = new Set<(payload: NotificationTapPayload) => void>();
let started = false;

function emit(listeners: Set<Listener>, name: string): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error(`[lifecycle] a ${name} hook failed:`, error);
    }
  }
}

/** Runs `listener` each time the app comes to the front (and once right after launch). */
export function onForeground(listener: Listener): () => void {
  foreground.add(listener);
  return () => foreground.delete(listener);
}

/** Runs `listener` each time the app goes to the back. */
export function onBackground(listener: Listener): () => void {
  background.add(listener);
  return () => background.delete(listener);
}

/** Registers the handler for taps on the app's local notifications. */
export function onNotificationTap(listener: (payload: NotificationTapPayload) => void): () => void {
  taps.add(listener);
  return () => taps.delete(listener);
}

/** Called by the notification layer when the user taps one of the app's notifications. */
export function notifyNotificationTap(payload: NotificationTapPayload): void {
  for (const listener of [...taps]) {
    try {
      listener(payload);
    } catch (error) {
      console.error('[lifecycle] a notification tap handler failed:', error);
    }
  }
}

/**
 * Wires the hooks to `document.visibilitychange` and runs the foreground hooks once, as a
 * freshly launched app is in front. Calling it again does nothing.
 */
export function startLifecycle(): void {
  if (started) return;
  started = true;
  let visible = document.visibilityState !== 'hidden';
  document.addEventListener('visibilitychange', () => {
    const nowVisible = document.visibilityState !== 'hidden';
    if (nowVisible === visible) return;
    visible = nowVisible;
    emit(nowVisible ? foreground : background, nowVisible ? 'foreground' : 'background');
  });
  if (visible) emit(foreground, 'foreground');
}
