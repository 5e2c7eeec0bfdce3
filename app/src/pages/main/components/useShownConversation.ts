import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onBeforeUnmount, type Ref } from 'vue';
import { chatBus } from '@/platform/bus';
import { onBackground, onForeground } from '@/platform/lifecycle';
import { sendFrame } from '@/server/webSocket/connection';
import { useChatMessageStore, type QueuedFrame } from '@/store/modules/chatStore';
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

/**
 * Queues a chat frame, then sends it if the connection is up. Queued first, so that a message
 * written while the connection is down is resent by the queue and turns failed after 30 s instead
 * of waiting silently for the next start.
 */
export function queueAndSend(chatFrame: QueuedFrame, logTag: string): void {
  useChatMessageStore().chatMessage.push(chatFrame);
  try {
    sendFrame(JSON.stringify(chatFrame));
  } catch (error) {
    console.debug(`[${logTag}] not sent now, the queue retries`, chatFrame.sequenceId, error);
  }
}
