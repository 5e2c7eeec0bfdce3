/**
 * The on-screen keyboard as far as a web page can see it: its height is the part of the layout
 * viewport that the visual viewport no longer covers. Desktop browsers report 0.
 */
export function keyboardHeight(): number {
  if (typeof window === 'undefined') return 0;
  const vv = window.visualViewport;
  if (!vv) return 0;
  const hidden = window.innerHeight - vv.height - vv.offsetTop;
  // Small differences come from browser chrome (address bar) rather than a keyboard.
  return hidden > 80 ? Math.round(hidden) : 0;
}

/** Calls back with the keyboard height whenever it may have changed. Returns the unsubscribe. */
export function onKeyboardChange(callback: (height: number) => void): () => void {
  if (typeof window === 'undefined' || !window.visualViewport) return () => {};
  const vv = window.visualViewport;
  const handler = () => callback(keyboardHeight());
  vv.addEventListener('resize', handler);
  return () => vv.removeEventListener('resize', handler);
}

/** Closes the keyboard by taking the focus away from whatever field holds it. */
export function hideKeyboard(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Whether the element holds the keyboard focus. */
export function hasFocus(el: Element): boolean {
  return typeof document !== 'undefined' && document.activeElement === el;
}
