import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../../backend/src/app';
import { testPuzzlePool, testRateLimits } from './limits';
import { testBackendFor } from './testBackend';

export interface RunningServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> (https with `tls`) */
  baseUrl: string;
  /** ws://127.0.0.1:<port>/wss/ (wss with `tls`) */
  wsUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A movable clock for servers under test; starts at the real time. */
export function testClock(start = Date.now()) {
  let current = start;
  return {
    now: () => current,
    advance(ms: number) {
      current += ms;
    },
  };
}

/**
 * Starts the real reference server on a free loopback port (port 0) with a fresh temporary data
 * folder, codes kept off the console, a small puzzle pool (`testPuzzlePool`), every limit raised
 * (`testRateLimits`) but those the options name, and every reply checked against its contract schema (`checkReplies`); `close`
 * stops it and removes the folder (unless the caller gave its own). With
 * `ORVELINK_TEST_BACKEND=postgres` the server runs on the test run's PostgreSQL and Redis, in a
 * database and under a Redis prefix of its data folder's own (`testBackendFor`). Rejects when the
 * server cannot start.
 */
export async function startServer(options: Partial<BuildServerOptions> = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvelink-test-'));
  // With ORVELINK_TEST_BACKEND=postgres: a database and a Redis prefix of this data folder's own.
  const backend = options.databaseUrl ? { release: async () => {} } : await testBackendFor(dataDir, !options.dataDir);
  const { release, ...backendSettings } = backend;
  let app: FastifyInstance;
  try {
    app = await buildServer({
      logger: false,
      checkReplies: true,
      ...backendSettings,
      ...options,
      dataDir,
      tuning: { smsToConsole: false, puzzlePool: testPuzzlePool, ...options.tuning, rateLimits: { ...testRateLimits, ...options.tuning?.rateLimits } },
    });
  } catch (error) {
    await release();
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const secure = options.tls !== undefined;
  const baseUrl = `${secure ? 'https' : 'http'}://127.0.0.1:${address.port}`;
  return {
    app,
    baseUrl,
    wsUrl: `${secure ? 'wss' : 'ws'}://127.0.0.1:${address.port}/wss/`,
    dataDir,
    async close() {
      await app.close();
      await release();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
