/**
 * The Node baseline of the sign-in fill benchmarks: plain better-sqlite3 on a fresh database file
 * opened with the Node driver's settings, one prepared single-row insert per table, and one
 * transaction per table, as the app's rule wants each table's fill whole or not at all. Over the
 * app's tables and indexes. Returns the milliseconds of the inserts (table creation not counted).
 */
import Database from 'better-sqlite3';
import { nodeFilePragmas } from '../../src/platform/sqlite/pragmas';
import { indexCreations } from '../../src/server/sql/indexes';
import { tableCreations } from '../../src/server/sql/tables';
import { fillTables, type SignInFill } from './signInFillData';

export function rawSignInFill(fill: SignInFill, file: string): number {
  const db = new Database(file);
  for (const pragma of nodeFilePragmas) db.pragma(pragma);
  for (const [, sql] of tableCreations()) db.exec(sql);
  for (const sql of indexCreations) db.exec(sql);
  const start = performance.now();
  for (const { table, width, rows } of fillTables(fill)) {
    const insert = db.prepare(`insert into ${table} values (${new Array<string>(width).fill('?').join(', ')})`);
    db.transaction(() => {
      for (const row of rows) insert.run(row);
    })();
  }
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}
