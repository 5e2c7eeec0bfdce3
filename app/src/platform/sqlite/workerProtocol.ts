/**
 * Messages between the browser driver and the database worker. Both sides parse what they
 * receive with the guards below instead of trusting the shape: a malformed message is answered
 * with an error (worker) or dropped with a debug line (driver), never acted on half-read.
 */
import type { RecoveryReport, SqlRow, SqlStatement, SqlValue } from './driver';
import { isReplyFillPlan, isReplyHead, isReplySource, type ReplyFillPlan, type ReplyHead, type ReplySource } from './replyShapes';

/**
 * The rows of a bulk fill packed for the trip to the worker: `sql` is a one-row insert run once
 * per row of `rowWidth` values. Copying a few typed arrays between threads costs a fraction of
 * copying hundreds of thousands of separate values, and the texts arrive as the UTF-8 that
 * SQLite takes: the worker, which the fill keeps busy, only copies them into its heap.
 */
export interface PackedRows {
  sql: string;
  rowWidth: number;
  /** Per value, in row order: `VALUE_NULL`, `VALUE_TEXT`, `VALUE_NUMBER` or `VALUE_OTHER`. */
  kinds: Uint8Array;
  /** The UTF-8 of the texts in order, each followed by a zero byte. */
  textBytes: Uint8Array;
  /** Per text, where its zero byte lies in `textBytes`: the next text starts right after it. */
  textEnds: Uint32Array;
  /** The numbers in order. */
  numbers: Float64Array;
  /** The big integers and blobs in order (rare in fills). */
  others: SqlValue[];
}

export const VALUE_NULL = 0;
export const VALUE_TEXT = 1;
export const VALUE_NUMBER = 2;
export const VALUE_OTHER = 3;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The UTF-8 of `texts`, each followed by a zero byte, and where each zero byte lies. All texts
 * are encoded in one call; only where a text holds U+0000 itself, which would then pass for a
 * terminator, are they encoded one by one.
 */
function encodeTexts(texts: string[]): { bytes: Uint8Array; ends: Uint32Array } {
  const count = texts.length;
  const ends = new Uint32Array(count);
  // An empty last entry gives the last text its terminator too.
  texts.push('');
  const bytes = encoder.encode(texts.join('\0'));
  texts.pop();
  let at = 0;
  let i = 0;
  for (; i < count; i++) {
    const end = bytes.indexOf(0, at);
    if (end < 0) break;
    ends[i] = end;
    at = end + 1;
  }
  if (i === count && at === bytes.length) return { bytes, ends };
  let size = count;
  for (const text of texts) size += text.length * 3;
  const spelled = new Uint8Array(size);
  at = 0;
  for (i = 0; i < count; i++) {
    at += encoder.encodeInto(texts[i], spelled.subarray(at)).written;
    ends[i] = at;
    spelled[at++] = 0;
  }
  return { bytes: spelled.slice(0, at), ends };
}

/**
 * Packs the values of a one-row statement run per row. A value left undefined is packed as NULL,
 * as the Node driver binds it. Lone surrogates in texts become U+FFFD, as in any UTF-8.
 */
export function packRows(sql: string, rowWidth: number, params: readonly SqlValue[]): PackedRows {
  const count = params.length;
  const kinds = new Uint8Array(count);
  const numbers = new Float64Array(count);
  const texts: string[] = [];
  const others: SqlValue[] = [];
  let numberCount = 0;
  for (let i = 0; i < count; i++) {
    const value = params[i];
    if (typeof value === 'string') {
      kinds[i] = VALUE_TEXT;
      texts.push(value);
    } else if (typeof value === 'number') {
      kinds[i] = VALUE_NUMBER;
      numbers[numberCount++] = value;
    } else if (value === null || value === undefined) {
      kinds[i] = VALUE_NULL;
    } else {
      kinds[i] = VALUE_OTHER;
      others.push(value);
    }
  }
  const { bytes, ends } = encodeTexts(texts);
  return { sql, rowWidth, kinds, textBytes: bytes, textEnds: ends, numbers: numbers.slice(0, numberCount), others };
}

