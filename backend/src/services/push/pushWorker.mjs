// The push sender's worker thread: encrypts each push to its subscription's keys (aes128gcm),
// signs the VAPID token (one per push service, reused for an hour) and posts it with `web-push`,
// a few at a time, so that none of it runs on the server's event loop. Plain JavaScript: a worker
// starts without the TypeScript loader of the tests and the server.
//
// In: {kind: 'push', jobs: [{id, subscription: {endpoint, p256dh, auth}, payload, ttl, urgency, topic}]}.
// Out: {kind: 'done', results: [{id, outcome: 'sent' | 'gone' | 'failed', origin, status?, reason?}]},
// gathered for up to 50 ms, so that the server's thread wakes seldom.
import { Agent } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';

const { subject, publicKey, privateKey, concurrency, timeoutMs, ca } = workerData;
const agent = new Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
const VAPID_REUSE_MS = 60 * 60_000;
const tokens = new Map();
const queue = [];
let running = 0;
let results = [];
let reporting = null;

function report(result) {
  results.push(result);
  reporting ??= setTimeout(() => {
    reporting = null;
    const done = results;
    results = [];
    parentPort.postMessage({ kind: 'done', results: done });
  }, 50);
}

function originOf(endpoint) {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'invalid';
  }
}

function authorization(origin) {
  const kept = tokens.get(origin);
  if (kept && Date.now() - kept.signedAt < VAPID_REUSE_MS) return kept.authorization;
  const { Authorization } = getVapidHeaders(origin, subject, publicKey, privateKey, 'aes128gcm');
  tokens.set(origin, { authorization: Authorization, signedAt: Date.now() });
  return Authorization;
}

async function send(job) {
  const origin = originOf(job.subscription.endpoint);
  try {
    await sendNotification(
      { endpoint: job.subscription.endpoint, keys: { p256dh: job.subscription.p256dh, auth: job.subscription.auth } },
      job.payload,
      {
        vapidDetails: null,
        headers: { Authorization: authorization(origin) },
        TTL: job.ttl,
        urgency: job.urgency,
        topic: job.topic,
        timeout: timeoutMs,
        agent,
      },
    );
    return { outcome: 'sent', origin };
  } catch (error) {
    const status = error instanceof WebPushError ? error.statusCode : undefined;
    if (status === 404 || status === 410) return { outcome: 'gone', origin, status };
    // A refused token may be one the service no longer takes: sign a fresh one next time.
    if (status === 401 || status === 403) tokens.delete(origin);
    return { outcome: 'failed', origin, status, reason: error instanceof Error ? error.message : String(error) };
  }
}

function pump() {
  while (running < concurrency && queue.length > 0) {
    const job = queue.shift();
    running += 1;
    void send(job).then((result) => {
      running -= 1;
      report({ id: job.id, ...result });
      pump();
    });
  }
}

parentPort.on('message', (message) => {
  if (message && message.kind === 'push') {
    queue.push(...message.jobs);
    pump();
  }
});
