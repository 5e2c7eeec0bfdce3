/**
 * The start-up of the realtime channel: `startRealtime` installs the frame dispatch on the
 * connection, hands the session code its realtime control and registers the notification-tap,
 * foreground and background hooks; after each sign-in the notification permission is asked for
 * (once), and the push subscription follows the session.
 */
import { watch } from 'vue';
import { realtimeEndpoint } from '@/config';
import { authBus } from '@/platform/bus';
import { onBackground, onForeground, onNotificationTap } from '@/platform/lifecycle';
import { onBackOnline, onWentOffline } from '@/platform/network';
import { notifier } from '@/platform/notifier';
import { realtimeAddress } from '@/platform/socket';
import { every, type Timer } from '@/platform/timers';
import { enterBackground, enterForeground, handleNotificationTap } from '@/server/webSocket/alerts';
import { closeRealtime, connectRealtime, installFrameHandler, onRealtimeState, realtimeState, stopRealtime } from '@/server/webSocket/connection';
import { dispatchFrame } from '@/server/webSocket/dispatch';
import { useChatMessageStore } from './modules/chatStore';
import { useUserStore } from './modules/userStore';
import { startPushSubscription, syncPushSubscription } from './pushSubscription';
import { provideRealtime, realtimeLink, reportConnectionState, type RealtimeControl, type RealtimeLink } from './realtime';

export const realtimeControl: RealtimeControl = {
  connectRealtime() {
    const token = useUserStore().token;
    if (!token) {
      console.debug('[realtime] no token: not connecting');
      return;
    }
    connectRealtime(realtimeAddress(realtimeEndpoint), token);
    // A session that is back (launch, sign-in) hands its push subscription if it changed.
    void syncPushSubscription();
  },
  stopRealtime() {
    // Without a connection there is nothing to close; callers need not care.
    try {
      stopRealtime();
    } catch (error) {
      console.debug('[realtime] stop:', error instanceof Error ? error.message : error);
    }
  },
  initOutgoingQueue() {
    return useChatMessageStore().init(useUserStore().userInfo?.mainId ?? '');
  },
};

let started = false;

/**
 * While offline, how often the session check is tried again: a network can come back without
 * the browser saying so (a server that could not be reached while the device had a network, a
 * browser that missed the change), and the app would otherwise stay offline until a tap.
 */
const OFFLINE_RETRY_MS = 5000;
let offlineRetry: Timer | null = null;

function retryWhileOffline(link: RealtimeLink): void {
  if (link !== 'offline') {
    offlineRetry?.cancel();
    offlineRetry = null;
    return;
  }
  offlineRetry ??= every(OFFLINE_RETRY_MS, () => {
    useUserStore()
      .retryTokenCheck({ quiet: true })
      .catch((error: unknown) => console.debug('[realtime] token check while offline failed', error));
  });
}

/** Called once at start-up, before the launch routine runs. */
export function startRealtime(): void {
  if (started) return;
  started = true;
  installFrameHandler(dispatchFrame);
  provideRealtime(realtimeControl);
  onRealtimeState(reportConnectionState);
  // An app opened offline confirms its session once the network is back.
  onBackOnline(() => {
    useUserStore()
      .retryTokenCheck()
      .catch((error: unknown) => console.debug('[realtime] token check after going online failed', error));
  });
  // A device that lost its network has lost the channel too: it ends now, so that the screens say
  // so at once instead of after the heartbeat's deadline, and it is reopened as usual.
  onWentOffline(() => {
    if (realtimeState() === 'none' || realtimeState() === 'waiting') return;
    try {
      closeRealtime();
    } catch (error) {
      console.debug('[realtime] closing on going offline', error);
    }
  });
  watch(realtimeLink, retryWhileOffline, { immediate: true });
  onNotificationTap(handleNotificationTap);
  onForeground(enterForeground);
  onBackground(enterBackground);
  startPushSubscription();
  authBus.on('gotToken', () => {
    // Asked on the sign-in's tap; once allowed, the app subscribes to pushes for when it is closed.
    notifier
      .askPermissionOnce()
      .then(() => syncPushSubscription())
      .catch((error: unknown) => console.debug('[realtime] permission question failed', error));
  });
}
