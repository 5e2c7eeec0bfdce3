import { readonly, ref } from 'vue';

/**
 * How the app is linked to the server, as screens show it: "connecting" while the saved token is
 * being checked or the realtime channel is opening, "online" once the channel is up, "offline"
 * while it is down and waiting to be reopened or the token check could not reach the server, and
 * "idle" when no session uses the channel (signed out).
 */
export type RealtimeLink = 'idle' | 'connecting' | 'online' | 'offline';

/** The states of the realtime connection as the realtime layer names them. */
export type ConnectionState = 'none' | 'connecting' | 'authenticating' | 'alive' | 'waiting';

const link = ref<RealtimeLink>('idle');

/** The current link, reactive; changed only through the report functions below. */
export const realtimeLink = readonly(link);

/**
 * Called by the realtime layer with each new state of its connection. Once offline, the link
 * stays offline through the attempts to reopen until one succeeds, so that a server that cannot
 * be reached does not make the screen flicker between "connecting" and "offline" every 3 s.
 */
export function reportConnectionState(state: ConnectionState): void {
  if (state === 'alive') link.value = 'online';
  else if (state === 'waiting') link.value = 'offline';
  else if (state === 'none') link.value = 'idle';
  else if (link.value !== 'offline') link.value = 'connecting';
}

/** Called by the session code around the token check at launch, which precedes the channel. */
export function reportSessionLink(state: 'connecting' | 'offline' | 'idle'): void {
  link.value = state;
}

/**
 * The realtime session as the session code sees it. The realtime layer provides the implementation
 * at start-up (`provideRealtime`); until then every call is a logged no-op, so sign-in and restore
 * work (offline) in tests and before the channel is wired.
 */
export interface RealtimeControl {
  /** Opens the realtime connection with the realtime endpoint and the current token. */
  connectRealtime(): void;
  /** Ends the realtime session: raises "noToken" and closes the connection and its timers. */
  stopRealtime(): void;
  /** Loads the signed-in user's unconfirmed outgoing messages and starts their resend sweep. */
  initOutgoingQueue(): Promise<void>;
}

let provided: RealtimeControl | null = null;
let loading: Promise<unknown> | null = null;

export function provideRealtime(impl: RealtimeControl | null): void {
  provided = impl;
  loading = null;
}

/**
 * The realtime layer is being loaded (it is not part of the first screen's code): calls made
 * until `loaded` settles wait for it and then go, in their order, to what it provided. When the
 * load fails, it is logged and those calls are the usual no-ops.
 */
export function provideRealtimeWhenLoaded(loaded: Promise<unknown>): void {
  if (provided) return;
  const current = loaded.catch((error: unknown) => console.error('[realtime] the realtime layer did not load:', error));
  loading = current;
  void current.then(() => {
    if (loading === current) loading = null;
  });
}

function whenProvided<T>(call: (impl: RealtimeControl) => T, skipped: () => T): T | Promise<T> {
  if (provided) return call(provided);
  if (loading) return loading.then(() => (provided ? call(provided) : skipped()));
  return skipped();
}

export const realtime: RealtimeControl = {
  connectRealtime() {
    void whenProvided(
      (impl) => impl.connectRealtime(),
      () => console.debug('[realtime] not provided: connect skipped'),
    );
  },
  stopRealtime() {
    void whenProvided(
      (impl) => impl.stopRealtime(),
      () => console.debug('[realtime] not provided: stop skipped'),
    );
  },
  initOutgoingQueue() {
    return Promise.resolve(
      whenProvided(
        (impl) => impl.initOutgoingQueue(),
        () => {
          console.debug('[realtime] not provided: outgoing queue not started');
          return Promise.resolve();
        },
      ),
    );
  },
};
