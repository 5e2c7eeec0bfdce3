import { onBeforeUnmount } from 'vue';
import { after, type Timer } from '@/platform/timers';

export interface LongPress {
  /** For an element's pointerdown: runs `action` once the pointer has stayed down `ms` long. */
  start(action: () => void): void;
  /** For the same element's pointerup, pointerleave and pointercancel: a shorter press is a tap. */
  end(): void;
  /**
   * Bound on the screen's root element (`v-bind="press.screen"`): swallows the click that ends a
   * long press, so that it neither opens the pressed item nor closes what the press opened. Any
   * new press on the screen forgets the long press first: on a touch screen a long press often
   * ends without a click, and the next tap must then count.
   */
  screen: { onPointerdownCapture(): void; onClickCapture(event: MouseEvent): void };
}

/** One long-press timer for a screen; call from a component's setup. */
export function useLongPress(ms = 500): LongPress {
  let timer: Timer | undefined;
  let fired = false;

  function end(): void {
    timer?.cancel();
    timer = undefined;
  }
  onBeforeUnmount(end);

  return {
    start(action) {
      end();
      fired = false;
      timer = after(ms, () => {
        timer = undefined;
        fired = true;
        action();
      });
    },
    end,
    screen: {
      onPointerdownCapture() {
        fired = false;
      },
      onClickCapture(event) {
        if (!fired) return;
        fired = false;
        event.stopPropagation();
        event.preventDefault();
      },
    },
  };
}
