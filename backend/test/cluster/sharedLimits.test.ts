/*
 * Checks that request and upload limits hold across server processes that count in one Redis, and
 * that a process still limits by itself when Redis cannot be reached. The tests share one Redis
 * and are kept apart by key prefix. `askCode` and `refused` work as a pair: the first sends a
 * request that ends in 404 if the limit lets it through, the second tells a limit's refusal from
 * other replies.
 */
import { freePort, startRedis, type RunningService } from '@orvelink/testkit/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuildServerOptions } from '../../src/app';
import { apiClient, newPhone, signIn, type Envelope } from '../support/api';
import { startServer, type RunningServer } from '../support/server';
import { postUpload, type UploadFormData } from '../support/upload';

const tooOften = expect.stringMatching(/^操作过于频繁，请 \d+ (秒|分钟|小时)后再试$/);
const DAY = 86_400_000;

let redis: RunningService;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.stop();
});

let deployments = 0;
/** Two server processes of one deployment: one data folder, one Redis, one key prefix. */
async function deployment(options: Partial<BuildServerOptions>): Promise<[RunningServer, RunningServer]> {
  // Raising the counter gives each deployment a fresh prefix, such as `shared-limits-1:` for the
  // first, so counts from an earlier test cannot use up a later one's limit.
  const shared = { redisUrl: redis.url, redisPrefix: `shared-limits-${++deployments}:`, ...options };
  const a = await startServer(shared);
  // The second process needs the folder the first one reports, so they start one after the other.
  const b = await startServer({ ...shared, dataDir: a.dataDir });
  return [a, b];
}
const closeAll = async (servers: RunningServer[]) => {
  // Closing in reverse leaves the first server, whose data folder the others use, until last.
  // `reverse` reorders the caller's array in place, so pass one that is not needed afterwards.
  for (const server of servers.reverse()) await server.close();
};

/** A code request as a client behind the proxy at `from` sends it; 404 (no such puzzle) when taken. */
async function askCode(server: RunningServer, from?: string): Promise<Envelope> {
  // Each call uses a new phone number, so repeated requests have only the client address in
  // common.
  const reply = await fetch(`${server.baseUrl}/portal/authCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(from ? { 'x-forwarded-for': from } : {}) },
    body: new URLSearchParams({ phone: newPhone(), serialId: 'unknown', locationX: '1' }).toString(),
  });
  return (await reply.json()) as Envelope;
}
/**
 * Code 500 alone could be any failure, so the message must be the limit's own as well.
 */
const refused = (reply: Envelope) => reply.code === 500 && tooOften.asymmetricMatch(reply.message);

describe('limits across the processes of one deployment', () => {
  it('count a client’s requests on every process together, each client by the address its trusted proxy names', async () => {
    const limits = { code: { max: 3, windowMs: 60_000 } };
    // The third server below reads the counter without raising it, which gives it this
    // deployment's prefix; another `deployment` call in between would separate them.
    const [a, b] = await deployment({ trustProxy: '127.0.0.1', tuning: { rateLimits: limits } });
    // A process that trusts no proxy counts whoever is behind one as the proxy.
    const untrusting = await startServer({ redisUrl: redis.url, redisPrefix: `shared-limits-${deployments}:`, trustProxy: false, dataDir: a.dataDir, tuning: { rateLimits: limits } });
    try {
      // Process a takes two of these and b one. The fourth goes to b as only its second, so a
      // refusal there has to come from the common count.
      const first = [await askCode(a, '203.0.113.7'), await askCode(b, '203.0.113.7'), await askCode(a, '203.0.113.7')];
      expect(first.map(refused)).toEqual([false, false, false]);
      expect(refused(await askCode(b, '203.0.113.7'))).toBe(true);
      expect(refused(await askCode(a, '203.0.113.7'))).toBe(true);
      // Another client behind the same proxy has its own count.
      expect(refused(await askCode(b, '198.51.100.2'))).toBe(false);

      // Four forwarded addresses count as one client here, so with a maximum of three exactly one
      // is refused. The requests run together and any of them may be the one, hence the sort.
      const spoofed = await Promise.all(['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4'].map((from) => askCode(untrusting, from)));
      expect(spoofed.map(refused).sort()).toEqual([false, false, false, true]);
    } finally {
      await closeAll([a, b, untrusting]);
    }
  });

  it('count an account’s uploads on every process against one day', async () => {
    // The byte limit is set wide so that the limit of two uploads is the one reached.
    const [a, b] = await deployment({ tuning: { rateLimits: { uploads: { max: 2, windowMs: DAY }, uploadBytes: { max: 10_000_000, windowMs: DAY } } } });
    try {
      const who = await signIn(a.baseUrl, a.dataDir);
      const formOf = (server: RunningServer) => apiClient(server.baseUrl).get<UploadFormData>('/portal/OBS/get/formData', {}, who.token);
      // Three forms while there is room, two pictures through different processes.
      const forms = [await formOf(a), await formOf(b), await formOf(a)];
      // Three forms are granted under a maximum of two, so asking for a form does not use up an
      // upload.
      expect(forms.map((form) => form.code)).toEqual([200, 200, 200]);
      expect((await postUpload(a.baseUrl, forms[0].data)).status).toBe(204);
      expect((await postUpload(b.baseUrl, forms[1].data)).status).toBe(204);
      // The day's two are used: the third picture is refused where it is posted, and a new form on the other.
      expect((await postUpload(a.baseUrl, forms[2].data)).status).toBe(429);
      expect(await formOf(b)).toMatchObject({ code: 500, message: tooOften });
    } finally {
      await closeAll([a, b]);
    }
  });

  it('keep counting in each process, and keep serving, while Redis does not answer', async () => {
    // A port just found free has nothing listening on it, so connections to this address fail.
    const nowhere = `redis://127.0.0.1:${await freePort()}`;
    const server = await startServer({ redisUrl: nowhere, tuning: { rateLimits: { code: { max: 2, windowMs: 60_000 } } } });
    try {
      const replies = [await askCode(server), await askCode(server), await askCode(server)];
      // With a maximum of two, the first two requests pass on to the 404 and the third is refused
      // by the process's own count.
      expect(replies.map((reply) => [reply.code, refused(reply)])).toEqual([[404, false], [404, false], [500, true]]);
      expect(await fetch(`${server.baseUrl}/health/live`).then((reply) => reply.status)).toBe(200);
    } finally {
      await server.close();
    }
  });
});
