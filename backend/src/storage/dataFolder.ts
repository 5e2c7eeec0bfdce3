import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the data folder holds besides the pictures' own files; each is kept to its owner. */
const OWNER_ONLY = ['images', 'secrets.json', 'vapid.json', 'sms.log', 'orvelink.db', 'orvelink.db-wal', 'orvelink.db-shm'];

/**
 * Creates the data folder readable by its owner only, or, for a folder made by an older build
 * that let others read it, takes the group's and others' rights from the folder, `images/`, the
 * secrets, the text-message log and the database files. Pictures inside `images/` keep their
 * modes: the folder closed to others closes them too. Symbolic links are left as they are.
 * Throws when the folder cannot be created or changed.
 */
export function prepareDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  narrow(dataDir);
  for (const name of OWNER_ONLY) narrow(join(dataDir, name));
}

function narrow(path: string): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return; // not made yet: made owner-only when it is
  }
  if (stat.isSymbolicLink()) return;
  const mode = stat.mode & 0o777;
  if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
}

/**
 * Creates `file` (owner-readable only) with `content` unless it exists: written whole under a
 * name of its own, then linked into place. The link fails when another process got there first,
 * and that one's file stays: processes starting at once on one folder never read half a file,
 * never fail for the other's, and all go on with the same one. True when this call made it.
 */
export function createOnce(file: string, content: string): boolean {
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.draft`;
  writeFileSync(draft, content, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    rmSync(draft, { force: true });
  }
}
