/**
 * Messages between the browser driver and the database worker. Both sides parse what they
 * receive with the guards below instead of trusting the shape: a malformed message is answered
 * with an error (worker) or dropped with a debug line (driver), never acted on half-read.
 */
import type { SqlRow, SqlStatement, SqlValue } from './driver';

/**
 * A statement as the worker runs it. With `rowWidth`, `sql` is a one-row statement run once
 * for each consecutive group of that many values (how a bulk fill travels).
 */
export interface WorkerStatement extends SqlStatement {
  rowWidth?: number;
}

export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'select'; sql: string; params: SqlValue[] }
  | { id: number; kind: 'execute'; sql: string; params: SqlValue[] }
  /**
   * With `more`, a part of a bulk fill that goes on in the next request: it runs at once inside a
   * transaction that the fill's last part (without `more`) commits; see `createPartedTransaction`.
   */
  | { id: number; kind: 'executeMany'; statements: WorkerStatement[]; more?: true }
  | { id: number; kind: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; rows?: SqlRow[]; storage?: 'opfs' | 'memory'; reason?: string }
  | { id: number; ok: false; error: string };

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

function isStatement(value: unknown): value is WorkerStatement {
  if (!isRecord(value) || typeof value.sql !== 'string' || !isParams(value.params)) return false;
  return value.rowWidth === undefined || (typeof value.rowWidth === 'number' && Number.isInteger(value.rowWidth) && value.rowWidth > 0);
}

/** Reads a request; returns the reason as text when it is not one. */
export function parseWorkerRequest(data: unknown): WorkerRequest | { invalid: string; id: number | null } {
  if (!isRecord(data)) return { invalid: 'not an object', id: null };
  const id = typeof data.id === 'number' && Number.isInteger(data.id) ? data.id : null;
  if (id === null) return { invalid: 'missing id', id: null };
  switch (data.kind) {
    case 'open':
    case 'close':
      return { id, kind: data.kind };
    case 'select':
    case 'execute':
      if (typeof data.sql !== 'string' || !isParams(data.params)) return { invalid: `bad ${data.kind}`, id };
      return { id, kind: data.kind, sql: data.sql, params: data.params };
    case 'executeMany':
      if (!Array.isArray(data.statements) || !data.statements.every(isStatement)) {
        return { invalid: 'bad executeMany', id };
      }
      return data.more === true
        ? { id, kind: 'executeMany', statements: data.statements, more: true }
        : { id, kind: 'executeMany', statements: data.statements };
    default:
      return { invalid: `unknown kind ${String(data.kind)}`, id };
  }
}

export function parseWorkerResponse(data: unknown): WorkerResponse | null {
  if (!isRecord(data) || typeof data.id !== 'number') return null;
  if (data.ok === false) return { id: data.id, ok: false, error: typeof data.error === 'string' ? data.error : 'unknown error' };
  if (data.ok !== true) return null;
  const response: WorkerResponse = { id: data.id, ok: true };
  if (data.rows !== undefined) {
    if (!Array.isArray(data.rows) || !data.rows.every(isRecord)) return null;
    response.rows = data.rows as SqlRow[];
  }
  if (data.storage === 'opfs' || data.storage === 'memory') response.storage = data.storage;
  if (typeof data.reason === 'string') response.reason = data.reason;
  return response;
}
