/**
 * The Node driver over a real database file, with the storage failures of a phone's browser
 * injected where the driver meets the file: a write that fails once, writes that fail until the
 * file is reopened, a file that reopens empty or damaged, a full disk. What SQLite does with the
 * rows, and what the driver does after a failure, is real; only the failing write is made up.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlError, type SqlDriver } from '@/platform/sqlite/driver';
import { createNodeSqlDriver } from '@/platform/sqlite/nodeDriver';

export type Fault =
  /** The next write fails with an I/O error; the one after works. */
  | 'writeFailsOnce'
  /** Every call fails with an I/O error until the file is reopened. */
  | 'failsUntilReopen'
  /** The next write fails with an I/O error; reopened, the file is found empty (its tables gone). */
  | 'reopensEmpty'
  /** The next write fails with an I/O error; reopened, the file is no database any more. */
  | 'reopensDamaged'
  /** Every write fails with "database or disk is full" until `clear()`. */
  | 'diskFull';

export interface FaultyDatabase {
  driver: SqlDriver;
  /** The folder holding the database file (and any file kept aside). */
  dir: string;
  inject(fault: Fault): void;
  clear(): void;
  /** How often the driver was asked to recover. */
  recoveries(): number;
  /** The files in the folder, for what was kept aside. */
  files(): string[];
  remove(): void;
}

const isWrite = (sql: string) => !/^\s*(select|pragma|with)\b/i.test(sql);
const ioError = () => new SqlError('disk I/O error', 'SQLITE_IOERR_WRITE');

export function faultyDatabase(): FaultyDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'orvelink-faults-'));
  const file = join(dir, 'chat.db');
  let fault: Fault | null = null;
  let recoveries = 0;

  const inner = createNodeSqlDriver(file, {
    beforeCall(sql) {
      if (!fault) return null;
      if (fault === 'failsUntilReopen') return ioError();
      if (!isWrite(sql)) return null;
      if (fault === 'diskFull') return new SqlError('database or disk is full', 'SQLITE_FULL');
      if (fault === 'writeFailsOnce') fault = null;
      return ioError();
    },
    beforeReopen() {
      recoveries += 1;
      if (fault === 'diskFull') return;
      const reopening = fault;
      fault = null;
      if (reopening === 'reopensEmpty' || reopening === 'reopensDamaged') {
        // The file is replaced under the closed connection, as a pool that lost its file would.
        for (const name of readdirSync(dir)) if (name.startsWith('chat.db')) rmSync(join(dir, name), { force: true });
        if (reopening === 'reopensDamaged') writeFileSync(file, Buffer.alloc(8192, 0x5a));
      }
    },
  });

  return {
    driver: inner,
    dir,
    inject(next) {
      fault = next;
    },
    clear() {
      fault = null;
    },
    recoveries: () => recoveries,
    files: () => readdirSync(dir),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
