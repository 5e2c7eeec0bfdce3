import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isApiPath } from './apiErrors';

/** Paths the server answers itself; never the client's fallback. */
const serverPrefixes = ['/portal', '/space', '/obs', '/images', '/wss', '/health'];

const hostPattern = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The Content-Security-Policy of every reply: scripts and workers only from this origin (with
 * WebAssembly compilation for the SQLite build), connections to this origin and its own
 * WebSocket, pictures from itself, blob: and data:, no plugins, no framing.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const socketOrigins = host && hostPattern.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self'${socketOrigins}`,
    "img-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Browsers keep to HTTPS for this host for half a year once they have seen it over HTTPS. */
export const STRICT_TRANSPORT = 'max-age=15552000';

/** A screen path: a GET outside the server's own prefixes whose last segment has no extension. */
export function isScreenPath(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split('?')[0] ?? '';
  if (serverPrefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * Serves the built client at / and falls back to index.html for screen paths: the brotli or gzip
 * copy when the client accepts it and the build made one, hashed files under /assets as immutable
 * for a year, everything else (index.html first) revalidated on every use. With `strictTransport`
 * (the server speaks HTTPS itself) every reply carries Strict-Transport-Security.
 */
export default fp<{ clientDir: string | undefined; strictTransport?: boolean }>(
  async (app, { clientDir, strictTransport = false }) => {
    // Every reply passes here: a callback hook (no promise per request), and the policy text made
    // again only when the Host header differs from the last one's. A text reply leaves as one
    // UTF-8 buffer, encoded once, where Fastify would measure the text and the socket encode it.
    let policyHost: string | undefined;
    let policy = contentSecurityPolicy(undefined);
    app.addHook('onSend', (request, reply, payload, done) => {
      const host = request.headers.host;
      if (host !== policyHost) {
        policy = contentSecurityPolicy(host);
        policyHost = host;
      }
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      if (strictTransport) reply.header('Strict-Transport-Security', STRICT_TRANSPORT);
      done(null, typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload);
    });

    const hasClient = clientDir !== undefined && existsSync(join(clientDir, 'index.html'));
    if (hasClient) {
      await app.register(fastifyStatic, {
        root: clientDir,
        index: ['index.html'],
        // The build leaves brotli and gzip copies next to its files (app/scripts/precompress.mjs):
        // sent as they are to clients that take them, nothing compressed per request.
        preCompressed: true,
        setHeaders(res, path) {
          // Built assets carry a content hash in their names; the entry page must be fresh.
          if (path.includes(`${join(clientDir, 'assets')}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
          else res.header('Cache-Control', 'no-cache');
        },
      });
    } else {
      app.log.warn({ clientDir }, 'client build not found; only the API is served');
    }

    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      if (isApiPath(request.url)) return reply.code(200).send({ code: 404, message: '接口不存在', data: null });
      if (isScreenPath(request.method, request.url)) {
        if (!hasClient) return reply.code(503).type('text/plain; charset=utf-8').send('客户端尚未构建，请先运行 npm run build');
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ message: '资源不存在' });
    });
  },
  { name: 'client' },
);
