/*
 * Checks over a loopback connection that `openSocket` hands events on in arrival order, and
 * outside the socket's own callbacks. `MarkingSocket` is installed as the socket constructor
 * before each test and raises `inSocketEvent` while a message or close callback runs. The handlers
 * given to `openSocket` read that shared flag, so a handler called directly from such a callback
 * is counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openSocket, setSocketConstructor, type SocketLike } from '@/platform/socket';
import { startLoopbackServer, until, type LoopbackServer } from '../server/webSocket/loopback';

let server: LoopbackServer;
let inSocketEvent = false;

/** Runs `handle` as the socket's own event, marked as such. */
function asSocketEvent(handle: () => void): void {
  inSocketEvent = true;
  try {
    handle();
  } finally {
    // Lowered even when the handler throws; otherwise handlers that run later would be counted as
    // inside an event.
    inSocketEvent = false;
  }
}

/** The `ws` client, marking the time spent inside its own message and close events. */
class MarkingSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  private readonly ws: WebSocket;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    // Open and error events are passed on without the mark, so the count covers messages and
    // closes alone.
    this.ws.onopen = () => this.onopen?.({});
    this.ws.onmessage = (event) => asSocketEvent(() => this.onmessage?.({ data: event.data }));
    this.ws.onclose = (event) => asSocketEvent(() => this.onclose?.({ code: event.code, reason: event.reason }));
    this.ws.onerror = (event) => this.onerror?.(event);
  }
  get readyState(): number {
    return this.ws.readyState;
  }
  send(data: string): void {
    this.ws.send(data);
  }
  close(): void {
    this.ws.close();
  }
}

beforeEach(async () => {
  // Has to be in place before a test calls `openSocket`, or the flag would never be raised and the
  // count would stay 0 for nothing.
  setSocketConstructor(MarkingSocket);
  server = await startLoopbackServer();
});

afterEach(async () => {
  await server.close();
  setSocketConstructor(null);
});

describe('realtime socket', () => {
  it('hands a burst and the close after it to the handlers in arrival order, none inside the socket event itself', async () => {
    const seen: string[] = [];
    let handledInSocketEvent = 0;
    const note = (entry: string) => {
      if (inSocketEvent) handledInSocketEvent += 1;
      seen.push(entry);
    };
    const socket = openSocket(server.url, {
      onOpen: () => note('open'),
      onText: (text) => note(text),
      onClose: (code) => note(`close ${code}`),
      onError: () => note('error'),
    });
    await until(() => seen.includes('open'), 'the open event');
    const client = server.clients[0];
    for (let i = 0; i < 200; i++) client.send(`frame ${i}`);
    // Closing right behind the burst gives the close a chance to overtake frames that are still
    // waiting; the expected list has it last.
    client.socket.close(4000);
    await until(() => seen.some((entry) => entry.startsWith('close')), 'the close event');
    expect(seen).toEqual(['open', ...Array.from({ length: 200 }, (_, i) => `frame ${i}`), 'close 4000']);
    expect(handledInSocketEvent).toBe(0);
    socket.close();
  });
});
