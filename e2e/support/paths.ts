import { existsSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built client; ORVELINK_CLIENT_DIR points at another build (a private one while others rebuild). */
export const clientDir = process.env.ORVELINK_CLIENT_DIR ? resolve(process.env.ORVELINK_CLIENT_DIR) : join(repoRoot, 'app', 'dist');

/** Debian's chromium: the CHROMIUM setting, else the first on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM to its path');
}

/** The launch options every Chromium of the browser tests and benchmarks starts with. */
export function chromiumLaunchOptions() {
  return {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  };
}
