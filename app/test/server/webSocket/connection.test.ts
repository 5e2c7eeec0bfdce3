/*
 * Drives the realtime connection against a loopback WebSocket server and checks its state machine:
 * connecting, authenticating, alive, waiting and none. Network traffic is real while the timers
 * are faked, so a test advances the clock by exact amounts and then uses until or settle to let
 * frames travel. A connection becomes alive only after the server's frame 43, which most tests
 * reach through connectAlive. The last groups check how an endpoint is turned into a socket
 * address and how connection states become the link value that screens read.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { authBus } from '@/platform/bus';
import { realtimeAddress, setSocketConstructor, type SocketConstructor } from '@/platform/socket';
import { closeRealtime, connectRealtime, onRealtimeState, realtimeState, sendFrame, stopRealtime } from '@/server/webSocket/connection';
import { realtimeLink, reportConnectionState } from '@/store/realtime';
import { fakeTimerOptions, settle, startLoopbackServer, until, type LoopbackServer } from './loopback';

/**
 * These three are replaced before each test. opened counts socket constructions, including
 * attempts that never reach the server, which server.clients cannot show.
 */
let server: LoopbackServer;
let opened: number;
let events: string[];

/** The `ws` client, counting constructions and the error and close events it raises. */
class CountingSocket extends WebSocket {
  /**
   * The listeners are attached during construction, before the caller gets the socket, so no error
   * or close event of an attempt can be missed.
   */
  constructor(url: string) {
    super(url);
    opened += 1;
    this.addEventListener('error', () => events.push('error'));
    this.addEventListener('close', () => events.push('close'));
  }
}

/**
 * Gives the first frame of type 5 for each connection, in the order the server accepted them, and
 * undefined for a connection that has not authenticated.
 */
const authFrames = () => server.clients.map((c) => c.received.find((f) => f.messageType === 5));
const heartbeats = (index: number) => server.clients[index].received.filter((f) => f.messageType === 1).length;

/**
 * Takes the first connection of a test to the alive state. The waits count exactly one client and
 * one, then two, received frames, so it cannot be used once the server has already seen another
 * connection. The second frame is the receipt for 43, which shows that the client has handled the
 * start.
 */
async function connectAlive(token = 'token-1'): Promise<void> {
  connectRealtime(server.url, token);
  await until(() => server.clients.length === 1 && server.clients[0].received.length === 1, 'the authentication frame');
  server.clients[0].send({ messageType: 43, sequenceId: 'start-1', content: {} });
  await until(() => server.clients[0].received.length === 2, 'the receipt of 43');
}

beforeEach(async () => {
  setActivePinia(createPinia());
  opened = 0;
  events = [];
  setSocketConstructor(CountingSocket as unknown as SocketConstructor);
  server = await startLoopbackServer();
  // The clock is faked after the server has started, so its start-up does not depend on timers
  // that nobody advances.
  vi.useFakeTimers(fakeTimerOptions);
});

afterEach(async () => {
  // Withdrawing the token first keeps the following close from scheduling a reconnection that
  // would run into the next test. closeRealtime throws when there is no connection, which is a
  // normal end for several tests.
  authBus.emit('noToken');
  try {
    closeRealtime();
  } catch {
    // no connection left
  }
  vi.useRealTimers();
  await server.close();
  setSocketConstructor(null);
});

