/**
 * The terms of the chat history's full-text index, shared by the database worker (which indexes
 * records through the SQL function `chatSearchTerms`) and the query builder, so that a record and
 * a search always cut text the same way.
 *
 * SQLite's FTS5 tokenizers cannot be extended from JavaScript, and `unicode61` takes a run of Han
 * characters for one word. So the text handed to FTS5 is already cut: every run of Han (and kana
 * and Hangul) characters becomes its overlapping character pairs followed by its last character
 * ("我们去吃饭" → "我们 们去 去吃 吃饭 饭"), and every other run of letters and digits stays one
 * word, which `unicode61` then folds (case, diacritics). A search for two or more characters is the
 * phrase of its pairs; a single character is a prefix term, which meets both a pair that starts
 * with it and a run's last character. Together that finds every record that holds the searched
 * characters side by side, as a substring search would.
 *
 * Pure functions: nothing here touches the database or a device facility.
 */

/** Bumped whenever what is indexed changes: an index built under another number is built again. */
export const SEARCH_TERMS_VERSION = 1;

/** The tokenizer that reads the prepared terms: letters, digits, marks and private-use characters make words. */
export const SEARCH_TOKENIZER = `unicode61 remove_diacritics 2 categories 'L* N* Co M*'`;

const wordPart = /[\p{L}\p{N}\p{M}\p{Co}]/u;
// By script extension, so that the marks written inside such runs (ー, 々) pair too; the CJK
// punctuation that shares those scripts is no word part and still only separates.
const pairedScript = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Hangul}]/u;
const mark = /\p{M}/u;

const SEPARATOR = 0;
const PAIRED = 1;
const WORD = 2;
const MARK = 3;
type Kind = typeof SEPARATOR | typeof PAIRED | typeof WORD | typeof MARK;

// The kinds of the characters outside the common ranges below, as the patterns above decide
// them, remembered: the database cuts every record it indexes, and most texts use few of them.
const kinds = new Map<number, Kind>();

function kindOf(code: number, char: string): Kind {
  if (code < 0x80) return (code >= 0x30 && code <= 0x39) || ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a) ? WORD : SEPARATOR;
  if ((code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3400 && code <= 0x4dbf) || (code >= 0xac00 && code <= 0xd7a3)) return PAIRED;
  let kind = kinds.get(code);
  if (kind === undefined) {
    if (!wordPart.test(char)) kind = SEPARATOR;
    else if (mark.test(char)) kind = MARK;
    else kind = pairedScript.test(char) ? PAIRED : WORD;
    if (kinds.size < 8192) kinds.set(code, kind);
  }
  return kind;
}

// Texts of nothing but ASCII, kana, CJK punctuation (full-width included), common Han and Hangul
// have no compatibility forms to fold that would change their terms; most messages are such
// texts and skip the folding.
const foldable = /[^\t\n\r\u0020-\u007f\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7a3\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]/;

/** A piece of text as the index sees it: a run of paired characters (one entry each) or a word. */
export type TextRun = { kind: 'paired'; chars: string[] } | { kind: 'word'; text: string };

/**
 * Cuts a text into its runs. Everything that is neither a letter, a digit nor a mark (spaces,
 * punctuation, symbols, emoji) only separates runs. Compatibility forms are folded first
 * (full-width letters and digits, compatibility ideographs), in records and searches alike.
 */
export function textRuns(input: string): TextRun[] {
  const text = foldable.test(input) ? input.normalize('NFKC') : input;
  const runs: TextRun[] = [];
  let current: TextRun | null = null;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    let char: string;
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        char = text.slice(i, i + 2);
        i++;
      } else char = text[i];
    } else char = text[i];
    const kind = kindOf(code, char);
    if (kind === SEPARATOR) {
      current = null;
    } else if (kind === PAIRED) {
      if (current?.kind !== 'paired') {
        current = { kind: 'paired', chars: [] };
        runs.push(current);
      }
      current.chars.push(char);
    } else if (kind === MARK && current?.kind === 'paired') {
      // A combining mark stays with the character it marks.
      current.chars[current.chars.length - 1] += char;
    } else {
      if (current?.kind !== 'word') {
        current = { kind: 'word', text: '' };
        runs.push(current);
      }
      current.text += char;
    }
  }
  return runs;
}

