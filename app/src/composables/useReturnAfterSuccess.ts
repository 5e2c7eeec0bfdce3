import { onIonViewDidLeave } from '@ionic/vue';
import { onBeforeUnmount } from 'vue';
import { navigation } from '@/platform/navigation';
import { after, type Timer } from '@/platform/timers';

/**
 * For a screen that goes back by itself once its request has succeeded: `returnSoon(depth)` goes
 * back by `depth` screens after `delayMs` (time for the success pop-up to be read), unless the
 * person has left the screen first, in which case nothing happens. Call it from a component's setup.
 */
export function useReturnAfterSuccess(delayMs = 2000): { returnSoon: (depth?: 1 | 2) => void } {
  let closed = false;
  let returnTimer: Timer | undefined;

  function leave(): void {
    closed = true;
    returnTimer?.cancel();
  }
  onIonViewDidLeave(leave);
  onBeforeUnmount(leave);

  return {
    returnSoon(depth: 1 | 2 = 1): void {
      returnTimer = after(delayMs, () => {
        if (!closed) void navigation.back(depth);
      });
    },
  };
}
