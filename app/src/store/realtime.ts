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

export function provideRealtime(impl: RealtimeControl | null): void {
  provided = impl;
}

export const realtime: RealtimeControl = {
  connectRealtime() {
    if (provided) provided.connectRealtime();
    else console.debug('[realtime] not provided: connect skipped');
  },
  stopRealtime() {
    if (provided) provided.stopRealtime();
    else console.debug('[realtime] not provided: stop skipped');
  },
  initOutgoingQueue() {
    if (provided) return provided.initOutgoingQueue();
    console.debug('[realtime] not provided: outgoing queue not started');
    return Promise.resolve();
  },
};
