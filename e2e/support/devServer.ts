/**
 * Vite's dev server over the client's sources, for harness pages that exercise one platform
 * module in the real browser (app/test/browser/*.html) and for the browser benchmarks.
 */
import { join } from 'node:path';
import { repoRoot } from './paths';

export interface DevServer {
  baseURL: string;
  stop(): Promise<void>;
}

export async function startDevServer(): Promise<DevServer> {
  const { createServer } = await import('vite');
  const root = join(repoRoot, 'app');
  const server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, proxy: {}, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    stop: () => server.close(),
  };
}
