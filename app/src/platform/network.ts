/**
 * The device's network, as far as the app reacts to it: the moment it comes back online. In a
 * browser that is the window's "online" event; nothing happens where there is no window (tests).
 */

/** Runs `listener` each time the device regains a network connection; returns its removal. */
export function onBackOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