describe('realtime connection', () => {
  it('authenticates once per connection and sends heartbeats only after frame 43', async () => {
    connectRealtime(server.url, 'token-1');
    expect(realtimeState()).toBe('connecting');
    await until(() => server.clients[0]?.received.length === 1, 'the authentication frame');
    expect(server.clients[0].received).toEqual([{ content: 'token-1', messageType: 5 }]);
    expect(realtimeState()).toBe('authenticating');

    // 16 s would cover three heartbeat periods of 5 s. None may be sent, because the server has
    // not yet sent frame 43.
    vi.advanceTimersByTime(16000);
    await settle();
    expect(heartbeats(0)).toBe(0);

    server.clients[0].send({ messageType: 43, sequenceId: 'start-1', content: {} });
    await until(() => server.clients[0].received.length === 2, 'the receipt of 43');
    expect(server.clients[0].received[1]).toEqual({ sequenceId: 'start-1', messageType: 2 });
    expect(realtimeState()).toBe('alive');

    // The first heartbeat is due exactly 5,000 ms after the start: nothing at 4,999, one frame a
    // millisecond later.
    vi.advanceTimersByTime(4999);
    await settle();
    expect(heartbeats(0)).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => heartbeats(0) === 1, 'the first heartbeat');
  });

  it('stays open while the server answers, closes 10 s after the last answer and reconnects 3 s later', async () => {
    await connectAlive();
    // Heartbeats go out at 5, 10, 15 and 20 s, and each answer moves the 10 s limit forward.
    // Without that the connection would already be closed before the loop ends. The settle lets
    // the answer arrive before the clock moves again.
    for (let beat = 1; beat <= 4; beat++) {
      vi.advanceTimersByTime(5000);
      await until(() => heartbeats(0) === beat, `heartbeat ${beat}`);
      server.clients[0].send({ messageType: 1 });
      await settle(50);
    }
    // The last answer came at 20 s; the server stops answering.
    vi.advanceTimersByTime(9999);
    await settle();
    expect(realtimeState()).toBe('alive');
    expect(server.clients[0].closed).toBe(false);
    // This is 30 s on the clock, 10 s after the answer at 20 s. The state changes within the timer
    // call itself, while the server notices the close later and has to be waited for.
    vi.advanceTimersByTime(1);
    expect(realtimeState()).toBe('waiting');
    await until(() => server.clients[0].closed, 'the close');

    vi.advanceTimersByTime(2999);
    await settle();
    expect(server.clients).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => server.clients.length === 2 && server.clients[1].received.length === 1, 'the new connection');
    // The reconnection reuses the token of the first call, since nobody passes one again.
    expect(authFrames()).toEqual([
      { content: 'token-1', messageType: 5 },
      { content: 'token-1', messageType: 5 },
    ]);
    // Being alive does not carry over: the second connection has authenticated but has had no
    // frame 43, so it sends no heartbeat.
    expect(heartbeats(1)).toBe(0);
  });

  it('reconnects 3 s after the server closes the connection', async () => {
    await connectAlive();
    server.clients[0].socket.close();
    await until(() => realtimeState() === 'waiting', 'the close');
    vi.advanceTimersByTime(3000);
    await until(() => server.clients.length === 2 && server.clients[1].received.length === 1, 'the new connection');
  });

  it('opens nothing after sign-out, also when the close arrives later', async () => {
    await connectAlive();
    stopRealtime();
    // The state is none at once, before the closing handshake reaches the server. The late close
    // event must then not turn it into waiting, which the 60 s that follow would reveal as a
    // second client.
    expect(realtimeState()).toBe('none');
    await until(() => server.clients[0].closed, 'the close');
    vi.advanceTimersByTime(60000);
    await settle();
    expect(server.clients).toHaveLength(1);
    expect(() => sendFrame('{}')).toThrow();
    expect(() => closeRealtime()).toThrow();
  });

  it('cancels a waiting reconnection when the session ends meanwhile', async () => {
    await connectAlive();
    server.clients[0].socket.close();
    await until(() => realtimeState() === 'waiting', 'the close');
    // While waiting there is no socket to close, so stopRealtime throws, yet it still has to
    // cancel the pending reopening. The 10 s afterwards are well past the 3 s delay.
    expect(() => stopRealtime()).toThrow();
    vi.advanceTimersByTime(10000);
    await settle();
    expect(server.clients).toHaveLength(1);
    expect(realtimeState()).toBe('none');
  });

  it('keeps the connection after a 401 but does not reopen it when it closes', async () => {
    await connectAlive();
    authBus.emit('noToken');
    vi.advanceTimersByTime(3000);
    server.clients[0].send({ messageType: 1 });
    // A type 6 frame is confirmed with a receipt, so the answer shows that the connection still
    // works in both directions after the token was withdrawn. The withdrawal takes effect only at
    // the next close.
    server.clients[0].send({ messageType: 6, sequenceId: 'still-open', content: {} });
    await until(() => server.clients[0].received.some((f) => f.sequenceId === 'still-open'), 'a receipt on the open connection');
    expect(realtimeState()).toBe('alive');

    server.clients[0].socket.close();
    await until(() => realtimeState() === 'none', 'the close');
    vi.advanceTimersByTime(30000);
    await settle();
    expect(server.clients).toHaveLength(1);
  });

  it('reopens after "gotToken" took a withdrawal back', async () => {
    await connectAlive();
    authBus.emit('noToken');
    authBus.emit('gotToken');
    server.clients[0].socket.close();
    await until(() => realtimeState() === 'waiting', 'the close');
    vi.advanceTimersByTime(3000);
    await until(() => server.clients.length === 2, 'the new connection');
  });

  it('schedules exactly one reconnection for an error followed by a close', async () => {
    // With the server gone the attempt is refused, and the socket raises both error and close. If
    // each of them scheduled a reopening, opened would jump by two after 3 s instead of going from
    // 1 to 2 and then to 3.
    await server.close();
    connectRealtime(server.url, 'token-1');
    // The app's handlers see the socket's events a turn after they happen.
    await until(() => events.length === 2 && realtimeState() === 'waiting', 'error and close');
    expect(events).toEqual(['error', 'close']);
    vi.advanceTimersByTime(2999);
    expect(opened).toBe(1);
    vi.advanceTimersByTime(1);
    expect(opened).toBe(2);
    await until(() => events.length === 4 && realtimeState() === 'waiting', 'the second attempt to fail');
    vi.advanceTimersByTime(3000);
    expect(opened).toBe(3);
  });

  it('replaces an open connection when a new one is made', async () => {
    await connectAlive('old');
    connectRealtime(server.url, 'new');
    await until(() => server.clients.length === 2 && server.clients[1].received.length === 1 && server.clients[0].closed, 'the swap');
    expect(server.clients[1].received[0]).toEqual({ content: 'new', messageType: 5 });
    // The close of the replaced socket must not count as a lost connection. 10 s is longer than
    // the reconnection delay, so a wrongly scheduled reopening would appear as a third client.
    vi.advanceTimersByTime(10000);
    await settle();
    expect(server.clients).toHaveLength(2);
  });

  it('refuses to send without a connection', () => {
    expect(() => sendFrame('{}')).toThrow('no realtime connection');
  });
});

