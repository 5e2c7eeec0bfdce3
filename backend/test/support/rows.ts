import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { KyselyDatabase } from '../../src/db/kysely/connect';

/**
 * The rows of `table` whose columns equal `where`, read straight from the server's database
 * (SQLite or PostgreSQL), for a test that checks what a request stored where no endpoint reads it.
 * The table and column names are the test's own.
 */
export async function tableRows(app: FastifyInstance, table: string, where: Record<string, string | number>): Promise<Record<string, unknown>[]> {
  const columns = Object.keys(where);
  if (app.store.kind === 'sqlite') {
    const condition = columns.map((column) => `${column} = ?`).join(' and ') || '1';
    return app.db.prepare(`select * from ${table} where ${condition}`).all(...Object.values(where)) as Record<string, unknown>[];
  }
  const { database } = app.store as unknown as { database: KyselyDatabase };
  const db = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  let query = db.selectFrom(table).selectAll();
  for (const column of columns) query = query.where(column, '=', where[column]);
  return query.execute();
}
