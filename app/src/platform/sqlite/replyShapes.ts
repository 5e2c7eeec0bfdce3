/**
 * The shapes of a reply read where the database runs (see `replyFill`): the plan that says which
 * rows a reply makes, what the page gets back, and the checks each side applies to what arrives
 * in a message. Kept apart from the reading itself, which the page's own bundle does not carry.
 */
import type { SqlValue } from './driver';
import type { TransportRequest } from '../httpTransport';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where a column's value comes from: a field of the record, or a value of the plan's own. */
export type ColumnSource = { field: string } | { value: SqlValue };

/** Rows from one record list of `data`: an array, or one record (`onlyIf`: only when that flag of `data` is true). */
export interface ReplyRowSource {
  list: string;
  onlyIf?: string;
  /**
   * The columns that do not take the record's field of their own name. `belongToId` is the owner
   * unless named here; a missing value (absent or null) is the text "null", a boolean a flag.
   */
  values?: Record<string, ColumnSource>;
}

export interface ReplyTableFill {
  table: string;
  columns: readonly string[];
  from: readonly ReplyRowSource[];
  /**
   * Leaves out a row whose value of this column the owner's rows of the table already hold, or an
   * earlier row of this fill: one row per value.
   */
  distinctBy?: string;
}

export interface ReplyFillPlan {
  /** The /portal endpoint whose reply schema checks `data`. */
  endpoint: 'login';
  /** The owner of the rows: this field of this record of `data`. */
  owner: { list: string; field: string };
  /** In order; each table is filled in a transaction of its own, whole or not at all. */
  tables: readonly ReplyTableFill[];
}

/**
 * The reply as read: not an envelope at all (`unreadable`), or its code and message with, on a
 * success, `data` without the record lists that went into the tables (`null` when it carried
 * none), or `invalid` (the fields that do not match, never their values) when it does not match
 * the endpoint's schema.
 */
export type ReplyHead =
  | { kind: 'unreadable'; status: number }
  | { kind: 'envelope'; status: number; code: number; message: unknown; data: Record<string, unknown> | null; invalid?: string[] }
  /** No reply came (`message`: the transport's text for the person). */
  | { kind: 'unreachable'; message: string };

/**
 * A reply to read: its text or UTF-8 bytes, or the request that fetches it where the reply is
 * read (so that the page's thread never even receives the body).
 */
export type ReplySource = string | ArrayBuffer | { fetch: TransportRequest };

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Whether a plan that came in a message is one: its names are plain identifiers, its values values. */
export function isReplyFillPlan(value: unknown): value is ReplyFillPlan {
  if (!isObject(value) || value.endpoint !== 'login' || !isObject(value.owner)) return false;
  if (typeof value.owner.list !== 'string' || typeof value.owner.field !== 'string' || !Array.isArray(value.tables)) return false;
  return value.tables.every(
    (fill: unknown) =>
      isObject(fill) &&
      typeof fill.table === 'string' &&
      identifier.test(fill.table) &&
      Array.isArray(fill.columns) &&
      fill.columns.length > 0 &&
      fill.columns.every((c: unknown) => typeof c === 'string' && identifier.test(c)) &&
      (fill.distinctBy === undefined || (typeof fill.distinctBy === 'string' && (fill.columns as string[]).includes(fill.distinctBy))) &&
      Array.isArray(fill.from) &&
      fill.from.every(
        (source: unknown) =>
          isObject(source) &&
          typeof source.list === 'string' &&
          (source.onlyIf === undefined || typeof source.onlyIf === 'string') &&
          (source.values === undefined ||
            (isObject(source.values) &&
              Object.values(source.values).every(
                (v) => isObject(v) && (typeof v.field === 'string' || (('value' in v) && (v.value === null || typeof v.value === 'string' || typeof v.value === 'number'))),
              ))),
      ),
  );
}

/** Whether a request that came in a message is one the transport can send. */
export function isReplySource(value: unknown): value is ReplySource {
  if (typeof value === 'string' || value instanceof ArrayBuffer) return true;
  if (!isObject(value) || !isObject(value.fetch)) return false;
  const { url, method, headers, body, timeoutMs } = value.fetch;
  return (
    typeof url === 'string' &&
    (method === 'GET' || method === 'POST') &&
    (headers === undefined || (isObject(headers) && Object.values(headers).every((h) => typeof h === 'string'))) &&
    (body === undefined || typeof body === 'string') &&
    typeof timeoutMs === 'number'
  );
}

export function isReplyHead(value: unknown): value is ReplyHead {
  if (!isObject(value)) return false;
  if (value.kind === 'unreadable') return typeof value.status === 'number';
  if (value.kind === 'unreachable') return typeof value.message === 'string';
  return value.kind === 'envelope' && typeof value.status === 'number' && typeof value.code === 'number' && (value.data === null || isObject(value.data)) && (value.invalid === undefined || Array.isArray(value.invalid));
}
