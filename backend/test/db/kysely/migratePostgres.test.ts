/*
 * Runs the PostgreSQL schema steps on new databases and compares the result with what the SQLite
 * steps build in memory. The first test guards the likeness of the two schemas; the others pin
 * down how steps are applied: once each, all or none in one call, in sequence from 1, and not on a
 * database that is ahead of the list. The pools a test opens go into a common list, which is
 * emptied when the test ends.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { MigrationError } from '../../../src/db/migrate';
import { migrations, type Migration } from '../../../src/db/migrations/index';
import { postgresMigrations } from '../../../src/db/migrations/postgres/index';
import { migratePostgres } from '../../../src/db/kysely/migratePostgres';
import { migrate } from '../../../src/db/migrate';
import { useDatabases } from '../../support/databases';

const databases = useDatabases();
const pools: pg.Pool[] = [];
afterEach(async () => {
  // splice(0) hands over the pools and empties the list in one go, so the next test does not end
  // them again, which pg rejects.
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
});
async function freshPool(): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: await databases.freshPostgresUrl(), max: 4 });
  pools.push(pool);
  return pool;
}
async function tables(pool: pg.Pool): Promise<string[]> {
  const result = await pool.query<{ name: string }>(`select table_name as name from information_schema.tables where table_schema = 'public' order by 1`);
  return result.rows.map((row) => row.name);
}
async function versions(pool: pg.Pool): Promise<number[]> {
  return (await pool.query<{ version: number }>('select "version" from "schemaMigrations" order by 1')).rows.map((row) => row.version);
}

describe('schema steps on PostgreSQL', () => {
  it('creates the same tables, columns, keys and indexes as on SQLite', async () => {
    const lite = new Database(':memory:');
    migrate(lite, migrations);
    const pool = await freshPool();
    await migratePostgres(pool, postgresMigrations);

    const liteTables = lite.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`).pluck().all() as string[];
    expect(await tables(pool)).toEqual([...liteTables].sort());
    for (const table of liteTables) {
      const liteColumns = lite.prepare(`select name, "notnull" as required, pk from pragma_table_info(?) order by cid`).all(table) as { name: string; required: number; pk: number }[];
      const pgColumns = (await pool.query<{ name: string; nullable: string }>(
        `select column_name as name, is_nullable as nullable from information_schema.columns where table_name = $1 order by ordinal_position`, [table],
      )).rows.filter((column) => column.name !== 'rowId' || liteColumns.some((c) => c.name === 'rowId'));
      expect(pgColumns.map((column) => column.name), table).toEqual(liteColumns.map((column) => column.name));
      // SQLite lets a non-integer primary key column hold null unless it says "not null"; PostgreSQL never does.
      expect(pgColumns.map((column) => column.nullable === 'NO'), table).toEqual(liteColumns.map((column) => column.required === 1 || column.pk > 0));
    }
    const liteIndexes = lite.prepare(`select name from sqlite_master where type = 'index' and sql is not null order by name`).pluck().all();
    // Indexes that back primary keys and unique constraints get names of their own in each
    // database, ending in _pkey or _key here and having no sql text in SQLite, so both queries
    // leave them out.
    const pgIndexes = (await pool.query<{ name: string }>(
      `select indexname as name from pg_indexes where schemaname = 'public' and indexname not like '%_pkey' and indexname not like '%_key' order by 1`,
    )).rows.map((row) => row.name);
    expect(pgIndexes).toEqual([...liteIndexes].sort());
    lite.close();
  });

  it('applies each step once, also when two processes start together', async () => {
    const pool = await freshPool();
    const other = new pg.Pool({ connectionString: (pool.options as { connectionString: string }).connectionString, max: 2 });
    pools.push(other);
    const [first, second] = await Promise.all([migratePostgres(pool, postgresMigrations), migratePostgres(other, postgresMigrations)]);
    // Either process may win. The other then finds step 1 recorded and applies nothing, and
    // sorting puts the empty list first for both outcomes.
    expect([first.applied, second.applied].sort()).toEqual([[], [1]]);
    expect(await versions(pool)).toEqual([1]);
    expect((await migratePostgres(pool, postgresMigrations)).applied).toEqual([]);
  });

  it('leaves the database as it found it when a step fails', async () => {
    const pool = await freshPool();
    const one: Migration[] = [{ version: 1, name: 'one table', statements: ['create table a (x integer)'] }];
    await migratePostgres(pool, one);
    await pool.query('insert into a values (1)');
    // Steps 2 and 3 run up to the bad insert, and all of it has to go: tables b and c, the column
    // y and the record of step 2. The row read back as x alone shows that y is gone.
    const failing: Migration[] = [...one,
      { version: 2, name: 'two tables', statements: ['create table b (x integer)', 'alter table a add column y integer'] },
      { version: 3, name: 'half done', statements: ['create table c (x integer)', 'insert into nowhere values (1)'] }];
    await expect(migratePostgres(pool, failing)).rejects.toThrow(/schema step 3 \(half done\) failed: .*nowhere/);
    expect(await tables(pool)).toEqual(['a', 'schemaMigrations']);
    expect(await versions(pool)).toEqual([1]);
    expect((await pool.query('select * from a')).rows).toEqual([{ x: 1 }]);

    // A fresh database where the very first step fails keeps not even the record table.
    const fresh = await freshPool();
    await expect(migratePostgres(fresh, [{ version: 1, name: 'broken', statements: ['create tabel a (x)'] }])).rejects.toThrow(MigrationError);
    expect(await tables(fresh)).toEqual([]);
  });

  it('refuses a database of a newer build, and steps out of order', async () => {
    const pool = await freshPool();
    const two: Migration[] = [
      { version: 1, name: 'a', statements: ['create table a (x integer)'] },
      { version: 2, name: 'b', statements: ['create table b (x integer)'] },
    ];
    await migratePostgres(pool, two);
    // The database stands at 2 while this list ends at 1. The next call passes a list that starts
    // at 2, where the first step has to be 1.
    await expect(migratePostgres(pool, two.slice(0, 1))).rejects.toThrow(/schema step 2, newer than this build \(1\)/);
    await expect(migratePostgres(pool, [two[1]!])).rejects.toThrow(/numbered 2, expected 1/);
    expect(await versions(pool)).toEqual([1, 2]);
  });
});
