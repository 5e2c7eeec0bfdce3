/*
 * Runs the application's launch against an in-memory SQLite database, a key-value store filled per
 * case and a fake router that logs its calls. The saved user record decides the path: without a
 * usable token the login screen replaces the entry screen, with one the restore callback takes
 * over. Table creation is reported through a separate promise, so the cases await it before they
 * look at the database. A notification tap handed to launch reaches the tap handlers only after
 * the restore, and only while a session is still saved.
 */
import { createMemoryHistory, createRouter } from 'vue-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hasSavedToken, launch } from '@/launch';
import { kv } from '@/platform/kv';
import { onNotificationTap } from '@/platform/lifecycle';
import { installNavigation, type IonNavigator } from '@/platform/navigation';
import { createNodeSqlDriver } from '@/platform/sqlite/nodeDriver';
import { dbExecute, dbIdle, dbSelect, setSqlDriver } from '@/server/sql/baseSql';
import { resetKv } from './support/db';

/**
 * The comparison is exact and ordered, so a new table has to be entered here at the position where
 * launch creates it. An FTS5 table brings its own _data, _idx, _docsize and _config tables, which
 * is why one search index takes five names.
 */
const tables = [
  'friend', 'groupChat', 'groupChatMember', 'sessionList', 'chatRecord', 'blockedUser', 'subscribedSpace', 'applyNotice', 'interactionNotice', 'subscribeNotice', 'momentList',
  // The message search's index (FTS5 and its own tables), its state and its queue.
  'chatSearch', 'chatSearch_data', 'chatSearch_idx', 'chatSearch_docsize', 'chatSearch_config', 'chatSearchState', 'chatSearchPending',
  // The contact search's index, its state, its queue and the positions its names are cut at.
  'contactSearch', 'contactSearch_data', 'contactSearch_idx', 'contactSearch_docsize', 'contactSearch_config', 'contactSearchState', 'contactSearchPending', 'contactSearchAt',
];

/**
 * Installs navigation over a fake Ionic router and returns its live log, so calls made later show
 * up in the same array. A replace is logged by path alone, a push with its whole location.
 */
function screens() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: {} }] });
  const calls: string[] = [];
  const ionRouter: IonNavigator = {
    canGoBack: () => false,
    push: (location) => calls.push(`push ${JSON.stringify(location)}`),
    replace: (location) => calls.push(`replace ${(location as { path: string }).path}`),
    back: () => calls.push('back'),
  };
  installNavigation({ router, ionRouter, quitScreen: '/pages/main/home' });
  return calls;
}

async function tableNames(): Promise<string[]> {
  // Names beginning with sqlite_ belong to SQLite itself and are left out. There is no order by:
  // the rows are taken as the schema table yields them, which is the creation order the list above
  // expects.
  const rows = await dbSelect<{ name: string }>("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'");
  return rows.map((row) => row.name);
}

describe('launch', () => {
  beforeEach(() => {
    // Each case gets an empty database, but the key-value store is not reset here, so every launch
    // case calls resetKv itself before launching.
    setSqlDriver(createNodeSqlDriver(':memory:'));
  });

  // All four records must count as signed out. The last shows that a token of two spaces is
  // treated like an empty one.
  it.each([
    ['no saved record', undefined],
    ['a record without a token', { userInfo: { mainId: 'u1' } }],
    ['an empty token', { userInfo: { mainId: 'u1' }, token: '' }],
    ['a blank token', { userInfo: { mainId: 'u1' }, token: '  ' }],
  ])('with %s creates the tables in order and replaces the screen with login', async (_case, record) => {
    resetKv(record === undefined ? {} : { user: record });
    const calls = screens();
    const restoreSession = vi.fn();
    const result = await launch({ restoreSession });
    await result.tablesCreated;
    await dbIdle();
    expect(result.restored).toBe(false);
    expect(restoreSession).not.toHaveBeenCalled();
    expect(calls).toEqual(['replace /pages/login']);
    expect(await tableNames()).toEqual(tables);
  });

  it('with a saved token keeps the entry screen, hands over to the restore, and keeps existing rows', async () => {
    resetKv({ user: { userInfo: { mainId: 'u1' }, token: 'tok' } });
    const calls = screens();
    // This first launch only creates the tables, so that the row below can be stored. The second
    // launch then runs over a filled database and must neither drop nor recreate the table.
    await (await launch({ restoreSession: () => {} })).tablesCreated;
    await dbIdle();
    dbExecute('insert into friend (friendId, nickname, belongToId) values (?, ?, ?)', ['f1', '小明', 'u1']);

    // The restore's first read is issued right away; it still runs after the creations.
    let restoredRows: unknown[] = [];
    // It is handed to the second launch only, so the single call expected below comes from that
    // one.
    const onTablesCreated = vi.fn();
    const result = await launch({
      restoreSession: async () => {
        restoredRows = await dbSelect('select friendId, nickname from friend where belongToId = ?', ['u1']);
      },
      onTablesCreated,
    });
    await result.tablesCreated;
    expect(result.restored).toBe(true);
    expect(calls).toEqual([]);
    expect(onTablesCreated).toHaveBeenCalledTimes(1);
    expect(restoredRows).toEqual([{ friendId: 'f1', nickname: '小明' }]);
  });

  describe('started by a tap on a notification', () => {
    const tap = { type: 3, fromId: 'f1' };

    it('opens its screen through the tap handler once the restore has ended', async () => {
      resetKv({ user: { userInfo: { mainId: 'u1' }, token: 'tok' } });
      const calls = screens();
      const taps: string[] = [];
      const off = onNotificationTap((payload) => taps.push(`tap ${JSON.stringify(payload)}`));
      const result = await launch({
        restoreSession: async () => {
          // The extra turn makes the restore finish later than its call. A launch that did not
          // wait for it would log the tap before 'restored'.
          await Promise.resolve();
          taps.push('restored');
        },
        launchTap: tap,
      });
      // The handler is removed as soon as launch resolves, so the tap has to be delivered before
      // that and not at some later time.
      off();
      expect(result.restored).toBe(true);
      expect(calls).toEqual([]);
      expect(taps).toEqual(['restored', `tap ${JSON.stringify(tap)}`]);
    });

    // The first case never calls the restore and goes to login. In the second the token exists at
    // the start but is gone when the restore ends; launch itself then moves to no screen, so the
    // log stays empty.
    it.each([
      ['no session is saved', undefined, ['replace /pages/login']],
      ['the restore ends the session (token refused)', { userInfo: { mainId: 'u1' }, token: 'tok' }, []],
    ])('drops it when %s', async (_case, record, screenCalls) => {
      resetKv(record === undefined ? {} : { user: record });
      const calls = screens();
      const taps: unknown[] = [];
      const off = onNotificationTap((payload) => taps.push(payload));
      // Removing the user record is how the restore ends the session here, so launch has to look
      // at the saved state again after the restore instead of relying on its first check.
      const restoreSession = vi.fn(async () => kv.remove('user'));
      await launch({ restoreSession, launchTap: tap });
      off();
      expect(restoreSession).toHaveBeenCalledTimes(record === undefined ? 0 : 1);
      expect(calls).toEqual(screenCalls);
      expect(taps).toEqual([]);
    });
  });

  // The token must be a string: the number 42 does not count. The text 'null' does, as only the
  // type and blankness matter, not the wording.
  it.each([
    [null, false],
    ['text', false],
    [{ token: 42 }, false],
    [{ token: 'null' }, true],
    [{ token: 'abc' }, true],
  ])('reads %j as saved token: %s', (record, expected) => {
    expect(hasSavedToken(record)).toBe(expected);
  });
});
