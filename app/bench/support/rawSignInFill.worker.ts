/// <reference lib="webworker" />
/**
 * The in-browser baseline of the sign-in fill: SQLite's WebAssembly build in a worker of its own,
 * on the same pool VFS, file and settings as the app's database worker, inserting the same rows
 * with one prepared one-row insert per table and one transaction per table. Only SQLite's own
 * work is timed: the rows are made in this worker and every text is already UTF-8 in the heap
 * before the clock starts (SQLite in WebAssembly cannot take a JavaScript string as it is, and
 * the plain way of handing one over, the library's own binding, costs more than the insert).
 * Answers one message with the milliseconds of the inserts, table creation not counted.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { workerPragmas } from '../../src/platform/sqlite/pragmas';
import { indexCreations } from '../../src/server/sql/indexes';
import { tableCreations } from '../../src/server/sql/tables';
import { fillRowCount, fillTables, signInFillData } from './signInFillData';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The C functions used, from the library's exports (typed `any` there). */
interface CExports {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

const SQLITE_STATIC = 0;
const SQLITE_DONE = 101;

async function fill(): Promise<{ ms: number; rows: number }> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb('/chat.db');
  for (const pragma of workerPragmas) db.exec(`PRAGMA ${pragma}`);
  for (const [, sql] of tableCreations()) db.exec(sql);
  for (const sql of indexCreations) db.exec(sql);
  const data = signInFillData();
  const c = sqlite3.wasm.exports as CExports;
  // Each text as [address, bytes] in the heap; each number as it is.
  const tables = fillTables(data).map(({ table, width, rows }) => ({
    table,
    width,
    rows: rows.map((row) => row.map((value) => (typeof value === 'string' ? (sqlite3.wasm.allocCString(value, true) as unknown as [number, number]) : value))),
  }));
  const start = performance.now();
  for (const { table, width, rows } of tables) {
    db.exec('BEGIN');
    const statement = db.prepare(`insert into ${table} values (${new Array<string>(width).fill('?').join(', ')})`);
    const pointer = statement.pointer as number;
    for (const row of rows) {
      for (let i = 0; i < width; i++) {
        const value = row[i];
        if (Array.isArray(value)) c.sqlite3_bind_text(pointer, i + 1, value[0], value[1], SQLITE_STATIC);
        else if (typeof value === 'number' && value === (value | 0)) c.sqlite3_bind_int(pointer, i + 1, value);
        else c.sqlite3_bind_int64(pointer, i + 1, BigInt(value as number));
      }
      if (c.sqlite3_step(pointer) !== SQLITE_DONE) throw new Error(`insert into ${table}: ${sqlite3.capi.sqlite3_errmsg(db.pointer!)}`);
      c.sqlite3_reset(pointer);
    }
    statement.finalize();
    db.exec('COMMIT');
  }
  const ms = performance.now() - start;
  const rows = Number(
    db.selectValue(
      `select (select count(*) from blockedUser) + (select count(*) from friend) + (select count(*) from groupChat)
            + (select count(*) from groupChatMember) + (select count(*) from sessionList)`,
    ),
  );
  db.close();
  if (rows !== fillRowCount(data)) throw new Error(`the plain fill stored ${rows} of ${fillRowCount(data)} rows`);
  return { ms, rows };
}

scope.onmessage = () => {
  fill().then(
    (result) => scope.postMessage(result),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
