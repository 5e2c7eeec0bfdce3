/*
 * Checks the server's transport with and without a certificate. One suite starts it with a
 * generated certificate and key and reaches it over HTTPS and WSS, trusting that certificate
 * alone; the other starts it with default options and expects the same health endpoint to omit the
 * HSTS header.
 */
import { request } from 'node:https';
import { makeTestCertificate, type TestCertificate } from '@orvelink/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './support/server';
import { serverSuite } from './support/suite';

/** Status and headers of a GET over HTTPS that trusts only `ca`. */
function httpsGet(url: string, ca: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (reply) => {
      // The unread body must be drained, or 'end' would not fire and the promise would stay
      // pending.
      reply.resume();
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers }));
    })
      .on('error', reject)
      .end();
  });
}

describe('HTTPS and WSS from a certificate and key', () => {
  let certificate: TestCertificate;
  let server: RunningServer;

  beforeAll(async () => {
    certificate = makeTestCertificate();
    server = await startServer({ tls: { cert: certificate.cert, key: certificate.key } });
  });
  afterAll(async () => {
    await server.close();
    certificate.remove();
  });

  it('answers over HTTPS with Strict-Transport-Security', async () => {
    expect(server.baseUrl).toMatch(/^https:/);
    const reply = await httpsGet(`${server.baseUrl}/health`, certificate.cert);
    expect(reply.status).toBe(200);
    // The age is in seconds: 15552000 / 86400 = 180 days.
    expect(reply.headers['strict-transport-security']).toBe('max-age=15552000');
  });

  it('takes the realtime channel over WSS and speaks no plain HTTP', async () => {
    const ws = new WebSocket(server.wsUrl, { ca: certificate.cert });
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    ws.close();
    // Only the scheme changes, so the plain request reaches the TLS port and fetch rejects rather
    // than giving a status.
    await expect(fetch(server.baseUrl.replace('https:', 'http:') + '/health')).rejects.toThrow();
  });
});

describe('plain HTTP, the default', () => {
  // Destructured before the server starts; its getters throw until then, so read them inside
  // tests.
  const { server } = serverSuite();

  it('sends no Strict-Transport-Security', async () => {
    const reply = await fetch(`${server.baseUrl}/health`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('strict-transport-security')).toBeNull();
  });
});
