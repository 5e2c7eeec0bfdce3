/** A table's columns in order, each with its declared type exactly as the creation writes it. */
export type ColumnList = readonly (readonly [name: string, declaredType: string])[];

export function createTableSql(table: string, columns: ColumnList): string {
  return `create table if not exists ${table} (${columns.map(([name, type]) => `${name} ${type}`).join(', ')})`;
}

export function columnNames(columns: ColumnList): string[] {
  return columns.map(([name]) => name);
}
