/**
 * The one realtime connection: opening and authenticating it, the heartbeat with its deadline,
 * closing, and reopening after a close or an error unless the session was withdrawn.
 *
 * States: none → connecting → authenticating (socket open, authentication frame sent) → alive
 * (frame 43: heartbeat every 5 s, deadline 10 s) → waiting (closed while the session stands,
 * reopened 3 s later) or none (closed after the session was withdrawn).
 */
import { authBus } from '@/platform/bus';
import { openSocket, type RealtimeSocket } from '@/platform/socket';
import { after, every, type Timer } from '@/platform/timers';
import { authFrameText, heartbeatFrameText } from '@orvelink/protocol';

export const HEARTBEAT_PERIOD_MS = 5000;
export const HEARTBEAT_DEADLINE_MS = 10000;
export const RECONNECT_DELAY_MS = 3000;

export const HEARTBEAT_FRAME = heartbeatFrameText;

/** What the connection does with each frame text that arrives; the dispatch, installed at start. */
export type FrameHandler = (text: string) => void;

let frameHandler: FrameHandler | null = null;

/** Installs the handler of arriving frames (at start, before any connection is made). */
export function installFrameHandler(handler: FrameHandler | null): void {
  frameHandler = handler;
}

export type RealtimeState = 'none' | 'connecting' | 'authenticating' | 'alive' | 'waiting';

interface Connection {
  serial: number;
  url: string;
  token: string;
  socket: RealtimeSocket | null;
  phase: 'connecting' | 'authenticating' | 'alive';
  /** Set by "noToken" on the authBus, cleared by "gotToken": no reopening after this one closes. */
  withdrawn: boolean;
  ended: boolean;
  stopListening: () => void;
}

const log = (...parts: unknown[]) => console.debug('[realtime]', ...parts);

let current: Connection | null = null;
let serials = 0;
let heartbeatTimer: Timer | null = null;
let deadlineTimer: Timer | null = null;
let pendingReconnect: { timer: Timer; stopListening: () => void } | null = null;

const stateListeners = new Set<(state: RealtimeState) => void>();
let reportedState: RealtimeState = 'none';

/** Tells the state listeners when the state moved on since the last report. */
function reportState(): void {
  const state = realtimeState();
  if (state === reportedState) return;
  reportedState = state;
  for (const listener of [...stateListeners]) {
    try {
      listener(state);
    } catch (error) {
      log('a state listener failed', error);
    }
  }
}

/** Runs `listener` with each new state of the connection (see `RealtimeState`); returns its removal. */
export function onRealtimeState(listener: (state: RealtimeState) => void): () => void {
  stateListeners.add(listener);
  return () => stateListeners.delete(listener);
}

function stopTimers(): void {
  heartbeatTimer?.cancel();
  deadlineTimer?.cancel();
  heartbeatTimer = null;
  deadlineTimer = null;
}

function dropReconnect(): void {
  if (!pendingReconnect) return;
  pendingReconnect.timer.cancel();
  pendingReconnect.stopListening();
  pendingReconnect = null;
}

function cancelReconnect(): void {
  if (!pendingReconnect) return;
  dropReconnect();
  reportState();
}

/** At most one reopening waits at any time; a withdrawn session cancels it. */
function scheduleReconnect(url: string, token: string): void {
  if (pendingReconnect) return;
  log(`reconnecting in ${RECONNECT_DELAY_MS} ms`);
  const timer = after(RECONNECT_DELAY_MS, () => {
    // Straight from waiting to connecting, with no "none" in between.
    dropReconnect();
    connectRealtime(url, token);
  });
  // A sign-out or a 401 during the wait means the old token is no good any more.
  const stopListening = authBus.on('noToken', () => {
    log('session withdrawn while waiting: no reconnection');
    cancelReconnect();
  });
  pendingReconnect = { timer, stopListening };
  reportState();
}

/** The end of a connection, by its close or error event or by `closeRealtime`; runs once. */
function connectionEnded(connection: Connection, why: string): void {
  if (connection.ended) return;
  connection.ended = true;
  log(`connection ${connection.serial} ended (${why})`);
  if (current === connection) {
    stopTimers();
    current = null;
  }
  connection.stopListening();
  if (!connection.withdrawn) scheduleReconnect(connection.url, connection.token);
  else log('session withdrawn: staying offline');
  reportState();
}

