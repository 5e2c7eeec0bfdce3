/*
 * Starts two real server processes at the same moment on one empty data folder, then checks that
 * they share one set of secrets and keys and one picture folder. The address each child logs is
 * what the requests are sent to. Children and folders are recorded as soon as they exist, so the
 * cleanup reaches them even when a start or an assertion fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiClient, signIn } from '../support/api';
import { uploadPicture } from '../support/upload';

const folders: string[] = [];
const children: ChildProcess[] = [];
afterAll(async () => {
  // The children must have ended before the folders go, since a running server may still be
  // writing there.
  await Promise.all(children.map((child) => stop(child)));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvelink-shared-'));
  folders.push(dir);
  return dir;
}

/** `npm start`'s server as its own process; resolves with its address once it listens. */
function startProcess(env: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, so two processes can start together without a clash.
  // The address is therefore known only from the log, which needs the info level.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'src', 'server.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the search runs over all output so far. Later
      // matches call `resolve` again, which has no effect.
      output += chunk.toString();
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening) resolve(listening[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the promise has resolved this rejection does nothing, so stopping the child in the
    // cleanup raises no error.
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening:\n${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has ended emits no second `exit`, and waiting for one would hang. One ended by a
  // signal keeps a null `exitCode`, hence the look at `signalCode`.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

describe('server processes on one data folder', () => {
  it('start at the same moment with the same secrets and keys, and serve each other’s pictures', async () => {
    const dataDir = folder();
    const pictureDir = join(folder(), 'pictures');
    const env = {
      ORVELINK_DATA_DIR: dataDir,
      ORVELINK_PICTURE_DIR: pictureDir,
      ORVELINK_CLIENT_DIR: join(dataDir, 'no-client'),
      ORVELINK_PUSH_SUBJECT: 'mailto:ops@orvelink.test',
    };
    const [a, b] = await Promise.all([startProcess(env), startProcess(env)]);

    // Each file the first start writes is there once and whole, and no draft is left.
    expect(readdirSync(dataDir).filter((name) => !name.startsWith('orvelink.db') && name !== 'sms.log').sort()).toEqual(['secrets.json', 'vapid.json']);
    // A sign-in on one is good on the other, which signs with the same keys.
    const who = await signIn(a, dataDir);
    const keys = await Promise.all([a, b].map((url) => apiClient(url).get<{ publicKey: string }>('/portal/push/publicKey', {}, who.token)));
    expect(keys[0].data.publicKey).toBe(JSON.parse(readFileSync(join(dataDir, 'vapid.json'), 'utf8')).publicKey);
    expect(keys[1].data.publicKey).toBe(keys[0].data.publicKey);

    // A picture put through one is served by the other.
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9, 7, 7]);
    const imageId = await uploadPicture(b, apiClient(b), who.token, picture);
    expect(readdirSync(pictureDir)).toContain(`${imageId}.jpeg`);
    expect(readdirSync(dataDir)).not.toContain('images');
    const served = await fetch(`${a}/images/${imageId}.jpeg`);
    expect(served.status).toBe(200);
    // The two bytes after the JPEG end marker (ff d9) must come back as well, so a picture that
    // was encoded again would fail here.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
  }, 60_000);
});
