import { describe, expect, it } from 'vitest';
import { compactBulkInsert } from '@/platform/sqlite/browserDriver';
import { parseWorkerRequest, parseWorkerResponse } from '@/platform/sqlite/workerProtocol';

describe('compactBulkInsert', () => {
  it('turns a multi-row insert into its one-row insert run per row, values untouched', () => {
    const params = ['a', 1, 'b', 2, 'c', null];
    expect(compactBulkInsert({ sql: 'insert into friend (friendId, noticeFlag) values (?, ?), (?, ?), (?, ?)', params })).toEqual({
      sql: 'insert into friend (friendId, noticeFlag) values (?, ?)',
      params,
      rowWidth: 2,
    });
  });

  it.each([
    ['a single row', 'insert into t (a, b) values (?, ?)', ['x', 1]],
    ['a count that does not fill whole rows', 'insert into t (a, b) values (?, ?), (?, ?)', ['x', 1, 'y']],
    ['a literal among the groups', "insert into t (a, b) values (?, ?), (?, 'x')", ['x', 1, 'y']],
    ['an upsert tail', 'insert into t (a, b) values (?, ?), (?, ?) on conflict do nothing', ['x', 1, 'y', 2]],
    ['insert or replace', 'insert or replace into t (a, b) values (?, ?), (?, ?)', ['x', 1, 'y', 2]],
    ['a query', 'select ?, ?, ?, ?', [1, 2, 3, 4]],
  ])('leaves %s as it is', (_case, sql, params) => {
    const statement = { sql, params };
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
    expect(parseWorkerResponse({ id: 3, ok: true, rows: [{ a: 1 }], storage: 'opfs' })).toEqual({ id: 3, ok: true, rows: [{ a: 1 }], storage: 'opfs' });
    expect(parseWorkerResponse({ id: 4, ok: false, error: 'no such table' })).toEqual({ id: 4, ok: false, error: 'no such table' });
    expect(parseWorkerResponse({ id: 5, ok: true, rows: 'x' })).toBeNull();
    expect(parseWorkerResponse('junk')).toBeNull();
  });
});
