/**
 * A reply's table rows packed for the database worker in one pass over the records (see
 * `PackedRows`): each text is written as UTF-8 straight into one buffer as it is met, instead of
 * the rows being made as values first and their hundreds of thousands of texts joined and encoded
 * afterwards. The rows are those `replyRows` makes.
 */
import { columnValue, isReplyRecord, sourceColumns } from './replyFill';
import type { ReplyTableFill } from './replyShapes';
import type { SqlValue } from './driver';
import { writeUtf8 } from './utf8';
import { VALUE_NULL, VALUE_NUMBER, VALUE_OTHER, VALUE_TEXT, type PackedRows } from './workerProtocol';

class Growing<T extends Uint8Array | Uint32Array | Float64Array> {
  length = 0;
  constructor(
    public array: T,
    private readonly make: (size: number) => T,
  ) {}

  room(more: number): T {
    if (this.length + more > this.array.length) {
      const next = this.make(Math.max(this.array.length * 2, this.length + more));
      next.set(this.array.subarray(0, this.length));
      this.array = next;
    }
    return this.array;
  }

  done(): T {
    return this.array.slice(0, this.length) as T;
  }
}

/**
 * Writes the UTF-8 of `text` and a zero byte; returns where the zero byte lies. Lone surrogates
 * become U+FFFD, as with TextEncoder.
 */
function writeText(bytes: Growing<Uint8Array>, text: string): number {
  const out = bytes.room(text.length * 3 + 1);
  const at = writeUtf8(out, bytes.length, text);
  out[at] = 0;
  bytes.length = at + 1;
  return at;
}

/**
 * One table's rows of a read reply, packed one row per group of `columns.length` values. A text
 * that holds U+0000 is written as it is: it is bound by its length, not by its terminator.
 */
export function packReplyRows(data: Record<string, unknown>, fill: ReplyTableFill, owner: string, existing: Iterable<SqlValue> = []): PackedRows {
  const width = fill.columns.length;
  const kinds = new Growing(new Uint8Array(4096), (n) => new Uint8Array(n));
  const ends = new Growing(new Uint32Array(1024), (n) => new Uint32Array(n));
  const numbers = new Growing(new Float64Array(1024), (n) => new Float64Array(n));
  const bytes = new Growing(new Uint8Array(1 << 16), (n) => new Uint8Array(n));
  const others: SqlValue[] = [];
  const distinctAt = fill.distinctBy === undefined ? -1 : fill.columns.indexOf(fill.distinctBy);
  const seen = new Set<SqlValue>(distinctAt >= 0 ? existing : []);
  const row = new Array<SqlValue>(width);
  for (const source of fill.from) {
    const { records, fields, constants } = sourceColumns(data, fill, source, owner);
    for (const record of records) {
      if (!isReplyRecord(record)) continue;
      for (let i = 0; i < width; i++) {
        const field = fields[i];
        row[i] = field === null ? constants[i] : columnValue(record[field]);
      }
      if (distinctAt >= 0) {
        if (seen.has(row[distinctAt])) continue;
        seen.add(row[distinctAt]);
      }
      const kindOut = kinds.room(width);
      for (let i = 0; i < width; i++) {
        const value = row[i];
        if (typeof value === 'string') {
          kindOut[kinds.length + i] = VALUE_TEXT;
          const end = writeText(bytes, value);
          ends.room(1)[ends.length++] = end;
        } else if (typeof value === 'number') {
          kindOut[kinds.length + i] = VALUE_NUMBER;
          numbers.room(1)[numbers.length++] = value;
        } else if (value === null) {
          kindOut[kinds.length + i] = VALUE_NULL;
        } else {
          kindOut[kinds.length + i] = VALUE_OTHER;
          others.push(value);
        }
      }
      kinds.length += width;
    }
  }
  return { sql: '', rowWidth: width, kinds: kinds.done(), textBytes: bytes.done(), textEnds: ends.done(), numbers: numbers.done(), others };
}
