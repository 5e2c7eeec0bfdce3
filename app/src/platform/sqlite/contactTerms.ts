/**
 * The query side of the contact search index (see `server/sql/contactSearch`): what the user
 * typed as the FTS5 query of the conversations that may hold it in a name. Pure functions,
 * shared by the search and the benchmarks.
 */

/** Characters of a name that the index covers; a longer name is always a candidate. */
export const INDEXED_NAME_LENGTH = 256;

/** The token of a name longer than the index covers (no hexadecimal token looks like it). */
export const LONG_NAME = 'zz';

/** A text as the index stores it: ASCII letters in lower case, as SQLite's `lower` makes them. */
function folded(text: string): string[] {
  return Array.from(text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()));
}

const encoder = new TextEncoder();
function token(piece: string): string {
  let hex = '';
  for (const byte of encoder.encode(piece)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The FTS5 query of the conversations that may hold `text` in a name: the phrase of its pairs,
 * or its one character; a name too long for the index may hold anything. Null for the empty
 * text, which every name holds.
 */
export function contactSearchQuery(text: string): string | null {
  const chars = folded(text);
  if (chars.length === 0) return null;
  const tokens: string[] = [];
  if (chars.length === 1) tokens.push(token(chars[0]));
  else for (let i = 0; i + 1 < chars.length; i++) tokens.push(token(chars[i] + chars[i + 1]));
  const column = chars.length === 1 ? 'chars' : 'pairs';
  return `(${column} : "${tokens.join(' ')}") OR (chars : ${LONG_NAME})`;
}
