/*
 * Compares the contact search index with a plain reading of the session rows and checks that it
 * keeps up with writes to sessionList. Written rows count as behind until catchUpContactSearch or
 * a search takes them in, so a search does not depend on the background steps having finished.
 * scanSessions supplies the expected answers, and contactSearchBehind tells how many rows still
 * wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dbExecute, dbIdle, dbSelect } from '@/server/sql/baseSql';
import { catchUpContactSearch, contactSearchBehind, resetContactSearch } from '@/server/sql/contactSearch';
import { deleteSessionRow, insertSessions, scanSessions, searchSessions, setSessionNickname, setSessionRemarkName, type SessionRecord } from '@/server/sql/sessionList';
import { createTables } from '@/server/sql/tables';
import { freshDatabase } from '../../support/db';

const me = 'me';
const other = 'other-user';

/**
 * Just the id and the two names vary. The equal updateTime means that the order of results cannot
 * come from it.
 */
const aSession = (sessionId: string, remarkName: string, nickname: string): SessionRecord => ({
  sessionId, avatar: 'a', nickname, remarkName, chatorName: '', chatorId: '', content: '', contentType: 0, type: 1, unReadCount: 0, updateTime: 1, showSession: 0,
});

/**
 * The ending stands after 300 other characters, so a search for it fails if just the beginning of
 * a name is indexed.
 */
const longName = `${'长'.repeat(300)}尾巴`;

/** Names as they come: Latin in any case, Han, Hangul, accounts, symbols, emoji, stored "null"s. */
const names: [remark: string, nickname: string][] = [
  ['BOB', 'x'],
  ['null', 'bob'],
  ['bob smith', 'Robert'],
  ['old bob', 'undefined'],
  ['', 'bobby'],
  ['明哥', '小明'],
  ['null', '小明明'],
  ['同学12', '朋友123'],
  ['null', '朋友12'],
  ['null', 'wxid_a1b2c3'],
  ['50% off', 'a_b'],
  ['a\\b', "O'Brien"],
  ['say "hi"', 'axb'],
  ['😀开心', 'Élodie'],
  ['null', 'élan'],
  ['김민수', 'ｆｕｌｌ'],
  ['undefined', 'null'],
  ['null', 'Paul'],
  ['', ''],
  [longName, 'x'],
];

/** Texts as they are typed, each compared with reading every row. */
const texts = [
  'bob', 'BOB', 'Bo', 'ob', 'b', 'o b', 'bob smith', 'smithy', '小明', '明', '小明明', '明哥', '同学1', '朋友12', '12', '1', '2',
  'wxid_', 'WXID_A1', '_', '%', '50%', 'a_b', 'a\\b', '\\', "O'B", "'", '"hi"', '"', '😀', '😀开', 'é', 'É', 'élo', 'ÉLO', '김', '민수',
  'ｆｕ', 'nu', 'null', 'def', 'undefined', ' ', '  ', '尾巴', '长长', 'x', 'X', 'zz', 'OR', 'NEAR', '*', 'a AND b',
];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await freshDatabase();
});

const ids = (rows: { sessionId: string }[]) => rows.map((r) => r.sessionId);

