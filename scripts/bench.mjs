// `npm run bench`: every benchmark, each printing its figures as ratios against a baseline run
// in the same process. Benchmarks live in <workspace>/bench/*.bench.ts and run one at a time.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, mustRun, root, run } from './ensure.mjs';

ensureDependencies();
const only = process.argv[2];
const files = ['app', 'backend', 'e2e']
  .map((ws) => join(root, ws, 'bench'))
  .filter((dir) => existsSync(dir))
  .flatMap((dir) => readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).map((f) => join(dir, f)))
  .filter((file) => !only || file.slice(root.length).includes(only))
  .sort();
// Browser benchmarks of the app run on Vite's dev server over the sources; only those under
// e2e/bench drive the built client through the reference server.
const needsBuild = files.some((f) => f.includes(join('e2e', 'bench')));
const needsBrowser = needsBuild || files.some((f) => f.includes('browser'));
const env = { ...process.env };
if (needsBrowser) env.CHROMIUM = ensureChromium();
if (needsBuild) mustRun('npm', ['run', 'build', '-w', 'app']);
let status = 0;
for (const file of files) {
  console.log(`\n▶ ${file.slice(root.length)}`);
  // The app's sources import through the "@/" alias of app/tsconfig.json, which tsx reads from the
  // folder it runs in.
  const cwd = file.startsWith(join(root, 'app') + '/') ? join(root, 'app') : root;
  status ||= run(join(root, 'node_modules', '.bin', 'tsx'), [file], { env, cwd });
}
process.exit(status);