/** The terms of a text as the index stores them, separated by spaces; empty when it has none. */
export function searchTerms(text: string): string {
  const terms: string[] = [];
  for (const run of textRuns(text)) {
    if (run.kind === 'word') {
      terms.push(run.text);
      continue;
    }
    const { chars } = run;
    for (let i = 0; i + 1 < chars.length; i++) terms.push(chars[i] + chars[i + 1]);
    terms.push(chars[chars.length - 1]);
  }
  return terms.join(' ');
}

/**
 * The name of the space that a card text (Base64 of the percent-encoded JSON of the card) is
 * about; empty when the text is no card.
 */
export function cardSpaceName(content: string): string {
  try {
    const card: unknown = JSON.parse(decodeURI(atob(content)));
    if (!card || typeof card !== 'object') return '';
    const name = (card as Record<string, unknown>).spaceNickname;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/**
 * What the index holds for a chat record: the terms of a text message, of a space card's space
 * name; null for a picture, an unknown kind and a record without terms (emoji only, punctuation
 * only), which stay out of the index. Never throws: the database calls it for every record it
 * indexes, and a failure there would fail the statement.
 */
export function recordSearchTerms(content: unknown, contentType: unknown): string | null {
  try {
    if (typeof content !== 'string') return null;
    const kind = Number(contentType);
    const text = kind === 0 ? content : kind === 2 ? cardSpaceName(content) : '';
    const terms = text === '' ? '' : searchTerms(text);
    return terms === '' ? null : terms;
  } catch {
    return null;
  }
}

/** The SQL function the database registers for the index statements: `chatSearchTerms(content, contentType)`. */
export const SEARCH_TERMS_FUNCTION = 'chatSearchTerms';

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * The FTS5 query for what the user typed, or null when it holds nothing to search for (blanks,
 * punctuation, emoji). Whatever the text, the query is valid FTS5: every term is a quoted string
 * of characters that the tokenizer reads as word characters, so quotes, `*`, `-`, `:`, brackets,
 * `AND`, `OR`, `NOT` and `NEAR` typed by the user are searched for (or dropped as separators),
 * never read as operators. Parts are joined by AND: a run of two or more paired characters is the
 * phrase of its pairs, one paired character a prefix, a word a prefix (so that the word being
 * typed already finds its completions).
 */
export function chatSearchQuery(text: string): string | null {
  const parts: string[] = [];
  for (const run of textRuns(text)) {
    if (run.kind === 'word') {
      parts.push(`${quoted(run.text)}*`);
      continue;
    }
    const { chars } = run;
    if (chars.length === 1) {
      parts.push(`${quoted(chars[0])}*`);
      continue;
    }
    const pairs: string[] = [];
    for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i] + chars[i + 1]);
    parts.push(quoted(pairs.join(' ')));
  }
  return parts.length === 0 ? null : parts.join(' AND ');
}

/** The pieces of what the user typed that a found text shows highlighted, longest first. */
export function highlightNeedles(text: string): string[] {
  const needles = textRuns(text).map((run) => (run.kind === 'word' ? run.text : run.chars.join('')));
  return [...new Set(needles)].sort((a, b) => b.length - a.length);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A found text cut into plain and highlighted pieces, in order, for what the user typed: every
 * place where one of its runs occurs (Latin letters compared without case). Joined, the pieces
 * give the text back unchanged.
 */
export function highlightPieces(content: string, typed: string): { text: string; hit: boolean }[] {
  const needles = highlightNeedles(typed);
  if (needles.length === 0 || content === '') return [{ text: content, hit: false }];
  const pattern = new RegExp(needles.map(escapeRegExp).join('|'), 'giu');
  const pieces: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (const found of content.matchAll(pattern)) {
    const start = found.index;
    if (found[0] === '') continue;
    if (start > at) pieces.push({ text: content.slice(at, start), hit: false });
    pieces.push({ text: found[0], hit: true });
    at = start + found[0].length;
  }
  if (at < content.length || pieces.length === 0) pieces.push({ text: content.slice(at), hit: false });
  return pieces;
}

/** `chatSearchTerms` as SQLite's WebAssembly build registers it (`db.createFunction`). */
export const wasmSearchTermsFunction = {
  name: SEARCH_TERMS_FUNCTION,
  xFunc: (_context: number, content: unknown, contentType: unknown) => recordSearchTerms(content, contentType),
  arity: 2,
  deterministic: true,
} as const;
