/**
 * A push service for tests, on an HTTPS loopback port: the receiving side of RFC 8030 with the
 * VAPID check of RFC 8292, and, in place of the browser it would deliver to, the aes128gcm
 * decryption of RFC 8291 with the subscription's own keys. Each subscription it hands out is a
 * browser's: a P-256 key pair and an auth secret kept here, an endpoint on this service.
 */
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What the app would send the server: `PushSubscription.toJSON()`, flattened. */
export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** One push as the service received it. */
export interface ReceivedPush {
  endpoint: string;
  /** The status the service answered with. */
  status: number;
  /** Why it was refused, when it was. */
  refusal?: string;
  ttl?: number;
  urgency?: string;
  topic?: string;
  /** The VAPID token's claims, once checked. */
  claims?: { aud: string; exp: number; sub: string };
  /** The decrypted payload (UTF-8), when it decrypted. */
  text?: string;
}

interface Browser {
  ecdh: ECDH;
  auth: Buffer;
  /** The VAPID public key the subscription was made with (applicationServerKey), raw. */
  serverKey: Buffer | null;
  gone: boolean;
}

export interface TestPushService {
  readonly origin: string;
  /** The service's self-signed certificate (PEM), for the server under test to trust. */
  readonly certificate: string;
  /** Every push received, in order. */
  readonly received: ReceivedPush[];
  /** A browser's new subscription; with `serverKey` (URL-safe Base64) only tokens of that key are taken. */
  subscribe(serverKey?: string): TestSubscription;
  /** From now on the endpoint is answered 410 Gone, as for an expired subscription. */
  expire(endpoint: string): void;
  /** Resolves once `count` pushes have come (or rejects after `timeoutMs`). */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'orvelink-push-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function rawPublicKey(raw: Buffer) {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>` (RFC 8292); returns the claims or throws why not. */
function checkVapid(header: string | undefined, audience: string, browser: Browser): { aud: string; exp: number; sub: string } {
  const match = /^vapid\s+(.+)$/i.exec(header ?? '');
  if (!match) throw new Error('no vapid authorization');
  const params = new Map(match[1].split(',').map((part) => {
    const at = part.indexOf('=');
    return [part.slice(0, at).trim(), part.slice(at + 1).trim()] as const;
  }));
  const token = params.get('t');
  const key = params.get('k');
  if (!token || !key) throw new Error('vapid t or k missing');
  const publicKey = Buffer.from(key, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 4) throw new Error('k is not a P-256 point');
  if (browser.serverKey && !browser.serverKey.equals(publicKey)) throw new Error('k is not the key the subscription was made with');
  const [head, body, signature] = token.split('.');
  if (!head || !body || !signature) throw new Error('malformed token');
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string };
  if (header64.alg !== 'ES256') throw new Error('token not ES256');
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: rawPublicKey(publicKey), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('token signature does not verify');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { aud: string; exp: number; sub: string };
  if (claims.aud !== audience) throw new Error(`aud ${claims.aud} is not ${audience}`);
  const nowS = Date.now() / 1000;
  if (!(claims.exp > nowS) || claims.exp > nowS + 24 * 3600) throw new Error('exp not within the next 24 hours');
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error('sub is not a mailto: or https: address');
  return claims;
}

/** Decrypts an aes128gcm body (RFC 8188) with the browser's keys (RFC 8291); throws when it does not. */
function decrypt(body: Buffer, browser: Browser): string {
  if (body.length < 21) throw new Error('body too short');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (idLength !== 65 || records.length > recordSize) throw new Error('not one aes128gcm record with the sender key as its id');
  const secret = browser.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (end < 0 || padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startPushService(): Promise<TestPushService> {
  const { key, cert } = selfSignedCertificate();
  const browsers = new Map<string, Browser>();
  const received: ReceivedPush[] = [];
  let waiters: { count: number; resolve: (pushes: ReceivedPush[]) => void }[] = [];
  let origin = '';

  function record(push: ReceivedPush, response: ServerResponse, headers: Record<string, string> = {}) {
    received.push(push);
    response.writeHead(push.status, headers).end(push.refusal ?? '');
    const ready = waiters.filter((waiter) => received.length >= waiter.count);
    waiters = waiters.filter((waiter) => received.length < waiter.count);
    for (const waiter of ready) waiter.resolve([...received]);
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const body = await readBody(request);
    const endpoint = origin + (request.url ?? '');
    const browser = browsers.get(request.url ?? '');
    const push: ReceivedPush = { endpoint, status: 201 };
    if (request.method !== 'POST' || !browser) return record({ ...push, status: 404, refusal: 'no such subscription' }, response);
    if (browser.gone) return record({ ...push, status: 410, refusal: 'subscription expired' }, response);
    // RFC 8030: TTL is required; Urgency and Topic are optional and constrained.
    const ttl = request.headers.ttl;
    if (typeof ttl !== 'string' || !/^\d+$/.test(ttl)) return record({ ...push, status: 400, refusal: 'TTL missing' }, response);
    push.ttl = Number(ttl);
    const urgency = request.headers.urgency;
    if (urgency !== undefined && !['very-low', 'low', 'normal', 'high'].includes(String(urgency))) return record({ ...push, status: 400, refusal: 'bad Urgency' }, response);
    push.urgency = urgency === undefined ? undefined : String(urgency);
    const topic = request.headers.topic;
    if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(String(topic))) return record({ ...push, status: 400, refusal: 'bad Topic' }, response);
    push.topic = topic === undefined ? undefined : String(topic);
    try {
      push.claims = checkVapid(request.headers.authorization, origin, browser);
    } catch (error) {
      return record({ ...push, status: 403, refusal: (error as Error).message }, response);
    }
    if (body.length > 0) {
      if (request.headers['content-encoding'] !== 'aes128gcm') return record({ ...push, status: 415, refusal: 'not aes128gcm' }, response);
      if (body.length > 4096) return record({ ...push, status: 413, refusal: 'payload over 4096 bytes' }, response);
      try {
        push.text = decrypt(body, browser);
      } catch (error) {
        // A real service cannot tell; the browser would drop it. Refused here so that tests see it.
        return record({ ...push, status: 400, refusal: `does not decrypt: ${(error as Error).message}` }, response);
      }
    }
    record(push, response, { Location: `${endpoint}/message/${randomBytes(8).toString('hex')}` });
  }

  const server: Server = createServer({ key, cert }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      response.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('push service has no port');
  origin = `https://127.0.0.1:${address.port}`;

  return {
    origin,
    certificate: cert.toString('utf8'),
    received,
    subscribe(serverKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(12).toString('hex')}`;
      browsers.set(path, { ecdh, auth, serverKey: serverKey ? Buffer.from(serverKey, 'base64url') : null, gone: false });
      return { endpoint: origin + path, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
    },
    expire(endpoint) {
      const browser = browsers.get(new URL(endpoint).pathname);
      if (browser) browser.gone = true;
    },
    waitFor(count, timeoutMs = 10_000) {
      if (received.length >= count) return Promise.resolve([...received]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${received.length} of ${count} pushes came within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({ count, resolve: (pushes) => (clearTimeout(timer), resolve(pushes)) });
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
