import type { SqlValue } from '@/platform/sqlite/driver';
import { orNull, type FieldValue } from '@/utils/value';

/** A table's columns in order, each with its declared type exactly as the creation writes it. */
export type ColumnList = readonly (readonly [name: string, declaredType: string])[];

export function createTableSql(table: string, columns: ColumnList): string {
  return `create table if not exists ${table} (${columns.map(([name, type]) => `${name} ${type}`).join(', ')})`;
}

export function columnNames(columns: ColumnList): string[] {
  return columns.map(([name]) => name);
}

/**
 * One row's values in the table's column order: `belongToId` is the owner, every other column
 * the record's field of the same name, a missing value as the text "null". The single insert and
 * the bulk fill of a table both build their rows here, so they cannot drift apart.
 */
export function rowValues(columns: readonly string[], record: Readonly<Record<string, FieldValue>>, owner: string): SqlValue[] {
  // A plain loop: a sign-in builds some eighty thousand rows here before its fills can start.
  const values = new Array<SqlValue>(columns.length);
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i];
    values[i] = column === 'belongToId' ? owner : orNull(record[column]);
  }
  return values;
}

/**
 * A row by column name, as a `select *` gives back the row that `values` (in column order) make.
 * Each table module names its row type once, here and in its selects: `T` is that type.
 */
export function rowFrom<T>(columns: readonly string[], values: readonly SqlValue[]): T {
  const row: Record<string, SqlValue> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
  return row as T;
}

/** The statement that inserts one row of every column (`insert or replace` where a key decides). */
export function insertRowSql(table: string, columns: readonly string[], verb: 'insert' | 'insert or replace' = 'insert'): string {
  return `${verb} into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`;
}
