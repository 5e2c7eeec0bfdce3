/**
 * A request's reply read and stored where the database runs: the reply text goes to the database
 * (the worker, in the browser) whole, is parsed and checked with its endpoint's schema there, and
 * its record lists become table rows there, so that the page's thread neither parses a sign-in of
 * several megabytes nor turns its tens of thousands of records into rows. The page gets the
 * envelope back without those lists.
 *
 * What becomes which rows is the caller's `ReplyFillPlan`: per table, the record lists of the
 * reply's `data` that its rows come from, and where each column's value comes from. Every driver
 * reads the reply and makes the rows here, and inserts them its own way.
 */
import type { SqlValue } from './driver';
import type { Transport } from '../httpTransport';
import type { ReplyFillPlan, ReplyHead, ReplyRowSource, ReplySource, ReplyTableFill } from './replyShapes';

export type * from './replyShapes';

/** A table's rows as one list of values in column order, ready to insert. */
export interface TableRows {
  table: string;
  columns: readonly string[];
  values: SqlValue[];
}

/** Codes whose reply carries the endpoint's `data`. */
const isSuccess = (code: number) => code === 200 || code === 210;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request contract's /portal endpoints, whose reply schemas check the replies. */
export type ReplySchemas = typeof import('@orvelink/protocol').portalEndpoints;

/** What a read reply leaves for the fill: its checked `data`, with the plan. */
export interface ReadReply {
  head: ReplyHead;
  /** Set when the reply is a success whose `data` matched: what `replyRows` makes rows of. */
  data: Record<string, unknown> | null;
}

/**
 * Parses and checks a reply (its text or UTF-8 bytes, or fetched with its request and
 * `transport`) as the request client would (see `requestWithLoading`). `schemas`: the contract,
 * or how to load it (the worker does without it until a sign-in).
 */
export async function readReply(
  source: ReplySource,
  plan: ReplyFillPlan,
  transport: Transport,
  schemas: ReplySchemas | (() => Promise<ReplySchemas>),
): Promise<ReadReply> {
  let status = 200;
  let body: string | ArrayBuffer;
  if (typeof source === 'object' && 'fetch' in source) {
    try {
      const reply = await transport({ ...source.fetch, bodyAs: 'bytes' });
      status = reply.status;
      body = reply.bytes ?? reply.text;
    } catch (error) {
      // The transport's failures are Errors whose message is the text for the person.
      const message = error instanceof Error ? error.message : '';
      return { head: { kind: 'unreachable', message }, data: null };
    }
  } else body = source;
  return readReplyWith(typeof schemas === 'function' ? await schemas() : schemas, body, plan, status);
}

/** `readReply` of a reply at hand with the contract at hand. */
export function readReplyWith(schemas: ReplySchemas, body: string | ArrayBuffer, plan: ReplyFillPlan, status = 200): ReadReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof body === 'string' ? body : new TextDecoder().decode(body));
  } catch {
    return { head: { kind: 'unreadable', status }, data: null };
  }
  if (!isObject(parsed) || typeof parsed.code !== 'number') return { head: { kind: 'unreadable', status }, data: null };
  const { code, message } = parsed;
  const raw = parsed.data ?? null;
  if (!isSuccess(code)) return { head: { kind: 'envelope', status, code, message, data: null }, data: null };
  const outcome = schemas[plan.endpoint].data.safeParse(raw);
  if (!outcome.success) {
    const invalid = outcome.error.issues.slice(0, 5).map((issue) => `${issue.path.map(String).join('.') || '(data)'}: ${issue.message}`);
    return { head: { kind: 'envelope', status, code, message, data: null, invalid }, data: null };
  }
  const data = outcome.data as Record<string, unknown>;
  // The lists that go into the tables stay here; everything else goes back to the page.
  const filled = new Set(plan.tables.flatMap((t) => t.from.map((s) => s.list)).filter((list) => Array.isArray(data[list])));
  const rest: Record<string, unknown> = {};
  for (const key of Object.keys(data)) if (!filled.has(key)) rest[key] = data[key];
  return { head: { kind: 'envelope', status, code, message, data: rest }, data };
}

/** A record's field as it goes into a column (see `ReplyRowSource.values`). */
export function columnValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  // The schema lets through no other kind of value; anything else is kept as its JSON text.
  return JSON.stringify(value);
}

/** The owner of a read reply's rows, by the plan. */
export function replyOwner(data: Record<string, unknown>, plan: ReplyFillPlan): string {
  const record = data[plan.owner.list];
  const owner = isObject(record) ? record[plan.owner.field] : undefined;
  if (typeof owner !== 'string' || owner === '') throw new Error('the reply names no owner for its rows');
  return owner;
}

/** A record of a reply's list: an object (anything else is passed over). */
export const isReplyRecord = isObject;

