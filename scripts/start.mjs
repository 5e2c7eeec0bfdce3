// `npm start`: build the client, then run the reference server that serves it.
import { join } from 'node:path';
import { ensureDependencies, mustRun, root } from './ensure.mjs';

ensureDependencies();
mustRun('npm', ['run', 'build', '-w', 'app']);
mustRun(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'backend', 'src', 'server.ts')], {
  env: { ...process.env, ORVELINK_CLIENT_DIR: process.env.ORVELINK_CLIENT_DIR ?? join(root, 'app', 'dist') },
});
