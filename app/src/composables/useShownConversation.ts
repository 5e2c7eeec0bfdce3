import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onBeforeUnmount, type Ref } from 'vue';
import { chatBus } from '@/platform/bus';
import { onBackground, onForeground } from '@/platform/lifecycle';
import { useUserStore } from '@/store/modules/userStore';
import type { ChatLine } from './chatView';

/**
 * What both chat screens do while they are open: the conversation counts as the user's current one
 * while the screen is in front and the app in the foreground (its alerts stay quiet), and the
 * status marks of sent messages follow the queue. `onShown` runs each time the screen comes to the
 * front.
 */
export function useShownConversation(sessionId: string, records: Ref<ChatLine[]>, onShown?: () => unknown): void {
  const user = useUserStore();

  const offStatus = chatBus.on('msgStatus', ({ sequenceId, status }) => {
    const line = records.value.find((r) => r.sequenceId === sequenceId);
    if (line) line.status = status;
  });

  let inFront = false;
  function markShown(): void {
    inFront = true;
    if (user.userInfo) user.userInfo.sessionId = sessionId;
    void onShown?.();
  }
  function markHidden(): void {
    if (user.userInfo && user.userInfo.sessionId === sessionId) user.userInfo.sessionId = '';
  }
  onIonViewWillEnter(markShown);
  onIonViewDidLeave(() => {
    inFront = false;
    markHidden();
  });
  const offBack = onBackground(() => inFront && markHidden());
  const offFront = onForeground(() => inFront && markShown());
  onBeforeUnmount(() => {
    offStatus();
    offBack();
    offFront();
    markHidden();
  });
}
