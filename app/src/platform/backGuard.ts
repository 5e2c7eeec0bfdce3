/**
 * The system back gesture (the phone's back button, the browser's back) closes what is open over
 * the screen before it leaves the screen: a dialog, a sheet, a pop-up window, the picture preview.
 * Whatever opens such an overlay holds back with the function that closes it and lets go once it
 * is closed; the newest holder is closed first. Going back through the app's own controls
 * (`navigation.back`) is not held.
 */
export type Release = () => void;

const closers: Array<() => void> = [];

/** Holds the system back while an overlay is open; the returned function lets go (idempotent). */
export function holdBack(close: () => void): Release {
  const entry = () => close();
  closers.push(entry);
  return () => {
    const at = closers.indexOf(entry);
    if (at >= 0) closers.splice(at, 1);
  };
}

/** Whether something holds the system back. */
export function backIsHeld(): boolean {
  return closers.length > 0;
}

/** Closes the newest overlay that holds the system back; false when none does. */
export function closeNewestOverlay(): boolean {
  const close = closers.pop();
  if (!close) return false;
  try {
    close();
  } catch (error) {
    console.warn('[back] closing an overlay', error);
  }
  return true;
}