/** The values of packed rows as one flat list again, in row order. */
export function unpackRows(rows: PackedRows): SqlValue[] {
  const values = new Array<SqlValue>(rows.kinds.length);
  let text = 0;
  let start = 0;
  let number = 0;
  let other = 0;
  for (let i = 0; i < rows.kinds.length; i++) {
    switch (rows.kinds[i]) {
      case VALUE_TEXT: {
        const end = rows.textEnds[text++];
        values[i] = decoder.decode(rows.textBytes.subarray(start, end));
        start = end + 1;
        break;
      }
      case VALUE_NUMBER:
        values[i] = rows.numbers[number++];
        break;
      case VALUE_OTHER:
        values[i] = rows.others[other++];
        break;
      default:
        values[i] = null;
    }
  }
  return values;
}

/**
 * A fill's statement with its values as one flat list: with `rowWidth`, `sql` runs once per
 * consecutive group of that many values. For the paths where speed does not matter.
 */
export function statementValues(statement: FillStatement): { sql: string; params: SqlValue[]; rowWidth?: number } {
  if (isPackedRows(statement)) return { sql: statement.sql, params: unpackRows(statement), rowWidth: statement.rowWidth };
  return { sql: statement.sql, params: [...statement.params] };
}

export type WorkerRequest =
  /** `signInFollows`: the login screen shows, a sign-in's reply is likely to be read soon. */
  | { id: number; kind: 'open'; signInFollows?: true }
  | { id: number; kind: 'select'; sql: string; params: SqlValue[] }
  | { id: number; kind: 'execute'; sql: string; params: SqlValue[] }
  /**
   * With `more`, a part of a bulk fill that goes on in the next request: it runs at once inside a
   * transaction that the fill's last part (without `more`) commits; see `createPartedTransaction`.
   */
  | { id: number; kind: 'executeMany'; statements: FillStatement[]; more?: true }
  /** Writes that land together or not at all, inside the batch of writes; see `SqlDriver.writeAll`. */
  /** `more`: another write follows at once, which the batch may wait for before it commits. */
  | { id: number; kind: 'writeAll'; statements: SqlStatement[]; more?: true }
  /** See `SqlDriver.readReply` and `SqlDriver.fillReply`. */
  | { id: number; kind: 'readReply'; source: ReplySource; plan: ReplyFillPlan }
  | { id: number; kind: 'fillReply' }
  /** Reopens and checks the database; see `SqlDriver.recover`. */
  | { id: number; kind: 'recover'; tables: string[] }
  /** Gives the file, its handles and the pool's lock back for another page; a later call reopens. */
  | { id: number; kind: 'letGo' }
  | { id: number; kind: 'close' };

/** A statement of a bulk fill as it travels: as it stands, or as packed rows. */
export type FillStatement = SqlStatement | PackedRows;

export function isPackedRows(statement: FillStatement): statement is PackedRows {
  return 'kinds' in statement;
}

export type WorkerResponse =
  | { id: number; ok: true; rows?: SqlRow[]; results?: number[]; head?: ReplyHead; storage?: 'opfs' | 'memory'; reason?: string; report?: RecoveryReport }
  /** `code`: SQLite's result code name, where the failure has one. */
  | { id: number; ok: false; error: string; code?: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSqlValue(value: unknown): value is SqlValue {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  );
}

function isParams(value: unknown): value is SqlValue[] {
  if (!Array.isArray(value)) return false;
  for (const item of value) if (!isSqlValue(item)) return false;
  return true;
}

/** Checks that the counts of the packed parts agree with their kinds, so none is read past its end. */
function isPackedRowsShape(value: Record<string, unknown>): boolean {
  const { sql, rowWidth, kinds, textBytes, textEnds, numbers, others } = value;
  if (typeof sql !== 'string' || typeof rowWidth !== 'number' || !Number.isInteger(rowWidth) || rowWidth <= 0) return false;
  if (!(kinds instanceof Uint8Array) || kinds.length % rowWidth !== 0 || !(textBytes instanceof Uint8Array)) return false;
  if (!(textEnds instanceof Uint32Array) || !(numbers instanceof Float64Array) || !isParams(others)) return false;
  const counts = [0, 0, 0, 0];
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i];
    if (kind > VALUE_OTHER) return false;
    counts[kind]++;
  }
  if (counts[VALUE_TEXT] !== textEnds.length || counts[VALUE_NUMBER] !== numbers.length || counts[VALUE_OTHER] !== others.length) return false;
  // Every text lies after the one before it, inside the bytes.
  let start = 0;
  for (let i = 0; i < textEnds.length; i++) {
    if (textEnds[i] < start || textEnds[i] >= textBytes.length) return false;
    start = textEnds[i] + 1;
  }
  return true;
}

