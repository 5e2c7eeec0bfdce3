// `npm run backup` and `npm run restore`: the server's database copied out and put back.
import { join } from 'node:path';
import { ensureDependencies, root, run } from './ensure.mjs';

ensureDependencies();
process.exit(run(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'backend', 'src', 'ops', 'cli.ts'), ...process.argv.slice(2)]));
