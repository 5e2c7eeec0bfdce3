import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { oncePerFrame } from '@/platform/animationFrame';

/** The rows of a list that are in or near the view: `[start, end)` by index. */
export interface RowWindow {
  start: number;
  end: number;
}

export interface FixedRowWindowOptions {
  /** The scrolling element the list lives in (it may hold other content above the list). */
  scroller: Readonly<Ref<HTMLElement | null>>;
  /** The list's own element inside the scroller. */
  list: Readonly<Ref<HTMLElement | null>>;
  /** How many rows the list has. */
  count: Readonly<Ref<number>>;
  /** The height of every row, in CSS pixels. */
  rowPx: number;
  /** Rows drawn beyond each edge of the view, so that a fling does not show blank space. */
  overscan?: number;
  /** The view height assumed until the scroller has been measured. */
  initialHeight?: number;
}

/**
 * Which rows of a list of equal-height rows are near the view of its scroller. It only reads the
 * scroll position, never writes it: the browser alone owns where the list is scrolled to, so a
 * screen that is hidden under another one and shown again comes back exactly where it was left.
 *
 * While the scroller is not laid out (its screen is hidden), every measure reads zero; the window
 * then keeps what it last saw instead of following those zeros.
 */
export function useFixedRowWindow(options: FixedRowWindowOptions): Ref<RowWindow> {
  const { scroller, list, count, rowPx } = options;
  const overscan = options.overscan ?? 6;
  const shown = ref<RowWindow>({ start: 0, end: 0 });
  // Where the list starts inside the scroller's content, and the scroller's view.
  let listTop = 0;
  let scrollTop = 0;
  let height = options.initialHeight ?? 760;

  function place(): void {
    const first = Math.floor((scrollTop - listTop) / rowPx) - overscan;
    const last = Math.ceil((scrollTop - listTop + height) / rowPx) + overscan;
    const start = Math.min(Math.max(first, 0), count.value);
    const end = Math.min(Math.max(last, start), count.value);
    if (start !== shown.value.start || end !== shown.value.end) shown.value = { start, end };
  }

  function measure(): void {
    const el = scroller.value;
    const own = list.value;
    if (el && el.clientHeight > 0) {
      scrollTop = el.scrollTop;
      height = el.clientHeight;
      if (own) listTop = own.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    }
    place();
  }

  const frame = oncePerFrame(measure);
  const onScroll = (): void => frame.request();
  let observer: ResizeObserver | null = null;

  watch(
    [scroller, list],
    ([el, own], _old, onCleanup) => {
      if (!el) return;
      el.addEventListener('scroll', onScroll, { passive: true });
      if (typeof ResizeObserver !== 'undefined') {
        // The view's height, and whatever sits above the list, move the rows in view.
        observer = new ResizeObserver(() => frame.request());
        observer.observe(el);
        for (let above = own?.previousElementSibling; above; above = above.previousElementSibling) observer.observe(above);
      }
      measure();
      onCleanup(() => {
        el.removeEventListener('scroll', onScroll);
        observer?.disconnect();
        observer = null;
        frame.cancel();
      });
    },
    { immediate: true, flush: 'post' },
  );
  watch(count, place);
  onBeforeUnmount(() => frame.cancel());
  return shown;
}