function isFillStatement(value: unknown): value is FillStatement {
  if (!isRecord(value)) return false;
  if ('kinds' in value) return isPackedRowsShape(value);
  return typeof value.sql === 'string' && isParams(value.params) && value.rowWidth === undefined;
}

/** Reads a request; returns the reason as text when it is not one. */
export function parseWorkerRequest(data: unknown): WorkerRequest | { invalid: string; id: number | null } {
  if (!isRecord(data)) return { invalid: 'not an object', id: null };
  const id = typeof data.id === 'number' && Number.isInteger(data.id) ? data.id : null;
  if (id === null) return { invalid: 'missing id', id: null };
  switch (data.kind) {
    case 'open':
      return data.signInFollows === true ? { id, kind: 'open', signInFollows: true } : { id, kind: 'open' };
    case 'letGo':
    case 'close':
    case 'fillReply':
      return { id, kind: data.kind };
    case 'readReply':
      if (!isReplySource(data.source) || !isReplyFillPlan(data.plan)) return { invalid: 'bad readReply', id };
      return { id, kind: 'readReply', source: data.source, plan: data.plan };
    case 'select':
    case 'execute':
      if (typeof data.sql !== 'string' || !isParams(data.params)) return { invalid: `bad ${data.kind}`, id };
      return { id, kind: data.kind, sql: data.sql, params: data.params };
    case 'recover':
      if (!Array.isArray(data.tables) || !data.tables.every((t) => typeof t === 'string')) return { invalid: 'bad recover', id };
      return { id, kind: 'recover', tables: data.tables as string[] };
    case 'writeAll':
      if (!Array.isArray(data.statements) || !data.statements.every((item) => isRecord(item) && typeof item.sql === 'string' && isParams(item.params))) {
        return { invalid: 'bad writeAll', id };
      }
      return data.more === true
        ? { id, kind: 'writeAll', statements: data.statements as SqlStatement[], more: true }
        : { id, kind: 'writeAll', statements: data.statements as SqlStatement[] };
    case 'executeMany':
      if (!Array.isArray(data.statements) || !data.statements.every(isFillStatement)) {
        return { invalid: 'bad executeMany', id };
      }
      return data.more === true
        ? { id, kind: 'executeMany', statements: data.statements, more: true }
        : { id, kind: 'executeMany', statements: data.statements };
    default:
      return { invalid: `unknown kind ${String(data.kind)}`, id };
  }
}

function isRecoveryReport(value: unknown): value is RecoveryReport {
  if (!isRecord(value)) return false;
  const { outcome, missingTables, keptAs, storage } = value;
  return (
    (outcome === 'intact' || outcome === 'tablesMissing' || outcome === 'damaged') &&
    Array.isArray(missingTables) &&
    missingTables.every((t) => typeof t === 'string') &&
    (keptAs === undefined || typeof keptAs === 'string') &&
    (storage === 'opfs' || storage === 'memory' || storage === 'file')
  );
}

export function parseWorkerResponse(data: unknown): WorkerResponse | null {
  if (!isRecord(data) || typeof data.id !== 'number') return null;
  if (data.ok === false) {
    const failure: WorkerResponse = { id: data.id, ok: false, error: typeof data.error === 'string' ? data.error : 'unknown error' };
    if (typeof data.code === 'string') failure.code = data.code;
    return failure;
  }
  if (data.ok !== true) return null;
  const response: WorkerResponse = { id: data.id, ok: true };
  if (data.rows !== undefined) {
    if (!Array.isArray(data.rows) || !data.rows.every(isRecord)) return null;
    response.rows = data.rows as SqlRow[];
  }
  if (data.results !== undefined) {
    if (!Array.isArray(data.results) || !data.results.every((count) => typeof count === 'number')) return null;
    response.results = data.results as number[];
  }
  if (data.head !== undefined) {
    if (!isReplyHead(data.head)) return null;
    response.head = data.head;
  }
  if (data.storage === 'opfs' || data.storage === 'memory') response.storage = data.storage;
  if (typeof data.reason === 'string') response.reason = data.reason;
  if (isRecoveryReport(data.report)) response.report = data.report;
  return response;
}
