/**
 * A front door on a free loopback port that passes every request on to another server (the
 * reference server) and answers the realtime channel itself, over a real WebSocket, for tests and
 * benchmarks that play the server's side of the channel. Playwright's socket routes cannot: they
 * replace the page's WebSocket, and the app's socket runs in a worker. Frames also reach the app
 * as they do from a server, rather than by one DevTools call each.
 */
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RealtimePeer {
  /** The page's origin: e.g. http://127.0.0.1:41234 */
  baseURL: string;
  /** The socket of the page's latest realtime connection; throws when there is none. */
  socket(): WebSocket;
  stop(): Promise<void>;
}

/** The usual answers of a server to a client that authenticates and beats: 43, then 1 for each 1. */
export function answerSignInAndHeartbeats(text: string, socket: WebSocket): void {
  const frame = JSON.parse(text) as { messageType: number };
  if (frame.messageType === 5) socket.send(JSON.stringify({ messageType: 43, sequenceId: `start-${Date.now()}`, content: {} }));
  if (frame.messageType === 1) socket.send(JSON.stringify({ messageType: 1 }));
}

/**
 * Starts the front door before `upstream` (a base address such as http://127.0.0.1:8080).
 * `onFrame` sees each text frame that the page sends, with its socket to answer on.
 */

export async function startRealtimePeer(upstream: string, onFrame: (text: string, socket: WebSocket) => void): Promise<RealtimePeer> {
  const target = new URL(upstream);
  const agent = new Agent({ keepAlive: true });
  const server = createServer((incoming, outgoing) => {
    const forwarded = request(
      { host: target.hostname, port: target.port, path: incoming.url, method: incoming.method, headers: incoming.headers, agent },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', (error) => {
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'content-type': 'text/plain' });
      outgoing.end(String(error));
    });
    incoming.pipe(forwarded);
  });
  const sockets = new WebSocketServer({ noServer: true });
  let current: WebSocket | null = null;
  server.on('upgrade', (incoming, raw, head) => {
    if (!new URL(incoming.url ?? '/', 'http://x').pathname.startsWith('/wss')) {
      raw.destroy();
      return;
    }
    sockets.handleUpgrade(incoming, raw, head, (socket) => {
      current = socket;
      socket.on('message', (data) => onFrame(String(data), socket));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    socket() {
      if (!current || current.readyState !== current.OPEN) throw new Error('the app has not opened its realtime channel');
      return current;
    },
    async stop() {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
