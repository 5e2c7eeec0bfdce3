/**
 * A loopback HTTP server for the request client's tests: records every request and answers with
 * what the test put in place for its path (a JSON envelope by default).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { setApiBase } from '@/server/http';

export interface RecordedRequest {
  method: string;
  /** Path with query string. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Reply =
  | { envelope: { code: number; message?: string; data?: unknown }; status?: number }
  | { status: number; text?: string }
  | 'hang'
  | 'drop';

export interface HttpStub {
  base: string;
  requests: RecordedRequest[];
  /** What a path answers (exact path, no query); unknown paths answer code 200 with no data. */
  on(path: string, reply: Reply | ((request: RecordedRequest) => Reply)): void;
  close(): Promise<void>;
}

export async function startHttpStub(): Promise<HttpStub> {
  const replies = new Map<string, Reply | ((request: RecordedRequest) => Reply)>();
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const address = new URL(req.url ?? '/', 'http://stub');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: address.pathname,
        query: address.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const configured = replies.get(address.pathname) ?? { envelope: { code: 200, message: 'ok', data: null } };
      const reply = typeof configured === 'function' ? configured(recorded) : configured;
      if (reply === 'hang') {
        hanging.add(res);
        return;
      }
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      if ('envelope' in reply) {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reply.envelope));
        return;
      }
      res.writeHead(reply.status);
      res.end(reply.text ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    on(path, reply) {
      replies.set(path, reply);
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Starts a stub before the tests of the enclosing file or `describe`, points the request API at it,
 * and closes it after them. The stub returned may be kept at once: it is read when used.
 */
export function httpStubForTests(): HttpStub {
  let running: HttpStub | undefined;
  beforeAll(async () => {
    running = await startHttpStub();
    setApiBase(running.base);
  });
  afterAll(async () => {
    await running?.close();
  });
  const started = (): HttpStub => {
    if (!running) throw new Error('the HTTP stub is used before it has started');
    return running;
  };
  return {
    get base() {
      return started().base;
    },
    get requests() {
      return started().requests;
    },
    on: (path, reply) => started().on(path, reply),
    close: () => started().close(),
  };
}

/** A recording stand-in for the platform dialogs. */
export function recordingDialogs() {
  const events: string[] = [];
  return {
    events,
    showLoading: (text: string) => events.push(`loading:${text}`),
    hideLoading: () => events.push('hide'),
    showDialog: async (options: { title: string }) => {
      events.push(`dialog:${options.title}`);
      return 0;
    },
  };
}
