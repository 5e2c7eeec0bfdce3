/**
 * The device's network, as far as the app reacts to it: the moments it goes away and comes back.
 * In a browser those are the window's "offline" and "online" events; nothing happens where there
 * is no window (tests).
 */

/** Runs `listener` each time the device regains a network connection; returns its removal. */
export function onBackOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** Runs `listener` each time the device loses its network connection; returns its removal. */
export function onWentOffline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('offline', listener);
  return () => window.removeEventListener('offline', listener);
}
