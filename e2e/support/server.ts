/**
 * Starts the real reference server (backend/src/server.ts through tsx) on a free loopback port
 * with a fresh data folder, serving the built client from app/dist.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testRateLimitEnv } from '@orvelink/testkit';
import { clientDir, repoRoot } from './paths';

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234 */
  baseURL: string;
  /** The server's data folder (database, secrets, pictures, sms.log). */
  dataDir: string;
  /** `<dataDir>/sms.log`: one "<phone> <code>" line per text message sent. */
  smsLogPath: string;
  /**
   * Waits for the server process to exit, then deletes `dataDir` unless `keepData` was set, so
   * read the database or sms.log before calling it.
   */
  stop(): Promise<void>;
}

const STARTUP_TIMEOUT_MS = 30000;

export function assertClientBuilt(): void {
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error(`the client is not built (${clientDir}); run "npm run build -w app" first`);
  }
}

/**
 * `clientDir` serves another build than app/dist (a copy that a test changes, say); `env` adds
 * settings of the server (a certificate and key, say).
 */
export async function startServer(options: { keepData?: boolean; clientDir?: string; env?: Record<string, string> } = {}): Promise<RunningServer> {
  assertClientBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelink-e2e-'));
  const log = createWriteStream(join(dataDir, 'server.log'));
  const child: ChildProcess = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'backend', 'src', 'server.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ...testRateLimitEnv, PORT: '0', HOST: '127.0.0.1', ORVELINK_DATA_DIR: dataDir, ORVELINK_CLIENT_DIR: options.clientDir ?? clientDir, LOG_LEVEL: 'info', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.pipe(log);
  child.stdout?.on('data', (chunk: Buffer) => log.write(chunk));

  const baseURL = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => fail(new Error('the reference server did not start in time')), STARTUP_TIMEOUT_MS);
    function fail(error: Error) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      const output = existsSync(join(dataDir, 'server.log')) ? readFileSync(join(dataDir, 'server.log'), 'utf8') : '';
      reject(new Error(`${error.message}\n${buffered}${output}`));
    }
    const onExit = (code: number | null) => fail(new Error(`the reference server exited with ${code}`));
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const match = /Server listening at (https?:\/\/127\.0\.0\.1:\d+)/.exec(buffered);
      if (!match) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stdout?.off('data', onData);
      resolve(match[1]);
    };
    child.once('exit', onExit);
    child.stdout?.on('data', onData);
  });

  return {
    baseURL,
    dataDir,
    smsLogPath: join(dataDir, 'sms.log'),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      log.end();
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
