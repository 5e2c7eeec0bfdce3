import { afterAll, beforeAll } from 'vitest';
import type { BuildServerOptions } from '../../src/app';
import { apiClient, signIn, type SignedInUser } from './api';
import { startServer, type RunningServer } from './server';
import { openSocket, type TestSocket } from './socket';

/**
 * Starts one server for the enclosing `describe` (or file) and closes it, with every connection
 * opened through `online`, when that ends. `server` and `api` may be captured at once and are
 * read when used, after the server has started.
 */
export function serverSuite(options: Partial<BuildServerOptions> = {}) {
  let running: RunningServer | undefined;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    running = await startServer(options);
  });
  afterAll(async () => {
    await Promise.all(sockets.map((s) => s.close()));
    await running?.close();
  });

  function current(): RunningServer {
    if (!running) throw new Error('the server is used before it has started');
    return running;
  }
  const server: Omit<RunningServer, 'close'> = {
    get app() {
      return current().app;
    },
    get baseUrl() {
      return current().baseUrl;
    },
    get wsUrl() {
      return current().wsUrl;
    },
    get dataDir() {
      return current().dataDir;
    },
  };
  const api = apiClient(() => server.baseUrl);

  /** A new account, signed in through the real API. */
  const user = () => signIn(server.baseUrl, server.dataDir);

  /** A realtime connection for the user, confirming frames as the phone client does unless told not to. */
  async function online(u: SignedInUser, autoAck = true) {
    const socket = await openSocket(server.wsUrl, u.token, { autoAck });
    sockets.push(socket);
    return socket;
  }

  return { server, api, user, online };
}
