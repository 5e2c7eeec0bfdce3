/**
 * Full-screen picture preview over a list of addresses, opened at one of them. Swipe (or the
 * arrow keys) pages through the list; a tap or Escape closes it. Addresses are set as image
 * sources only, never as markup.
 */
import { holdBack, type Release } from './backGuard';

export interface ImagePreview {
  open(urls: readonly string[], current: number): void;
  close(): void;
}

/**
 * open() and close() share these three variables: open() sets them and close() clears them, so
 * they are either all null or all belong to the one overlay in the page.
 */
function createDomPreview(): ImagePreview {
  let overlay: HTMLElement | null = null;
  let onKey: ((e: KeyboardEvent) => void) | null = null;
  let releaseBack: Release | null = null;

  // Works on whatever is set, so calling it twice, or with nothing open, does nothing. The key
  // listener has to be removed through the same function object that was added, which is why onKey
  // keeps it.
  function close(): void {
    releaseBack?.();
    releaseBack = null;
    if (onKey) document.removeEventListener('keydown', onKey);
    onKey = null;
    overlay?.remove();
    overlay = null;
  }

  function open(urls: readonly string[], current: number): void {
    // Must run before onKey and overlay are assigned again below; otherwise the earlier overlay
    // and its key listener could no longer be reached. It also means that opening an empty list
    // closes a preview already showing.
    close();
    if (urls.length === 0) return;
    // Zero-based and forced into the list: with 3 addresses, 7 becomes 2, -1 becomes 0, 1.9
    // becomes 1, and NaN falls back to 0.
    let index = Math.min(Math.max(0, Math.trunc(current) || 0), urls.length - 1);

    const root = document.createElement('div');
    root.setAttribute('data-testid', 'image-preview');
    root.setAttribute('role', 'dialog');
    root.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;' +
      'touch-action:pan-x;user-select:none;-webkit-user-select:none;animation:orvelinkPreviewIn .18s ease-out';

    const track = document.createElement('div');
    track.style.cssText =
      'flex:1;display:flex;overflow-x:auto;scroll-snap-type:x mandatory;scrollbar-width:none;';
    // Pages are all built up front, each exactly as wide as the track, so page i starts at i times
    // the track's width. The scroll handler and go() both rely on this.
    for (const url of urls) {
      const page = document.createElement('div');
      page.style.cssText =
        'flex:0 0 100%;height:100%;scroll-snap-align:center;display:flex;align-items:center;justify-content:center;';
      const img = document.createElement('img');
      img.src = url;
      img.alt = '';
      img.draggable = false;
      img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;';
      page.appendChild(img);
      track.appendChild(page);
    }

    const counter = document.createElement('div');
    counter.setAttribute('data-testid', 'image-preview-index');
    counter.style.cssText =
      'position:absolute;left:0;right:0;bottom:calc(28px + env(safe-area-inset-bottom));text-align:center;' +
      'color:#fff;font-size:15px;letter-spacing:1px;text-shadow:0 1px 2px rgba(0,0,0,.6);';
    const showCounter = () => {
      counter.textContent = urls.length > 1 ? `${index + 1}/${urls.length}` : '';
    };
    showCounter();

    track.addEventListener(
      'scroll',
      () => {
        // The fallback to 1 avoids 0 / 0 while the track has no width. Rounding switches pages at
        // the halfway point: at width 400, a scroll of 190 is page 0 and 210 is page 1.
        const width = track.clientWidth || 1;
        const next = Math.round(track.scrollLeft / width);
        if (next !== index && next >= 0 && next < urls.length) {
          index = next;
          showCounter();
        }
      },
      { passive: true },
    );
    // Sets index before scrolling, so the scroll event that follows finds the same page and
    // changes nothing. At either end the clamp keeps the current page.
    const go = (next: number) => {
      index = Math.min(Math.max(0, next), urls.length - 1);
      track.scrollTo({ left: index * track.clientWidth });
      showCounter();
    };
    onKey = (e) => {
      if (e.key === 'Escape') close();
      else if (e.key === 'ArrowRight') go(index + 1);
      else if (e.key === 'ArrowLeft') go(index - 1);
    };
    document.addEventListener('keydown', onKey);
    root.addEventListener('click', close);

    // The id keeps the style element single: close() leaves it in the head, and later opens reuse
    // it.
    if (!document.getElementById('orvelink-preview-style')) {
      const style = document.createElement('style');
      style.id = 'orvelink-preview-style';
      style.textContent =
        '@keyframes orvelinkPreviewIn{from{opacity:0;transform:scale(.96)}to{opacity:1;transform:none}}' +
        '[data-testid="image-preview"] div::-webkit-scrollbar{display:none}';
      document.head.appendChild(style);
    }

    root.appendChild(track);
    root.appendChild(counter);
    document.body.appendChild(root);
    overlay = root;
    releaseBack = holdBack(close);
    // Jump to the start page without an animation once the pages have a width.
    track.scrollLeft = index * (track.clientWidth || 0);
    // Reads index when the frame runs, so a page turned in the meantime is kept.
    requestAnimationFrame(() => {
      track.scrollLeft = index * track.clientWidth;
    });
  }

  return { open, close };
}

let current: ImagePreview | null = null;

export const imagePreview: ImagePreview = {
  // The page-based preview is created on the first open, unless another was installed before;
  // close alone never creates one.
  open: (urls, index) => (current ??= createDomPreview()).open(urls, index),
  close: () => current?.close(),
};

/** Tests install a recording fake here. */
export function setImagePreview(preview: ImagePreview): void {
  current = preview;
}
