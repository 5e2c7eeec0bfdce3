/*
 * Checks chat search from the cutting of text to the rows found. Stored text and typed words are
 * cut into terms, and each built query runs against a real in-memory FTS5 table instead of being
 * compared as a string. Han, kana and Hangul runs are indexed as overlapping pairs plus the last
 * character, so a two-character word is found inside a sentence. The table is filled through
 * searchTerms and uses SEARCH_TOKENIZER, because index and query must agree on where a term begins
 * and ends.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { chatSearchQuery, highlightPieces, recordSearchTerms, SEARCH_TOKENIZER, searchTerms } from '@/platform/sqlite/searchTerms';

/**
 * Percent-escapes the JSON first, because btoa throws on characters above U+00FF such as those of
 * 读书会.
 */
const card = (fields: Record<string, unknown>) => btoa(encodeURI(JSON.stringify(fields)));

describe('searchTerms', () => {
  // No pair begins with the last character of a run, so it is added alone; otherwise 饭 could not
  // be found in 我们去吃饭 by the beginning of a term.
  it.each([
    ['a Han run: its pairs, then its last character', '我们去吃饭', '我们 们去 去吃 吃饭 饭'],
    ['one Han character', '好', '好'],
    ['punctuation ends a run', '你好，世界！再见。', '你好 好 世界 界 再见 见'],
    ['iteration marks pair', '人々', '人々 々'],
    ['Han and Latin side by side', '明天9点在Starbucks见', '明天 天 9 点在 在 Starbucks 见'],
    ['Latin words as words, kept as typed (FTS5 folds the case)', 'Hello, World-wide 2024', 'Hello World wide 2024'],
    ['full-width letters and digits fold to their plain forms', 'ＡＢＣ１２３', 'ABC123'],
    ['emoji and symbols only separate', '😀好😀吃😀', '好 吃'],
    ['kana and Hangul pair like Han', 'ラーメン 안녕하세요', 'ラー ーメ メン ン 안녕 녕하 하세 세요 요'],
    ['nothing to index', '😀😀 !!! ', ''],
  ])('%s', (_case, text, terms) => {
    expect(searchTerms(text)).toBe(terms);
  });
});

describe('recordSearchTerms', () => {
  // Type 0 indexes the content itself and type 2 the space name inside the card. Content without
  // terms gives null here, where searchTerms gives an empty string.
  it.each([
    ['a text message', 'lunch 午饭', 0, 'lunch 午饭 饭'],
    ['a space card by its space name', card({ spaceId: 's1', spaceNickname: '读书会', spaceAvatar: 'a' }), 2, '读书 书会 会'],
    ['a picture stays out', 'img-3f2a', 1, null],
    ['an emoji-only message stays out', '😀🎉', 0, null],
    ['a card that is no card stays out', 'not base64 at all %%%', 2, null],
    ['an unknown kind stays out', '你好', 7, null],
    ['a value that is no text stays out', 42, 0, null],
  ])('%s', (_case, content, contentType, terms) => {
    expect(recordSearchTerms(content, contentType)).toBe(terms);
  });
});

/** An FTS5 table as the app creates it, to run built queries against. */
function ftsWith(texts: string[]): (query: string) => number[] {
  const db = new Database(':memory:');
  // With content='' the table keeps only the index and cannot give the terms back, so queries
  // select the rowid alone.
  db.exec(`create virtual table t using fts5(terms, content='', contentless_delete=1, tokenize="${SEARCH_TOKENIZER}")`);
  const insert = db.prepare('insert into t (rowid, terms) values (?, ?)');
  // Rowids start at 1 to agree with the numbers written beside the texts below.
  texts.forEach((text, i) => insert.run(i + 1, searchTerms(text)));
  const select = db.prepare('select rowid from t where t match ? order by rowid');
  return (query) => (select.all(query) as { rowid: number }[]).map((r) => r.rowid);
}

describe('chatSearchQuery', () => {
  const texts = [
    '我们明天去吃火锅吧', // 1
    '火锅店在人民广场', // 2
    '锅', // 3
    'Meet at Starbucks, 3pm', // 4
    '他说"好的"然后走了', // 5
    'AND OR NOT NEAR', // 6
    'C++ 和 C# 都学过', // 7
    '好吃的火锅', // 8
  ];
  const run = ftsWith(texts);

  // Row 1 holds 锅 only at the start of the pair 锅吧, while row 8 ends in 锅 and has it as a term of
  // its own; a single character has to match both.
  it.each([
    ['a two-character word inside a sentence', '火锅', [1, 2, 8]],
    ['three characters must stand side by side', '吃火锅', [1]],
    ['four characters', '明天去吃', [1]],
    ['characters that occur apart do not match', '我吃', []],
    ['one character, in the middle or at the end of a run', '锅', [1, 2, 3, 8]],
    ['one character at a run start', '火', [1, 2, 8]],
    ['a Latin word, any case, as a prefix', 'starb', [4]],
    ['Han and Latin together must both occur', '广场 Meet', []],
    ['digits', '3pm', [4]],
  ])('%s: %s', (_case, typed, rowids) => {
    const query = chatSearchQuery(typed);
    expect(query).not.toBeNull();
    expect(run(query!)).toEqual(rowids);
  });

  it.each([
    ['quotes', '"好的"'],
    ['a lone quote', '"'],
    ['FTS5 operators as words', 'AND OR NOT'],
    ['NEAR with brackets', 'NEAR(a b)'],
    ['column filters and carets', 'terms:火锅 ^好'],
    ['stars, minus and plus', '*锅 -火 +吃'],
    ['brackets and braces', '(火锅) {好}'],
    ['C-style punctuation', 'C++ C#'],
    ['backslashes and semicolons', "\\'; drop table t; --"],
  ])('never yields a syntax error for %s', (_case, typed) => {
    const query = chatSearchQuery(typed);
    if (query !== null) expect(() => run(query)).not.toThrow();
  });

  it('searches the words of what looks like operators as words', () => {
    // Read as operators, these two words would form no valid expression.
    expect(run(chatSearchQuery('AND OR')!)).toEqual([6]);
    expect(run(chatSearchQuery('"好的"')!)).toEqual([5]);
  });

  it.each([[''], ['   '], ['！？。'], ['😀🎉'], ['"*"']])('gives no query for %j', (typed) => {
    expect(chatSearchQuery(typed)).toBeNull();
  });
});

describe('highlightPieces', () => {
  it('marks every occurrence of what was typed and keeps the text whole', () => {
    const pieces = highlightPieces('火锅，火锅！Hot POT', '火锅 pot');
    expect(pieces.filter((p) => p.hit).map((p) => p.text)).toEqual(['火锅', '火锅', 'POT']);
    expect(pieces.map((p) => p.text).join('')).toBe('火锅，火锅！Hot POT');
  });

  it('leaves a text without the words as it is', () => {
    expect(highlightPieces('你好', '火锅')).toEqual([{ text: '你好', hit: false }]);
    // The dot and the star are literal here; as a regular expression, .* would mark the whole
    // text.
    expect(highlightPieces('a.b*c', '.*')).toEqual([{ text: 'a.b*c', hit: false }]);
  });
});
