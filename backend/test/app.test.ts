/*
 * Starts servers through `startServer` and checks what they answer over HTTP and what they leave
 * on disk. The first group shares one server and one made-up client folder, set up before its
 * tests and removed after them; a test that needs other options or another data folder starts a
 * server of its own and cleans up in `finally`. The second group starts a server twice on the same
 * data folder, loosening the file modes in between, and reads the permission bits back. Some
 * expectations depend on `onPostgres`, because the health reply and the database files differ
 * there.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './support/server';
import { onPostgres } from './support/backend';

describe('serving the client', () => {
  let server: RunningServer;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'orvelink-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Orvelink</title>');
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    // Copies as the build's precompress step leaves them, their contents told apart on purpose.
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js.br'), brotliCompressSync('/* br */'));
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js.gz'), gzipSync('/* gz */'));
    // The trailing marker tells this copy from the plain `index.html`, while the title is in both,
    // so title checks hold whichever one is sent.
    writeFileSync(join(clientDir, 'index.html.gz'), gzipSync('<!doctype html><title>Orvelink</title><!-- gz -->'));
    server = await startServer({ clientDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it('serves index.html at / with a strict content security policy', async () => {
    const reply = await fetch(`${server.baseUrl}/`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('<title>Orvelink</title>');
    const csp = reply.headers.get('content-security-policy') ?? '';
    // `host` includes the port, which the two socket origins in `connect-src` must carry to match
    // this server.
    const host = new URL(server.baseUrl).host;
    for (const part of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self'",
      `connect-src 'self' ws://${host} wss://${host}`,
      "img-src 'self' blob: data:",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "base-uri 'self'",
    ]) expect(csp).toContain(part);
    // `[^;]*` keeps the match inside the `script-src` directive, so an `unsafe-inline` in a later
    // directive would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it.each(['/pages/login', '/pages/main/chat/chat?sessionId=1&x=%E4%BD%A0', '/pages/main/home/'])(
    'falls back to index.html for the screen path %s',
    async (path) => {
      const reply = await fetch(`${server.baseUrl}${path}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain('text/html');
      expect(await reply.text()).toContain('<title>Orvelink</title>');
    },
  );

  it.each([
    ['br, gzip', 'br', '/* br */'],
    ['gzip', 'gzip', '/* gz */'],
    ['identity', null, 'console.log(1)'],
  ])('sends the copy the client accepts (%s), immutable and varying by encoding', async (accepted, encoding, body) => {
    // `fetch` undoes the content encoding itself, so the body below is the decoded text. It shows
    // which file was sent: a server compressing the plain script on the fly would yield
    // `console.log(1)` instead of a marker.
    const reply = await fetch(`${server.baseUrl}/assets/index-abc123.js`, { headers: { 'accept-encoding': accepted } });
    expect(reply.status).toBe(200);
    // `get` gives null for a header that is not there, which is what the `identity` row expects.
    expect(reply.headers.get('content-encoding')).toBe(encoding);
    expect(reply.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
    expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(reply.headers.get('content-type')).toContain('javascript');
    expect(await reply.text()).toBe(body);
  });

  it('sends index.html precompressed when it can, never to be cached without revalidation', async () => {
    for (const path of ['/', '/pages/login']) {
      const reply = await fetch(`${server.baseUrl}${path}`, { headers: { 'accept-encoding': 'gzip' } });
      // The path stands on both sides so that a failure shows which of the two requests went
      // wrong.
      expect([path, reply.headers.get('content-encoding'), reply.headers.get('cache-control')]).toEqual([path, 'gzip', 'no-cache']);
      expect(await reply.text()).toContain('<!-- gz -->');
    }
  });

  it('serves hashed assets as immutable and misses files with an extension', async () => {
    const asset = await fetch(`${server.baseUrl}/assets/index-abc123.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // A missing name with an extension must not fall back to `index.html` as screen paths do, or a
    // browser would receive HTML where it asked for a script or picture.
    expect((await fetch(`${server.baseUrl}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${server.baseUrl}/images/missing.png`)).status).toBe(404);
  });

  it('answers unknown API paths with a 404 envelope over HTTP 200', async () => {
    const reply = await fetch(`${server.baseUrl}/portal/no/such/thing`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ code: 404, message: '接口不存在', data: null });
  });

  it.each([
    ['malformed JSON', 'application/json', '{"phone":'],
    ['an unsupported body type', 'application/xml', '<phone/>'],
  ])('answers %s on an API path with a 500 envelope and no internals', async (_name, type, body) => {
    const reply = await fetch(`${server.baseUrl}/portal/login`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(reply.status).toBe(200);
    const envelope = (await reply.json()) as { code: number; message: string };
    expect(envelope.code).toBe(500);
    expect(envelope.message).toMatch(/^请求|^不支持/);
  });

  it('answers a path with broken percent-escapes with a 500 envelope on API paths, 400 elsewhere', async () => {
    // `%ZZ` is no valid escape, and URL parsing leaves it as it is, so the server receives it
    // still broken.
    const api = await fetch(`${server.baseUrl}/portal/%ZZ`);
    expect(api.status).toBe(200);
    expect(await api.json()).toEqual({ code: 500, message: '请求格式有误', data: null });
    const other = await fetch(`${server.baseUrl}/images/%ZZ.jpeg`);
    expect(other.status).toBe(400);
    expect(await other.json()).toEqual({ message: '请求格式有误' });
  });

  it('reports health', async () => {
    const reply = await fetch(`${server.baseUrl}/health`);
    expect(reply.status).toBe(200);
    // With a hub shared over Redis the reply names it too.
    expect(await reply.json()).toEqual({ status: 'ok', database: 'ok', ...(onPostgres ? { redis: 'ok' } : {}) });
  });

  it('tells its handling time in Server-Timing only when built to, beside the usual headers', async () => {
    expect((await fetch(`${server.baseUrl}/health`)).headers.has('server-timing')).toBe(false);
    const timed = await startServer({ serverTiming: true });
    try {
      for (const path of ['/health', '/portal/nothing-here']) {
        const reply = await fetch(`${timed.baseUrl}${path}`);
        // Matches for example `app;dur=0.482`: milliseconds with exactly three decimals.
        expect(reply.headers.get('server-timing')).toMatch(/^app;dur=\d+\.\d{3}$/);
        expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
        // The body is not needed here; cancelling it releases the connection instead of leaving it
        // waiting for a reader.
        await reply.body?.cancel();
      }
    } finally {
      await timed.close();
    }
  });

  // The first text fails in `JSON.parse`; the second parses, but its id has 5 characters where the
  // schema wants at least 8, and the other two secrets are absent. `readSecretsFile` turns both
  // into the same error.
  it.each(['{"uploadAccessKeyId":', '{"uploadAccessKeyId":"short"}'])('refuses to start on the damaged secrets file %s, naming it', async (text) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelink-secrets-'));
    try {
      writeFileSync(join(dataDir, 'secrets.json'), text);
      await expect(startServer({ dataDir })).rejects.toThrow(/secrets\.json is malformed/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps its generated secrets across restarts of the same data folder', async () => {
    // Runs beside the shared server on its folder. `secrets.json` exists by now, so `secretsFile`
    // reads it rather than generating new values.
    const again = await startServer({ dataDir: server.dataDir, clientDir });
    try {
      expect(again.app.settings.secrets).toEqual(server.app.settings.secrets);
    } finally {
      await again.close();
    }
  });
});

describe('the data folder', () => {
  // The mask drops the file type bits, so a directory's 0o40700 reads as 0o700.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  // The database files are SQLite's; on PostgreSQL the folder holds pictures and secrets alone.
  it.skipIf(onPostgres)('is made owner-only, with its database files, and narrows every part of a folder others could read', async () => {
    // The data folder is a child that does not exist yet, so its mode is the server's doing;
    // `mkdtempSync` makes its own folder owner-only already.
    const parent = mkdtempSync(join(tmpdir(), 'orvelink-modes-'));
    const dataDir = join(parent, 'data');
    try {
      const first = await startServer({ dataDir });
      // Writing through the open database brings the `-wal` and `-shm` files into being. They are
      // checked before `close`, since SQLite normally removes them when the last connection ends.
      first.app.db.exec('create table if not exists probe (x)');
      first.app.db.exec('insert into probe values (1)');
      const files = ['orvelink.db', 'orvelink.db-wal', 'orvelink.db-shm', 'secrets.json'].map((name) => join(dataDir, name));
      expect(files.filter((file) => !existsSync(file))).toEqual([]);
      // 0o077 covers the rights of group and others, so an empty list means nobody but the owner
      // has any.
      expect([dataDir, join(dataDir, 'images'), ...files].map(modeOf).filter((mode) => (mode & 0o077) !== 0)).toEqual([]);
      await first.close();

      // A folder as an older build left it: everything readable by others.
      writeFileSync(join(dataDir, 'sms.log'), '13800000000 123456\n');
      const opened = [dataDir, ...['images', 'sms.log', 'secrets.json', 'orvelink.db'].map((name) => join(dataDir, name))];
      // Set explicitly because the mode given at creation is cut by the process's umask.
      for (const path of opened) chmodSync(path, statSync(path).isDirectory() ? 0o755 : 0o644);
      const again = await startServer({ dataDir });
      // `narrow` keeps the owner's bits alone: 0o755 & 0o700 is 0o700 for the folders, 0o644 &
      // 0o700 is 0o600 for the files. Keys are paths relative to `parent` and modes are octal
      // text, so a mismatch names the entry readably.
      expect(Object.fromEntries(opened.map((path) => [path.slice(parent.length), modeOf(path).toString(8)]))).toEqual(
        Object.fromEntries(opened.map((path) => [path.slice(parent.length), statSync(path).isDirectory() ? '700' : '600'])),
      );
      await again.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
