/*
 * Covers the form in which statements and replies pass between the browser driver and the database
 * worker. A multi-row insert is reduced to a one-row statement with a row width, and its values
 * can be packed into typed arrays that unpackRows turns back into the parameter list. Both
 * directions of the message traffic are parsed before use: a bad request yields a reason, an
 * unreadable reply yields null. The packed form has to survive the round trip in order and also
 * pass the request check.
 */
import { describe, expect, it } from 'vitest';
import { compactBulkInsert } from '@/platform/sqlite/browserDriver';
import { packRows, parseWorkerRequest, parseWorkerResponse, unpackRows } from '@/platform/sqlite/workerProtocol';

describe('compactBulkInsert', () => {
  it('turns a multi-row insert into its one-row insert run per row, values untouched', () => {
    const params = ['a', 1, 'b', 2, 'c', null];
    // With a row width of 2 the six values are taken two at a time, ('a', 1), ('b', 2) and ('c',
    // null), so the short statement runs three times.
    expect(compactBulkInsert({ sql: 'insert into friend (friendId, noticeFlag) values (?, ?), (?, ?), (?, ?)', params })).toEqual({
      sql: 'insert into friend (friendId, noticeFlag) values (?, ?)',
      params,
      rowWidth: 2,
    });
  });

  // Cutting these to their first group would change what they do: the literal 'x' takes no
  // parameter, so the values would no longer line up with the rows, and the on conflict clause
  // after the groups would be lost.
  it.each([
    ['a single row', 'insert into t (a, b) values (?, ?)', ['x', 1]],
    ['a count that does not fill whole rows', 'insert into t (a, b) values (?, ?), (?, ?)', ['x', 1, 'y']],
    ['a literal among the groups', "insert into t (a, b) values (?, ?), (?, 'x')", ['x', 1, 'y']],
    ['an upsert tail', 'insert into t (a, b) values (?, ?), (?, ?) on conflict do nothing', ['x', 1, 'y', 2]],
    ['insert or replace', 'insert or replace into t (a, b) values (?, ?), (?, ?)', ['x', 1, 'y', 2]],
    ['a query', 'select ?, ?, ?, ?', [1, 2, 3, 4]],
  ])('leaves %s as it is', (_case, sql, params) => {
    const statement = { sql, params };
    // Compares identity: a statement that cannot be compacted comes back as the same object, not
    // as a copy.
    expect(compactBulkInsert(statement)).toBe(statement);
  });
});

describe('worker messages', () => {
  it.each([
    [null, 'not an object'],
    [{ kind: 'open' }, 'missing id'],
    [{ id: 1, kind: 'drop' }, 'unknown kind drop'],
    [{ id: 1, kind: 'select', sql: 'select ?', params: [{}] }, 'bad select'],
    [{ id: 1, kind: 'execute', sql: 1, params: [] }, 'bad execute'],
    [{ id: 1, kind: 'executeMany', statements: [{ sql: 'x', params: [], rowWidth: 0 }] }, 'bad executeMany'],
  ])('refuses %j (%s)', (data, reason) => {
    expect(parseWorkerRequest(data)).toMatchObject({ invalid: reason });
  });

  it('reads well-formed requests and replies', () => {
    expect(parseWorkerRequest({ id: 3, kind: 'select', sql: 'select ?', params: ['x', 1, null, 2n, new Uint8Array([1])] })).toMatchObject({ id: 3, kind: 'select' });
    expect(parseWorkerRequest({ id: 1, kind: 'open', signInFollows: true })).toEqual({ id: 1, kind: 'open', signInFollows: true });
    // A signInFollows that is no boolean is dropped, and the open request itself stays valid.
    expect(parseWorkerRequest({ id: 1, kind: 'open', signInFollows: 'yes' })).toEqual({ id: 1, kind: 'open' });
    expect(parseWorkerResponse({ id: 3, ok: true, rows: [{ a: 1 }], storage: 'opfs' })).toEqual({ id: 3, ok: true, rows: [{ a: 1 }], storage: 'opfs' });
    expect(parseWorkerResponse({ id: 4, ok: false, error: 'no such table' })).toEqual({ id: 4, ok: false, error: 'no such table' });
    expect(parseWorkerResponse({ id: 5, ok: true, rows: 'x' })).toBeNull();
    expect(parseWorkerResponse('junk')).toBeNull();
  });
});

describe('packed rows', () => {
  const sql = 'insert into t (a, b, c) values (?, ?, ?)';

  // The text 'null' and the empty text must stay distinct from NULL. 9007199254740993 is 2^53 + 1,
  // which a double cannot hold, so it would come back changed if it were carried as a plain
  // number.
  it.each([
    ['texts of every kind', ['', 'null', '小明 & 小红', '😀 pair', 'é ü ß', 'line\nbreak', 'x'.repeat(5000)]],
    ['a text that holds U+0000', ['a', 'nul\u0000inside', '\u0000', 'b', 'c', 'd']],
    ['numbers, nulls, big integers and blobs', [0, -1, 2147483648, 1710000000000, 1.5, null, 9007199254740993n, new Uint8Array([0, 255]), 'z']],
  ])('give back %s as they went in, in order', (_, values) => {
    // Fills up the last row of three with nulls: 7 values get (3 - 1) % 3 = 2 of them, and 9
    // values get 3 % 3 = 0. Without the outer remainder, a full list would gain a whole row of
    // nulls.
    const params = [...values, ...new Array<null>((3 - (values.length % 3)) % 3).fill(null)];
    const packed = packRows(sql, 3, params);
    expect(unpackRows(packed)).toEqual(params);
    const request = parseWorkerRequest({ id: 1, kind: 'executeMany', statements: [packed] });
    expect(request).toMatchObject({ kind: 'executeMany', statements: [packed] });
  });

  it('carry an undefined value as NULL and a lone surrogate as U+FFFD, as any UTF-8 text', () => {
    expect(unpackRows(packRows(sql, 3, ['lone \ud800', undefined as never, '\udc00 low']))).toEqual(['lone \ufffd', null, '\ufffd low']);
  });

  // Each case spoils one array of a valid pack of 'a', 1, 'b'. There is one kind per value, so two
  // kinds do not fill a row of three; the text ends must rise and stay within the bytes, which 2,
  // 1 and 1, 99 do not.
  it.each([
    ['more kinds than whole rows', (p: ReturnType<typeof packRows>) => ({ ...p, kinds: p.kinds.slice(0, 2) })],
    ['a text missing its place', (p: ReturnType<typeof packRows>) => ({ ...p, textEnds: p.textEnds.slice(1) })],
    ['a text past the bytes', (p: ReturnType<typeof packRows>) => ({ ...p, textEnds: Uint32Array.from([1, 99]) })],
    ['texts out of order', (p: ReturnType<typeof packRows>) => ({ ...p, textEnds: Uint32Array.from([2, 1]) })],
    ['a number missing', (p: ReturnType<typeof packRows>) => ({ ...p, numbers: new Float64Array(0) })],
    ['an unknown kind', (p: ReturnType<typeof packRows>) => ({ ...p, kinds: Uint8Array.from([1, 2, 9]) })],
  ])('are refused with %s', (_, spoil) => {
    const packed = spoil(packRows(sql, 3, ['a', 1, 'b']));
    expect(parseWorkerRequest({ id: 1, kind: 'executeMany', statements: [packed] })).toMatchObject({ invalid: 'bad executeMany' });
  });
});