describe('the contact search index', () => {
  it('finds exactly what reading every row finds, in the same order', async () => {
    insertSessions(names.map(([remark, nickname], i) => aSession(`s${i}`, remark, nickname)), me);
    // A row of another owner whose names match. If both functions let it through, comparing them
    // would not tell, but the fixed list for bob below would.
    insertSessions([aSession('theirs', 'bob', '小明')], other);
    // Results are collected per text and compared at once, so a single failure shows every text
    // that differs.
    const found: Record<string, string[]> = {};
    const expected: Record<string, string[]> = {};
    for (const text of texts) {
      found[text] = ids(await searchSessions(text, me));
      expected[text] = ids(await scanSessions(text, me));
    }
    expect(found).toEqual(expected);
    // The table above is no table of misses: most texts find something.
    expect(Object.values(expected).filter((list) => list.length > 0).length).toBeGreaterThan(texts.length * 0.7);
    // Written out by hand, in case both functions go wrong alike. Rows whose remark name matches
    // come first (s0, s2, s3), then those that match by nickname (s1, s4).
    expect(expected.bob).toEqual(['s0', 's2', 's3', 's1', 's4']);
  });

  it('reads the candidates from the index, not every row of the table', async () => {
    // In SQLite, cross join fixes the order, so contactSearch is read first and sessionList is
    // then looked up by rowid. The plus before s.belongToId keeps an index on that column from
    // being used instead.
    const plan = await dbSelect<{ detail: string }>(
      `explain query plan select s.* from contactSearch f cross join sessionList s on s.rowid = f.rowid where contactSearch match ? and +s.belongToId = ?`,
      ['(pairs : "6162") OR (chars : zz)', me],
    );
    const steps = plan.map((step) => step.detail);
    expect(steps.some((d) => d.startsWith('SCAN f VIRTUAL TABLE'))).toBe(true);
    // SQLite reports the match on the virtual table as a scan too, which is fine; a step scanning
    // s would mean that the whole of sessionList is read.
    expect(steps.filter((d) => /^SCAN s\b/.test(d))).toEqual([]);
  });

  it('follows every write: new rows, renames, deletes, a freed rowid taken again', async () => {
    insertSessions([aSession('a', 'null', 'alice'), aSession('b', 'null', 'bob')], me);
    // This search brings the index up to date, so the renames that follow change rows that are
    // already indexed.
    expect(ids(await searchSessions('ali', me))).toEqual(['a']);
    // Written after the index caught up: found at the next search.
    insertSessions([aSession('c', 'null', 'alison')], me);
    setSessionNickname('a', 'carol', me);
    setSessionRemarkName('b', '老李', me);
    expect(ids(await searchSessions('ali', me))).toEqual(['c']);
    expect(ids(await searchSessions('car', me))).toEqual(['a']);
    expect(ids(await searchSessions('老李', me))).toEqual(['b']);
    // The newest row goes; the next one written takes its rowid.
    deleteSessionRow('c', me);
    expect(ids(await searchSessions('ali', me))).toEqual([]);
    insertSessions([aSession('d', 'null', 'dave')], me);
    expect(ids(await searchSessions('dav', me))).toEqual(['d']);
    // d sits at the rowid that c had, so terms left over from alison would bring up dave here.
    expect(ids(await searchSessions('ali', me))).toEqual([]);
    expect(await contactSearchBehind()).toBe(0);
  });

  it('indexes in steps in the background, and a search finds everything meanwhile', async () => {
    insertSessions(Array.from({ length: 50 }, (_, i) => aSession(`s${i}`, 'null', `朋友${i}`)), me);
    await dbIdle();
    expect(await contactSearchBehind()).toBe(50);
    catchUpContactSearch(20);
    expect(await contactSearchBehind()).toBe(30);
    // Thirty rows are still behind when this search begins. It takes them in before it answers,
    // which is why the count after it is 0.
    expect(ids(await searchSessions('朋友4', me))).toEqual(['s4', 's40', 's41', 's42', 's43', 's44', 's45', 's46', 's47', 's48', 's49']);
    expect(await contactSearchBehind()).toBe(0);
  });

  it('gains its index on a database that had conversations before it, and starts again with a new table', async () => {
    insertSessions([aSession('old', 'null', '老朋友')], me);
    await dbIdle();
    // Takes away the triggers and tables of the index but leaves sessionList and its row.
    // createTables then has to create them again and see to it that the existing row gets indexed.
    for (const name of ['sessionList_contact_update', 'sessionList_contact_delete', 'contactSearchState_build', 'contactSearchState_drain']) dbExecute(`drop trigger ${name}`);
    for (const name of ['contactSearch', 'contactSearchState', 'contactSearchPending', 'contactSearchAt']) dbExecute(`drop table ${name}`);
    await createTables();
    expect(ids(await searchSessions('朋友', me))).toEqual(['old']);

    // The table rebuilt empty: its first rows take the rowids of rows that were indexed.
    dbExecute('drop table sessionList');
    await createTables();
    // Dropping a table fires no delete triggers, so the index still holds entries for the old
    // rows. They have to go before new rows take the same rowids.
    resetContactSearch();
    insertSessions([aSession('new', 'null', '新朋友')], me);
    expect(ids(await searchSessions('朋友', me))).toEqual(['new']);
  });
});
