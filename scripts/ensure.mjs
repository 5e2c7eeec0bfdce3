// Bootstrap shared by `npm start`, `npm test` and `npm run bench`: installs what a fresh clone
// lacks, using nothing but Node's own modules (nothing else is there yet).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Whether `version` (x.y.z) meets an engines range of the forms this project uses: alternatives
 * joined by "||", each "^x.y.z" (same major, at least x.y.z) or ">=x.y.z".
 */
export function satisfiesEngines(version, range) {
  const parse = (text) => text.replace(/^v/, '').split('.').map((part) => Number.parseInt(part, 10) || 0);
  const atLeast = (have, want) => {
    for (let i = 0; i < 3; i++) if ((have[i] ?? 0) !== (want[i] ?? 0)) return (have[i] ?? 0) > (want[i] ?? 0);
    return true;
  };
  const have = parse(version);
  return range.split('||').some((alternative) => {
    const text = alternative.trim();
    if (text.startsWith('^')) {
      const want = parse(text.slice(1));
      return have[0] === want[0] && atLeast(have, want);
    }
    if (text.startsWith('>=')) return atLeast(have, parse(text.slice(2)));
    return false;
  });
}

/** Stops with a clear message on a Node older than the manifest's engines field allows. */
function checkNode() {
  const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node;
  if (!range || satisfiesEngines(process.versions.node, range)) return;
  const wanted = range
    .split('||')
    .map((alternative) => alternative.trim())
    .map((text) => (text.startsWith('^') ? `${text.slice(1).replace(/\.0$/, '')} or a later ${text.slice(1).split('.')[0]}.x` : `${text.replace(/^>=/, '').replace(/\.0$/, '')} or later`))
    .join(', or ');
  console.error(`✗ Orvelink needs Node ${wanted} (package.json "engines": "${range}"); this is Node ${process.versions.node}.`);
  console.error('  Install a current Node LTS and run the command again.');
  process.exit(1);
}

checkNode();

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function mustRun(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n✗ ${command} ${args.join(' ')} exited with ${status}`);
    process.exit(status);
  }
}

/** Installs npm dependencies when node_modules is missing or older than the lockfile. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const fresh = existsSync(installed) && existsSync(lock) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  const packages = existsSync(lock) ? Object.keys(JSON.parse(readFileSync(lock, 'utf8')).packages ?? {}).filter((key) => key.startsWith('node_modules/')).length : 0;
  console.log(`• installing npm dependencies${packages ? ` (${packages} packages from package-lock.json)` : ''}: downloading, then building better-sqlite3 from source (about a minute)`);
  // The build scripts run in the foreground, so their progress shows instead of a silent minute.
  const install = [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund', '--foreground-scripts'];
  if (run('npm', install) === 0) return;
  // better-sqlite3 compiles its native part when no prebuilt one can be fetched; a bare machine
  // may lack the compiler for that.
  const missing = ['make', 'g++', 'python3'].filter((tool) => !onPath(tool));
  if (missing.length === 0) {
    console.error(`\n✗ npm ${install.join(' ')} failed`);
    process.exit(1);
  }
  if (process.getuid?.() === 0 && aptInstall(['build-essential', 'python3'], `the build tools (${missing.join(', ')}) for better-sqlite3`)) {
    mustRun('npm', install);
    return;
  }
  console.error(
    `\n✗ npm ${install.join(' ')} failed, and ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing: ` +
      'better-sqlite3 needs a C++ tool chain to build (on Debian: sudo apt-get install build-essential python3).',
  );
  process.exit(1);
}

/** Installs Debian packages with apt; false when there is no apt-get to do it. */
function aptInstall(packages, what) {
  if (!onPath('apt-get')) return false;
  console.log(`• installing ${what} with apt`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  mustRun('apt-get', ['update', '-q'], { env });
  mustRun('apt-get', ['install', '-y', '-q', ...packages], { env });
  return true;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Finds Debian's Chromium (CHROMIUM setting, then PATH); installs it with apt when root. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && aptInstall(['chromium'], "Debian's chromium for the browser tests")) {
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium. Install it (on Debian: sudo apt-get install chromium) ' +
      'or point the CHROMIUM setting at its executable.',
  );
  process.exit(1);
}

/** Whether a program is on PATH or in Debian's versioned PostgreSQL folders. */
function haveServerProgram(name) {
  if (onPath(name)) return true;
  if (!existsSync('/usr/lib/postgresql')) return false;
  return readdirSync('/usr/lib/postgresql').some((version) => existsSync(join('/usr/lib/postgresql', version, 'bin', name)));
}

/**
 * Debian's Redis and PostgreSQL for the server's tests, which start their own on free ports and
 * stop them at the end, and openssl for their certificates: installed with apt when root, else a
 * clear message.
 */
export function ensureServices() {
  const missing = [];
  if (!haveServerProgram('redis-server')) missing.push('redis-server');
  if (!haveServerProgram('initdb') || !haveServerProgram('pg_ctl')) missing.push('postgresql');
  // The test kit makes its test certificates (HTTPS, the push service) with openssl.
  if (!onPath('openssl')) missing.push('openssl');
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && aptInstall(missing, `Debian's ${missing.join(' and ')} for the server tests`)) return;
  console.error(`The server tests need ${missing.join(' and ')} (on Debian: sudo apt-get install ${missing.join(' ')}).`);
  process.exit(1);
}
