/**
 * Two signed-in clients against the real reference server, each in its own process with the
 * app's request client, realtime connection, stores and a Node SQLite database.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../../backend/src/app';
import { makeFriends, readSmsCode, requestCode, signIn, type SignedInUser } from '../../../../backend/test/support/api';

/**
 * Four levels up from app/test/server/webSocket is the directory holding both app and backend. The
 * child processes run there.
 */
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
const runner = fileURLToPath(new URL('./realClient/runner.ts', import.meta.url));

interface ChatRow {
  sessionId: string;
  sequenceId: string;
  userId: string;
  content: string;
  status: number;
}

/**
 * What the client's observed command returns, as a copy made by the IPC channel: later events in
 * the child do not change it, so tests ask again.
 */
interface Observed {
  statuses: { sequenceId: string; status: number }[];
  received: string[];
  friends: string[];
  queued: string[];
}

interface Client {
  call<T = unknown>(command: string, ...args: unknown[]): Promise<T>;
  records(): Promise<ChatRow[]>;
  observed(): Promise<Observed>;
  stop(): Promise<void>;
}

/**
 * Starts a client process and resolves once it reports ready. An exit before that rejects the
 * promise; an exit afterwards, such as the one stop asks for, no longer affects it.
 */
function startClient(): Promise<Client> {
  const child: ChildProcess = fork(runner, [], { cwd: repoRoot, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let serial = 0;
  // Calls sent and not yet answered, by id. Ids count up from 1, so the fallback of -1 used for a
  // message without an id matches no entry.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
    child.on('message', (raw) => {
      const message = raw as { ready?: boolean; id?: number; ok?: boolean; result?: unknown; error?: string };
      if (message.ready) {
        const client: Client = {
          call<T>(command: string, ...args: unknown[]) {
            serial += 1;
            const id = serial;
            return new Promise<T>((done, fail) => {
              waiting.set(id, { resolve: done as (value: unknown) => void, reject: fail });
              child.send({ id, command, args });
            });
          },
          records: () => client.call<ChatRow[]>('records'),
          observed: () => client.call<Observed>('observed'),
          // Listens for the exit before asking for it. A child still running after 5 seconds is
          // killed, and the unreferenced timer does not keep the test process alive by itself.
          stop: () =>
            new Promise<void>((done) => {
              child.once('exit', () => done());
              child.send({ command: 'exit' });
              setTimeout(() => child.kill('SIGKILL'), 5000).unref();
            }),
        };
        resolve(client);
        return;
      }
      const pending = waiting.get(message.id ?? -1);
      if (!pending) return;
      waiting.delete(message.id ?? -1);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new Error(message.error));
    });
  });
}

/**
 * Polls every 25 ms and returns the first value that passes. The deadline is checked only after a
 * failed read, so at least one read happens, and the error shows the last value seen.
 */
async function eventually<T>(read: () => Promise<T>, holds: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let server: FastifyInstance;
let dataDir: string;
let baseUrl: string;
let a: SignedInUser;
let b: SignedInUser;
let clientA: Client;
let clientB: Client;

/**
 * The order matters: init prepares the client's stores, and the code must have been requested
 * before it can be read from the server's data directory. The login command returns once
 * connecting has begun, hence the final wait for the alive state.
 */
async function signInClient(client: Client, user: SignedInUser, wsUrl: string): Promise<void> {
  await client.call('init', baseUrl, wsUrl);
  const sent = await requestCode(baseUrl, user.phone);
  expect(sent.code).toBe(200);
  expect(await client.call('login', user.phone, readSmsCode(dataDir, user.phone))).toBe(user.mainId);
  await eventually(() => client.call<string>('state'), (state) => state === 'alive', 'the realtime connection');
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvelink-two-clients-'));
  // Port 0 lets the system pick a free port, so the address can be read only after listen.
  server = await buildServer({ dataDir, logger: false, tuning: { smsToConsole: false } });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}`;
  a = await signIn(baseUrl, dataDir);
  b = await signIn(baseUrl, dataDir);
  // The friendship is made before either client signs in, so it already exists when each client
  // loads its friends.
  await makeFriends(baseUrl, a, b);
  [clientA, clientB] = await Promise.all([startClient(), startClient()]);
  const wsUrl = `ws://127.0.0.1:${address.port}/wss/`;
  await Promise.all([signInClient(clientA, a, wsUrl), signInClient(clientB, b, wsUrl)]);
}, 60000);

