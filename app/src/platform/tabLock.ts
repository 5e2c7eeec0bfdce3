/**
 * One tab at a time: the database pool can be held by one tab per origin, so the app takes a
 * Web Lock before it opens the database. A second tab does not start; it offers to take over,
 * which asks the holder (over a BroadcastChannel) to close its database and let the lock go.
 */

const LOCK_NAME = 'orvelink-database';
const CHANNEL_NAME = 'orvelink-tabs';
/** How long a take-over waits for the holder to let go before it takes the lock by force. */
const TAKEOVER_GRACE_MS = 4000;

type ChannelMessage = { type: 'release-request' };

function isChannelMessage(data: unknown): data is ChannelMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'release-request';
}

export interface TabLock {
  /**
   * Registers what to do when another tab asks for the database (or took the lock by force):
   * the handler closes the database and shows that the app moved; the lock is released when
   * the returned promise settles.
   */
  onReleaseRequested(handler: () => Promise<void> | void): void;
}

function locksAvailable(): boolean {
  return typeof navigator !== 'undefined' && 'locks' in navigator && typeof navigator.locks?.request === 'function';
}

function holdLock(options: LockOptions): Promise<TabLock | null> {
  return new Promise((resolveHeld) => {
    let releaseHandler: (() => Promise<void> | void) | null = null;
    let releaseLock: () => void = () => {};
    let releasing = false;
    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;

    async function letGo(): Promise<void> {
      if (releasing) return;
      releasing = true;
      try {
        await releaseHandler?.();
      } catch (error) {
        console.warn('[tab] letting go of the database failed:', error);
      } finally {
        channel?.close();
        releaseLock();
      }
    }

    const lockPromise = navigator.locks.request(LOCK_NAME, options, (lock) => {
      if (!lock) {
        channel?.close();
        resolveHeld(null);
        return undefined;
      }
      if (channel) {
        channel.onmessage = (event: MessageEvent<unknown>) => {
          if (isChannelMessage(event.data)) void letGo();
        };
      }
      resolveHeld({
        onReleaseRequested(handler) {
          releaseHandler = handler;
        },
      });
      return new Promise<void>((resolve) => {
        releaseLock = resolve;
      });
    });
    // A lock taken from us by force ends our request with an AbortError: close down as well.
    lockPromise.catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'AbortError') void letGo();
      else console.warn('[tab] the tab lock failed:', error);
    });
  });
}

/**
 * Takes the tab lock if no other tab holds it. Resolves with null when another tab has it.
 * Without Web Locks (old browsers) every tab proceeds; the database then guards itself.
 */
export async function acquireTabLock(): Promise<TabLock | null> {
  if (!locksAvailable()) {
    console.warn('[tab] Web Locks unavailable; not guarding against a second tab');
    return { onReleaseRequested() {} };
  }
  return holdLock({ ifAvailable: true });
}

/**
 * Asks the tab that holds the lock to let go and waits for the lock. A holder that does not
 * answer in time (a frozen background tab, an older version) loses the lock by force.
 */
export async function takeOverTabLock(): Promise<TabLock> {
  if (!locksAvailable()) return { onReleaseRequested() {} };
  if (typeof BroadcastChannel === 'function') {
    const channel = new BroadcastChannel(CHANNEL_NAME);
    channel.postMessage({ type: 'release-request' } satisfies ChannelMessage);
    channel.close();
  }
  const abandon = new AbortController();
  const waited = new Promise<TabLock | null>((resolve) => {
    const timer = setTimeout(() => {
      abandon.abort();
      resolve(null);
    }, TAKEOVER_GRACE_MS);
    void holdLock({ signal: abandon.signal }).then((lock) => {
      clearTimeout(timer);
      resolve(lock);
    });
  });
  const lock = await waited;
  if (lock) return lock;
  const stolen = await holdLock({ steal: true });
  return stolen ?? { onReleaseRequested() {} };
}

const TAB_STATE_KEY = 'orvelink-tab-state';
export type TabState = 'moved' | 'take-over';

/**
 * Reloads the page and tells the reloaded page what it is for: "moved" shows that the app went
 * to another window, "take-over" takes the database back at once. A reload ends every socket,
 * timer and worker of this window, which is the point.
 */
export function reloadAs(state: TabState): void {
  try {
    window.sessionStorage.setItem(TAB_STATE_KEY, state);
  } catch {
    // without sessionStorage the reloaded page simply starts as a new tab would
  }
  window.location.reload();
}

/** True unless this load is known to be something other than a reload (a launch, a link). */
function mayBeReload(): boolean {
  if (typeof performance === 'undefined' || typeof PerformanceNavigationTiming !== 'function') return true;
  const [entry] = performance.getEntriesByType('navigation');
  return !(entry instanceof PerformanceNavigationTiming) || entry.type === 'reload';
}

/**
 * The state that `reloadAs` left for this load, read once. Only a reload can carry one: any other
 * load leaves the session storage alone, since its first use holds up the launch for a round trip
 * to the browser.
 */
export function takeReloadState(): TabState | null {
  if (!mayBeReload()) return null;
  try {
    const value = window.sessionStorage.getItem(TAB_STATE_KEY);
    window.sessionStorage.removeItem(TAB_STATE_KEY);
    return value === 'moved' || value === 'take-over' ? value : null;
  } catch {
    return null;
  }
}
