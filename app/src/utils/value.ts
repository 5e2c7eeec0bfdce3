import type { SqlValue } from '@/platform/sqlite/driver';

/**
 * Whether a text field holds a value. Server records and our own tables mark a missing value with
 * the text "null"; the empty text and "undefined" count as missing as well.
 */
export function hasValue(text: unknown): boolean {
  if (text === null || text === undefined) return false;
  const shown = String(text);
  return shown !== '' && shown !== 'null' && shown !== 'undefined';
}

/** Anything a server record may carry in a field that goes into a column. */
export type FieldValue = SqlValue | boolean | undefined;

/**
 * The value as it goes into a column: a missing value (absent or null) becomes the text "null",
 * which every reader treats as no value; booleans become the flags 1 and 0. Every insert goes
 * through here so that the rule lives in one place.
 */
export function orNull(value: FieldValue): SqlValue {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** The name shown for a person: the remark name when it has a value, else the nickname. */
export function shownName(remarkName: unknown, nickname: unknown): string {
  if (hasValue(remarkName)) return String(remarkName);
  return hasValue(nickname) ? String(nickname) : '';
}

// Reading loose values: screen query values, stored JSON and the cards inside chat messages, which
// no schema stands behind. Replies of the request API are parsed by their endpoint's schema instead.

export type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text as it stands, a finite number as its text, anything else the empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A number read from a number or a text; 0 for anything else. */
export function whole(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