describe('realtimeAddress', () => {
  // A path takes its host and port from the page, and https becomes wss while http becomes ws. An
  // endpoint with its own host ignores the page, so the third row gives wss although the page is
  // on http.
  it.each([
    ['/wss/', 'https://orvelink.example/pages/main/home', 'wss://orvelink.example/wss/'],
    ['/wss/', 'http://localhost:8080/', 'ws://localhost:8080/wss/'],
    ['https://api.example/wss/', 'http://localhost:5173/', 'wss://api.example/wss/'],
    ['wss://rt.example/wss/', 'http://localhost:5173/', 'wss://rt.example/wss/'],
  ])('resolves %s on %s to %s', (endpoint, page, expected) => {
    expect(realtimeAddress(endpoint, page)).toBe(expected);
  });
});

describe('the link as screens show it', () => {
  it('reports each new state once, and stays offline through failed reopenings until one succeeds', async () => {
    const states: string[] = [];
    const links: string[] = [];
    // The link is read right after the state is reported, so both lists have one entry per change
    // and can be compared position by position.
    const offStates = onRealtimeState((state) => {
      states.push(state);
      reportConnectionState(state);
      links.push(realtimeLink.value);
    });
    try {
      await connectAlive();
      server.clients[0].socket.close();
      await until(() => realtimeState() === 'waiting', 'the close');
      vi.advanceTimersByTime(3000);
      await until(() => server.clients.length === 2 && server.clients[1].received.length === 1, 'the new connection');
      expect(realtimeLink.value).toBe('offline');
      server.clients[1].send({ messageType: 43, sequenceId: 'start-2', content: {} });
      await until(() => realtimeState() === 'alive', 'the second start');
      stopRealtime();
      expect(states).toEqual(['connecting', 'authenticating', 'alive', 'waiting', 'connecting', 'authenticating', 'alive', 'none']);
      // The same state can give different links: connecting and authenticating show as connecting
      // at first, but after a loss they stay offline until the connection is alive again. Ending
      // the session gives idle, not offline.
      expect(links).toEqual(['connecting', 'connecting', 'online', 'offline', 'offline', 'offline', 'online', 'idle']);
    } finally {
      // The listener would otherwise outlive the test and keep reporting states of later
      // connections.
      offStates();
    }
  });
});
