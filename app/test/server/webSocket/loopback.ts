/**
 * A real WebSocket server on a loopback port that records what each client connection sends, and
 * helpers for tests that mix fake timers with real network events.
 */
import { vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { authBus } from '@/platform/bus';
import { setSocketConstructor, type SocketConstructor } from '@/platform/socket';
import { closeRealtime, connectRealtime, installFrameHandler } from '@/server/webSocket/connection';
import { dispatchFrame } from '@/server/webSocket/dispatch';

export interface LoopbackClient {
  socket: ServerSocket;
  received: Record<string, unknown>[];
  closed: boolean;
  send(frame: unknown): void;
}

export interface LoopbackServer {
  url: string;
  clients: LoopbackClient[];
  close(): Promise<void>;
}

/** Starts the server; the app's connection hands what arrives to the real dispatch, as at start-up. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  installFrameHandler(dispatchFrame);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const clients: LoopbackClient[] = [];
  wss.on('connection', (socket) => {
    const client: LoopbackClient = {
      socket,
      received: [],
      closed: false,
      send(frame) {
        socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      },
    };
    socket.on('message', (data) => client.received.push(JSON.parse(String(data)) as Record<string, unknown>));
    socket.on('close', () => {
      client.closed = true;
    });
    clients.push(client);
  });
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/wss/`,
    clients,
    async close() {
      for (const client of clients) client.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** One turn of the real event loop (setImmediate is left real by the tests' fake timers). */
export function ioTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Lets real network events happen until the condition holds; fails after many turns. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 20000; turn++) {
    if (condition()) return;
    await ioTurn();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets pending network events settle (for checks that something did NOT happen). */
export async function settle(turns = 200): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await ioTurn();
}

/** Fake timers for everything but the event loop turns the network needs. */
export const fakeTimerOptions: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** Starts a loopback server and connects the realtime channel to it, up to the authentication frame. */
export async function connectToLoopback(token = 'token-me'): Promise<LoopbackServer> {
  const server = await startLoopbackServer();
  setSocketConstructor(WebSocket as unknown as SocketConstructor);
  connectRealtime(server.url, token);
  await until(() => server.clients[0]?.received.length === 1, 'the authentication frame');
  return server;
}

/** Signs out, closes the channel if that has not closed it already, and stops the server. */
export async function disconnectFromLoopback(server: LoopbackServer): Promise<void> {
  authBus.emit('noToken');
  try {
    closeRealtime();
  } catch {
    // the sign-out or a kick-out closed it already
  }
  await server.close();
  setSocketConstructor(null);
}
