import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openSocket, setSocketConstructor, type SocketConstructor } from '@/platform/socket';
import { startLoopbackServer, until, type LoopbackServer } from '../server/webSocket/loopback';

let server: LoopbackServer;
let inSocketEvent = false;

type Listener = ((event: never) => void) | null;
const marked = (listener: Listener): Listener =>
  listener &&
  ((event: never) => {
    inSocketEvent = true;
    try {
      listener(event);
    } finally {
      inSocketEvent = false;
    }
  });

/** The `ws` client, marking the time spent inside its own message and close events. */
class MarkingSocket extends WebSocket {
  override set onmessage(listener: Listener) {
    super.onmessage = marked(listener);
  }
  override get onmessage(): Listener {
    return super.onmessage;
  }
  override set onclose(listener: Listener) {
    super.onclose = marked(listener);
  }
  override get onclose(): Listener {
    return super.onclose;
  }
}

beforeEach(async () => {
  setSocketConstructor(MarkingSocket as unknown as SocketConstructor);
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
    client.socket.close(4000);
    await until(() => seen.some((entry) => entry.startsWith('close')), 'the close event');
    expect(seen).toEqual(['open', ...Array.from({ length: 200 }, (_, i) => `frame ${i}`), 'close 4000']);
    expect(handledInSocketEvent).toBe(0);
    socket.close();
  });
});