/**
 * The records of one source of a table's rows, and per column the record's field to read, or
 * (null) the value of `constants` at the same place.
 */
export function sourceColumns(
  data: Record<string, unknown>,
  fill: ReplyTableFill,
  source: ReplyRowSource,
  owner: string,
): { records: readonly unknown[]; fields: (string | null)[]; constants: SqlValue[] } {
  const list = data[source.list];
  const records = source.onlyIf !== undefined && data[source.onlyIf] !== true ? [] : Array.isArray(list) ? list : isObject(list) ? [list] : [];
  const fields: (string | null)[] = [];
  const constants: SqlValue[] = [];
  for (const column of fill.columns) {
    const given = source.values?.[column];
    if (given && 'value' in given) {
      fields.push(null);
      constants.push(given.value);
    } else {
      fields.push(given ? given.field : column === 'belongToId' ? null : column);
      constants.push(column === 'belongToId' ? owner : null);
    }
  }
  return { records, fields, constants };
}

/**
 * One table's rows of a read reply. `existing`: the values of the plan's `distinctBy` column that
 * the owner's rows already hold.
 */
export function replyRows(data: Record<string, unknown>, fill: ReplyTableFill, owner: string, existing: Iterable<SqlValue> = []): TableRows {
  const { columns } = fill;
  const values: SqlValue[] = [];
  const distinctAt = fill.distinctBy === undefined ? -1 : columns.indexOf(fill.distinctBy);
  const seen = new Set<SqlValue>(distinctAt >= 0 ? existing : []);
  for (const source of fill.from) {
    const { records, fields, constants } = sourceColumns(data, fill, source, owner);
    for (const record of records) {
      if (!isObject(record)) continue;
      const start = values.length;
      for (let i = 0; i < columns.length; i++) {
        const field = fields[i];
        values.push(field === null ? constants[i] : columnValue(record[field]));
      }
      if (distinctAt >= 0) {
        const key = values[start + distinctAt];
        if (seen.has(key)) values.length = start;
        else seen.add(key);
      }
    }
  }
  return { table: fill.table, columns, values };
}

/** Rows per insert statement of a reply's fill: many rows bound at once, within SQLite's limit of values. */
export function rowsPerStatement(columnCount: number): number {
  return Math.max(1, Math.min(100, Math.floor(32766 / columnCount)));
}

/** The insert of `rows` rows of `columns` into `table`. */
export function multiRowInsertSql(table: string, columns: readonly string[], rows: number): string {
  const group = `(${columns.map(() => '?').join(', ')})`;
  return `insert into ${table} (${columns.join(', ')}) values ${new Array<string>(rows).fill(group).join(', ')}`;
}

/** The query of the values of the `distinctBy` column the owner's rows of a table hold. */
export function existingValuesSql(fill: ReplyTableFill): string | null {
  return fill.distinctBy === undefined ? null : `select ${fill.distinctBy} as value from ${fill.table} where belongToId = ?`;
}

/** What a driver gives `fillTables` of its database. */
export interface ReplyFillTarget {
  /** The values the query (one parameter: the owner) gives in its column `value`. */
  existing(sql: string, owner: string): SqlValue[];
  /**
   * Inserts a table's rows (those `replyRows` makes of the reply), in their order, in a
   * transaction of its own. `existing`: what `existing` gave for the table's `distinctBy`.
   */
  insert(data: Record<string, unknown>, fill: ReplyTableFill, owner: string, existing: SqlValue[]): void;
}

/** Fills the plan's tables, in order, from a read reply's `data`. */
export function fillTables(data: Record<string, unknown>, plan: ReplyFillPlan, target: ReplyFillTarget): void {
  const owner = replyOwner(data, plan);
  for (const fill of plan.tables) {
    const sql = existingValuesSql(fill);
    target.insert(data, fill, owner, sql ? target.existing(sql, owner) : []);
  }
}

/**
 * A table's rows as the statements that insert them: `sql` run once per `rowWidth` values, first
 * over the full statements of `rowsPerStatement` rows, then once over the rows left.
 */
export function insertStatements(rows: TableRows): { sql: string; rowWidth: number; values: SqlValue[] }[] {
  const width = rows.columns.length;
  const count = rows.values.length / width;
  const per = rowsPerStatement(width);
  const full = Math.floor(count / per);
  const statements: { sql: string; rowWidth: number; values: SqlValue[] }[] = [];
  if (full > 0) statements.push({ sql: multiRowInsertSql(rows.table, rows.columns, per), rowWidth: width * per, values: rows.values.slice(0, full * per * width) });
  const left = count - full * per;
  if (left > 0) statements.push({ sql: multiRowInsertSql(rows.table, rows.columns, left), rowWidth: width * left, values: rows.values.slice(full * per * width) });
  return statements;
}