/** Drops a connection without reopening (a new connection replaces it). */
function retire(connection: Connection): void {
  connection.ended = true;
  connection.stopListening();
  if (current === connection) {
    stopTimers();
    current = null;
  }
  connection.socket?.close();
}

/**
 * Makes a connection to the url and authenticates with the token once it is open. A connection
 * still open or a reopening still waiting is replaced: there is one connection at a time.
 */
export function connectRealtime(url: string, token: string): void {
  if (current) {
    log(`connection ${current.serial} replaced by a new one`);
    retire(current);
  }
  dropReconnect();
  const connection: Connection = {
    serial: (serials += 1),
    url,
    token,
    socket: null,
    phase: 'connecting',
    withdrawn: false,
    ended: false,
    stopListening: () => {},
  };
  const offNoToken = authBus.on('noToken', () => {
    connection.withdrawn = true;
  });
  const offGotToken = authBus.on('gotToken', () => {
    connection.withdrawn = false;
  });
  connection.stopListening = () => {
    offNoToken();
    offGotToken();
  };
  current = connection;
  reportState();
  log(`connection ${connection.serial}: connecting to ${url}`);
  try {
    connection.socket = openSocket(url, {
      onOpen() {
        if (connection.ended) return;
        log(`connection ${connection.serial} open: authenticating`);
        connection.phase = 'authenticating';
        reportState();
        try {
          connection.socket?.send(authFrameText(token));
        } catch (error) {
          log('could not send the authentication frame', error);
        }
      },
      onText(text) {
        // A connection that was closed or replaced may still deliver a few frames: they are
        // left unconfirmed, so the server sends them again on the live connection.
        if (connection.ended || current !== connection) return;
        if (frameHandler) frameHandler(text);
        else log('frame dropped: no frame handler installed');
      },
      onClose(code) {
        connectionEnded(connection, `closed with code ${code}`);
      },
      onError(error) {
        log(`connection ${connection.serial} error`, error instanceof Error ? error.message : '');
        connectionEnded(connection, 'error');
      },
    });
  } catch (error) {
    log('could not open the realtime socket', error);
    connectionEnded(connection, 'error');
  }
}

/** Sends a frame text on the current connection. Throws when there is none or it is not open. */
export function sendFrame(text: string): void {
  if (!current || !current.socket) throw new Error('no realtime connection');
  current.socket.send(text);
}

/** Sends frames in their order, together (the receipts of a burst). Throws when there is no connection. */
export function sendFrames(texts: readonly string[]): void {
  if (texts.length === 0) return;
  if (!current || !current.socket) throw new Error('no realtime connection');
  current.socket.sendAll(texts);
}

/**
 * Closes the current connection (its outcome is ignored), stops the heartbeat and the deadline
 * and drops the connection; it is reopened 3 s later unless the session was withdrawn. Throws when
 * there is no connection.
 */
export function closeRealtime(): void {
  const connection = current;
  if (!connection) throw new Error('no realtime connection');
  stopTimers();
  current = null;
  connection.socket?.close();
  // The closing handshake can take long on a dead network; the connection is over now.
  connectionEnded(connection, 'closed by the app');
}

/** Sign-out and kick-out: "noToken" first, so that nothing reopens, then the close. */
export function stopRealtime(): void {
  authBus.emit('noToken');
  closeRealtime();
}

function armDeadline(): void {
  deadlineTimer?.cancel();
  deadlineTimer = after(HEARTBEAT_DEADLINE_MS, () => {
    deadlineTimer = null;
    log(`no heartbeat from the server for ${HEARTBEAT_DEADLINE_MS} ms: closing`);
    try {
      closeRealtime();
    } catch (error) {
      log('deadline without a connection', error);
    }
  });
}

/** Frame 43: heartbeat every 5 s and the deadline armed. A running heartbeat is replaced. */
export function startHeartbeat(): void {
  if (!current) return;
  current.phase = 'alive';
  reportState();
  heartbeatTimer?.cancel();
  heartbeatTimer = every(HEARTBEAT_PERIOD_MS, () => {
    try {
      sendFrame(HEARTBEAT_FRAME);
    } catch (error) {
      log('heartbeat not sent', error instanceof Error ? error.message : error);
    }
  });
  armDeadline();
}

/** Frame 1, the server's heartbeat: the deadline starts again (only while the heartbeat runs). */
export function heartbeatAnswered(): void {
  if (heartbeatTimer === null) return;
  armDeadline();
}

export function realtimeState(): RealtimeState {
  if (current) return current.phase;
  return pendingReconnect ? 'waiting' : 'none';
}
