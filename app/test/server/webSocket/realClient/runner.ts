/**
 * Entry of a client process for the two-client test: loads the client harness through Vite's
 * module loader (so the app's modules run as they are) and serves the parent over IPC.
 */
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const appRoot = fileURLToPath(new URL('../../../../', import.meta.url));
const vite = await createServer({
  root: appRoot,
  configFile: `${appRoot}vite.config.ts`,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
const harness = (await vite.ssrLoadModule('/test/server/webSocket/realClient/client.ts')) as typeof import('./client');
harness.serve(async () => {
  await vite.close();
});
