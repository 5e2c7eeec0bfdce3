/*
 * Runs the Redis hub against real Redis services to check delivery between separate hubs,
 * behaviour during an outage and recovery after it. The first test uses the service started once
 * for the whole file, while the two outage tests start their own, because they stop it midway.
 * Messages that cross Redis arrive some time after the publishing call, so the tests poll or wait
 * for them, whereas delivery inside one hub is checked straight after publishing.
 */
import { startRedis, type RunningService } from '@orvelink/testkit/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HubMessage } from '../../src/realtime/hub';
import { createRedisHub } from '../../src/realtime/redisHub';
import { makeFriends, signIn } from '../support/api';
import { startServer } from '../support/server';
import { openSocket } from '../support/socket';

let redis: RunningService;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.stop();
});

const frame = (n: number): HubMessage => ({ kind: 'frame', text: `{"n":${n}}` });

/**
 * The default address is read at call time, after beforeAll has set the shared service; outage
 * tests pass their own address.
 */
async function connectedHub(url = redis.url) {
  const hub = createRedisHub({ url, onError: () => undefined });
  await hub.connect();
  return hub;
}

describe('the Redis hub', () => {
  it('reaches a user’s listeners in this process at once and in the other processes in order, each once', async () => {
    const [a, b] = [await connectedHub(), await connectedHub()];
    try {
      const here: HubMessage[] = [];
      const there: HubMessage[] = [];
      const elsewhere: HubMessage[] = [];
      a.subscribe('u1', (m) => here.push(m));
      b.subscribe('u1', (m) => there.push(m));
      b.subscribe('u2', (m) => elsewhere.push(m));
      for (let n = 0; n < 500; n++) a.publish('u1', frame(n));
      // Checked without waiting: publish must have called this hub's own listeners before it
      // returned.
      expect(here).toHaveLength(500);
      await expect.poll(() => there.length).toBe(500);
      // Comparing the whole arrays also checks the order, n = 0 to 499.
      expect(there).toEqual(here);
      const signOut: HubMessage = { kind: 'signOut', keepSignInId: 's2', text: '{"messageType":39}' };
      b.publish('u1', signOut);
      await expect.poll(() => here.at(-1)).toEqual(signOut);
      // 500 frames plus the sign-out. A larger count would mean the hub's own messages had come
      // back to it through Redis.
      expect(here).toHaveLength(501);
      expect(elsewhere).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('serves its own process while Redis is down and asks for a resync when Redis is back', async () => {
    const own = await startRedis();
    const a = await connectedHub(own.url);
    let resyncs = 0;
    a.onResync?.(() => resyncs++);
    try {
      const got: HubMessage[] = [];
      a.subscribe('u1', (m) => got.push(m));
      await own.stop();
      expect(() => a.publish('u1', frame(1))).not.toThrow();
      expect(got).toEqual([frame(1)]);
      // The hub still holds the old address, so the new service must listen on the same port to be
      // found.
      const back = await startRedis({ port: own.port });
      try {
        await expect.poll(() => resyncs, { timeout: 10_000 }).toBe(1);
        const b = await connectedHub(back.url);
        b.publish('u1', frame(2));
        // One message came during the outage and this is the second, received without subscribing
        // again.
        await expect.poll(() => got.length).toBe(2);
        await b.close();
      } finally {
        await back.stop();
      }
    } finally {
      await a.close();
    }
  });

  it('has the server send its live users’ unconfirmed frames again after Redis came back', async () => {
    const own = await startRedis();
    const hub = createRedisHub({ url: own.url, onError: () => undefined });
    await hub.connect();
    const server = await startServer({ hub });
    try {
      const [a, b] = [await signIn(server.baseUrl, server.dataDir), await signIn(server.baseUrl, server.dataDir)];
      await makeFriends(server.baseUrl, a, b);
      const sb = await openSocket(server.wsUrl, b.token);
      // Only the sender's socket confirms frames by itself; the receiver's does not, which leaves
      // the message unconfirmed.
      const sa = await openSocket(server.wsUrl, a.token, { autoAck: true });
      const sequenceId = 'f'.repeat(32);
      sa.send({ messageType: 3, sequenceId, toId: b.mainId, content: '在吗', contentType: 0, time: Date.now(), groupMemberIds: [], avatar: 'a', nickname: 'x' });
      await sb.next((f) => f.messageType === 3 && f.sequenceId === sequenceId);
      const health = async () => (await fetch(`${server.baseUrl}/health/ready`)).json();
      expect(await health()).toEqual({ status: 'ok', database: 'ok', redis: 'ok' });
      // B has not confirmed it: when Redis returns, the frame comes again with the same id.
      await own.stop();
      expect(await health()).toEqual({ status: 'ok', database: 'ok', redis: 'down' });
      const back = await startRedis({ port: own.port });
      try {
        const again = await sb.next((f) => f.messageType === 3 && f.sequenceId === sequenceId, 10_000);
        expect(again.content).toMatchObject({ content: '在吗' });
      } finally {
        await Promise.all([sa.close(), sb.close()]);
        await server.close();
        await back.stop();
      }
    } catch (error) {
      // The inner block may already have closed the server, so a failing second close is ignored
      // and the first error is the one reported.
      await server.close().catch(() => undefined);
      throw error;
    }
  });
});