afterAll(async () => {
  // Clients stop before the server they are connected to, and the data directory goes last. The
  // optional calls cover a setup that failed before these were assigned.
  await Promise.all([clientA?.stop(), clientB?.stop()]);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('two clients on the reference server', () => {
  it('knows each other as friends after sign-in', async () => {
    expect((await clientA.observed()).friends).toContain(b.mainId);
    expect((await clientB.observed()).friends).toContain(a.mainId);
  });

  it('delivers a message from A to B, whose receipt confirms it, and A\'s record turns delivered', async () => {
    const sequenceId = await clientA.call<string>('send', b.mainId, '你好，B');
    // Passing records unbound works because it refers to its client by closure, not through this.
    const atB = await eventually(clientB.records, (rows) => rows.some((r) => r.sequenceId === sequenceId), 'the message at B');
    // At B the conversation is filed under the sender, so sessionId and userId are both A's id. At
    // A the same message has B's id as sessionId.
    expect(atB.filter((r) => r.sequenceId === sequenceId)).toEqual([
      { sessionId: a.mainId, sequenceId, userId: a.mainId, content: '你好，B', status: 1 },
    ]);
    expect((await clientB.observed()).received.filter((id) => id === sequenceId)).toHaveLength(1);

    // A inserted this row with status 0; the server's receipt turns it to 1 in place, so there is
    // still just one row.
    const atA = await eventually(clientA.records, (rows) => rows.some((r) => r.sequenceId === sequenceId && r.status === 1), 'delivered at A');
    expect(atA.filter((r) => r.sequenceId === sequenceId)).toHaveLength(1);
    const observedA = await clientA.observed();
    expect(observedA.statuses).toContainEqual({ sequenceId, status: 1 });
    expect(observedA.queued).not.toContain(sequenceId);
    // B's receipt reached the server: nothing is kept for B any more.
    await eventually(
      async () => server.repos.outbox.pending(b.mainId),
      (frames) => !frames.some((f) => f.includes(sequenceId)),
      'the server to drop the confirmed frame',
    );
  });

  // Status 1 at A appears while B is disconnected, so it tells that the server has taken the
  // message, not that B has it.
  it('keeps a message for B while B is offline and hands it over once when B comes back', async () => {
    expect(await clientB.call('disconnect')).toBe('none');
    const sequenceId = await clientA.call<string>('send', b.mainId, '你在吗？');
    await eventually(clientA.records, (rows) => rows.some((r) => r.sequenceId === sequenceId && r.status === 1), 'the server\'s receipt at A');
    // B's database can still be queried here, since disconnect ends the realtime connection and
    // not the process.
    expect((await clientB.records()).some((r) => r.sequenceId === sequenceId)).toBe(false);

    await clientB.call('reconnect');
    await eventually(() => clientB.call<string>('state'), (state) => state === 'alive', 'B back online');
    await eventually(clientB.records, (rows) => rows.some((r) => r.sequenceId === sequenceId), 'the kept message at B');
    // Once more offline and back: the confirmed frame does not come again.
    await clientB.call('disconnect');
    await clientB.call('reconnect');
    await eventually(() => clientB.call<string>('state'), (state) => state === 'alive', 'B online again');
    // An absence cannot be polled for, so a second delivery gets 300 ms to show up before the
    // counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await clientB.records()).filter((r) => r.sequenceId === sequenceId)).toHaveLength(1);
    // The received list spans both reconnections, so a length of 1 rules out a repeated
    // announcement as well as a duplicate row.
    expect((await clientB.observed()).received.filter((id) => id === sequenceId)).toHaveLength(1);
  });
});
