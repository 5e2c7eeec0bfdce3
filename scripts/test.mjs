// `npm test`: type check, lint, unit and integration tests (the server's once on the embedded
// SQLite and once on PostgreSQL and Redis), then the browser tests against the built client and
// the real reference server. Ends with one "N passed, N failed" line.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, ensureServices, mustRun, root, run } from './ensure.mjs';

ensureDependencies();
ensureServices();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM: chromium };
const reports = join(root, 'test-results', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

mustRun('npm', ['run', 'typecheck']);
mustRun('npm', ['run', 'lint']);

const bin = (name) => join(root, 'node_modules', '.bin', name);
const unitReport = join(reports, 'vitest.json');
const unit = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`], { env });
// The server's suites once more on PostgreSQL and Redis, which their global setup starts (and
// stops) on free ports in temporary folders.
const postgresReport = join(reports, 'vitest-postgres.json');
const onPostgres = run(bin('vitest'), ['run', '--project', 'backend', '--reporter=default', '--reporter=json', `--outputFile.json=${postgresReport}`], {
  env: { ...env, ORVELINK_TEST_BACKEND: 'postgres' },
});

mustRun('npm', ['run', 'build', '-w', 'app']);
const browserReport = join(reports, 'playwright.json');
const browser = run(bin('playwright'), ['test'], {
  cwd: join(root, 'e2e'),
  env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport },
});

let passed = 0;
let failed = 0;
for (const file of [unitReport, postgresReport]) {
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
}
if (existsSync(browserReport)) {
  const stats = JSON.parse(readFileSync(browserReport, 'utf8')).stats ?? {};
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
}
if ((unit !== 0 || onPostgres !== 0) && failed === 0) failed = 1;
if (browser !== 0 && failed === 0) failed = 1;
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(unit !== 0 || onPostgres !== 0 || browser !== 0 ? 1 : 0);
