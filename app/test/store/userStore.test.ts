/*
 * Takes the user store through sign-in, restart, sign-out and profile changes against a reference
 * server that is started once for all tests, and checks memory, tables and the saved session after
 * each step. `signIn` is the common entry: it requests a code, logs in and waits until the
 * background filling of the tables has settled. The shared `events` list records when the outgoing
 * queue starts and when the realtime connection opens or stops, so the order of these steps can be
 * tested. Another test has the database rebuilt during a session and checks what is recovered.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authBus } from '@/platform/bus';
import { setDialog } from '@/platform/dialog';
import { kv } from '@/platform/kv';
import { setApiBase } from '@/server/http';
import { databaseHealth, dbIdle, dbSelect, onDatabaseRecreated, setSqlDriver } from '@/server/sql/baseSql';
import { createTables } from '@/server/sql/tables';
import { insertBlockedUser } from '@/server/sql/blockedUser';
import { insertChatRecord } from '@/server/sql/chatRecord';
import { useFriendStore } from '@/store/modules/friendStore';
import { useGroupChatStore } from '@/store/modules/groupChatStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useUserStore } from '@/store/modules/userStore';
import { provideRealtime } from '@/store/realtime';
import { freshDatabase, resetKv } from '../support/db';
import { faultyDatabase } from '../support/faultyDriver';
import { events } from '../support/navigation';
import { recordingDialogs } from '../server/httpStub';
import { requestCode, startReferenceServer, type ReferenceServer } from './referenceServer';

// The replacement is the very module that `events` is imported from, so the mocked navigation and
// this file work on one list.
vi.mock('@/platform/navigation', () => import('../support/navigation'));

let server: ReferenceServer;

// The base address is known only once the server is running, so it is set here and not at import.
// Accounts stay on this server from test to test.
beforeAll(async () => {
  server = await startReferenceServer();
  setApiBase(server.base);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // An imported binding cannot be assigned, so the list is emptied in place.
  events.length = 0;
  resetKv();
  setDialog(recordingDialogs());
  await freshDatabase();
  setActivePinia(createPinia());
  // Stands in for the realtime connection and notes each call. Stopping also emits 'noToken' on
  // the auth bus, after the stop has been noted, so listeners run while the sign-out is still in
  // progress.
  provideRealtime({
    connectRealtime: () => events.push('connect'),
    stopRealtime: () => {
      events.push('stop');
      authBus.emit('noToken');
    },
    // `void` drops the number that `push` returns, so the promise resolves to nothing.
    initOutgoingQueue: async () => void events.push('queue'),
  });
});

let phoneCounter = 0;
/**
 * Gives each call an unused number, so that a test starts with a new account on the shared server.
 * The first call ends in 1001; the last four digits repeat only after 10,000 calls.
 */
const newPhone = () => `1390000${String(1000 + ++phoneCounter).slice(-4)}`;

async function signIn(phone: string) {
  const code = await requestCode(server, phone);
  // Looks up the store in the Pinia active at this moment, so a test that sets a new one before
  // signing in again gets a new user store.
  const user = useUserStore();
  await user.userLogin(phone, code, 'cid-1');
  await dbIdle();
  // Let the conversation list's fill (two reads around one write) finish.
  await vi.waitFor(async () => expect((await dbSelect('select * from sessionList')).length).toBeGreaterThan(0));
  // Nothing signals the end of the second read, hence the short pause; the `dbIdle()` after it
  // waits for writes which that read has led to.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await dbIdle();
  return user;
}

describe('a database rebuilt in the middle of a session', () => {
  it('gets the contacts from the server and the conversations from memory again, and says the history is gone', async () => {
    // The failure is provoked on purpose, so its error and warning output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const db = faultyDatabase();
    // Connects recovery to the user store for this test alone. The `finally` block unregisters it,
    // since a listener left behind would also act on later tests.
    const stop = onDatabaseRecreated((report) => useUserStore().refillAfterRecovery(report));
    try {
      // Replaces the database opened in `beforeEach`, which is why the tables have to be created
      // again.
      setSqlDriver(db.driver);
      await createTables();
      const user = await signIn(newPhone());
      const mainId = user.userInfo!.mainId;
      insertChatRecord(1, mainId, 'old-1', mainId, 'only on this device', 0, 1, 1, mainId);
      await dbIdle();

      // The fault strikes at the next insert. The rebuilt database starts empty, so 'old-1' is
      // lost for good, while the insert that met the fault is carried out again and 'new-1' is
      // present.
      db.inject('reopensEmpty');
      insertChatRecord(2, mainId, 'new-1', mainId, 'written while it failed', 0, 2, 1, mainId);
      // Friends return by a server request and conversations from memory, each in its own time, so
      // each table is polled separately.
      await vi.waitFor(async () => expect((await dbSelect('select friendId from friend')).length).toBe(1));
      await vi.waitFor(async () => expect((await dbSelect('select sessionId, showSession from sessionList')).length).toBe(1));
      await dbIdle();

      expect(databaseHealth()).toBe('recreated');
      expect(await dbSelect('select friendId, belongToId from friend')).toEqual([{ friendId: mainId, belongToId: mainId }]);
      expect(await dbSelect('select sessionId, showSession from sessionList')).toEqual([{ sessionId: mainId, showSession: 1 }]);
      expect(await dbSelect('select sequenceId from chatRecord')).toEqual([{ sequenceId: 'new-1' }]);
      expect(useSessionListStore().sessionListInfo.map((s) => s.sessionId)).toEqual([mainId]);
    } finally {
      stop();
      db.remove();
    }
  });
});

describe('sign-in against the reference server', () => {
  it('saves the session, shows a new account its own conversation once, and starts the queue', async () => {
    const phone = newPhone();
    const user = await signIn(phone);
    const mainId = user.userInfo!.mainId;
    expect(kv.get<{ token: string; userInfo: { mainId: string } }>('user')).toMatchObject({ token: user.token, userInfo: { mainId } });
    // Signing in starts the outgoing queue but does not call `connectRealtime` itself.
    expect(events).toEqual(['queue']);
    const own = await dbSelect('select sessionId, remarkName, type, showSession, belongToId from sessionList');
    expect(own).toEqual([{ sessionId: mainId, remarkName: 'null', type: 1, showSession: 1, belongToId: mainId }]);
    expect(useSessionListStore().sessionListInfo.map((s) => s.sessionId)).toEqual([mainId]);
    expect(useFriendStore().friendsInfo[0].friendId).toBe(mainId);

    // A second sign-in of the same account: no second own conversation.
    setActivePinia(createPinia());
    // Moves the server's clock forward by 61 seconds before the same phone requests a second code.
    server.advance(61_000);
    await signIn(phone);
    expect(await dbSelect('select sessionId from sessionList')).toEqual([{ sessionId: mainId }]);
  });

  it('fails with the server message for a wrong code and stores nothing', async () => {
    const phone = newPhone();
    // A code is requested first, so the refusal is about the wrong code and not about a missing
    // one.
    await requestCode(server, phone);
    const user = useUserStore();
    await expect(user.userLogin(phone, '000000x', 'cid')).rejects.toThrow('验证码错误');
    expect(user.userInfo).toBeUndefined();
    expect(kv.get('user')).toBeUndefined();
    expect(await dbSelect('select * from friend')).toEqual([]);
  });

  it('restores a saved session: stores from the tables, a fresh token, then online', async () => {
    const first = await signIn(newPhone());
    const saved = kv.get<{ token: string }>('user')!;
    const mainId = first.userInfo!.mainId;

    // A new Pinia over the same key-value store and tables acts as an app restart. The token is
    // there as soon as the store is created, before `restoreSession` runs.
    setActivePinia(createPinia());
    events.length = 0;
    const user = useUserStore();
    expect(user.token).toBe(saved.token);
    // Only `setTimeout` is held back, so requests and promises continue. The connection is opened
    // from such a timer, which is why 'connect' appears only after the clock is advanced, even by
    // 0.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await user.restoreSession();
      expect(user.token).not.toBe(saved.token);
      expect(kv.get<{ token: string }>('user')!.token).toBe(user.token);
      expect(user.userInfo).toMatchObject({ badgeNumber: -1, sessionId: 'home' });
      expect(events).toEqual(['queue']);
      vi.advanceTimersByTime(0);
      expect(events).toEqual(['queue', 'connect']);
    } finally {
      // Needed even after a failure: `signIn` waits on a real `setTimeout` and would hang in later
      // tests.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(useSessionListStore().sessionListInfo.map((s) => s.sessionId)).toEqual([mainId]));
    expect(useFriendStore().friendsInfo.map((f) => f.friendId)).toContain(mainId);
  });

  it('signs out only after the server confirmed, keeping conversations and records under the old id', async () => {
    const user = await signIn(newPhone());
    const mainId = user.userInfo!.mainId;
    // Seeds a blocked user, so that finding this table empty after signing out proves a deletion.
    insertBlockedUser('someone', 1, mainId);
    insertChatRecord(1, mainId, 'seq1', mainId, 'hi', 0, 5, 1, mainId);
    await dbIdle();
    events.length = 0;

    await user.userLogout();
    await dbIdle();

    expect(user.userInfo).toBeUndefined();
    expect(user.token).toBeUndefined();
    expect(kv.get('user')).toBeUndefined();
    expect(events).toEqual(['stop']);
    // Nothing of the old user stays in memory either.
    expect(useFriendStore().friendsInfo).toEqual([]);
    expect(useSessionListStore().sessionListInfo).toEqual([]);
    expect(useGroupChatStore().groupInfo).toEqual([]);
    for (const table of ['friend', 'groupChat', 'groupChatMember', 'subscribedSpace', 'blockedUser']) {
      expect(await dbSelect(`select * from ${table}`), table).toEqual([]);
    }
    // Conversations and chat records stay in their tables under the old account's id, though
    // memory was cleared. The other five tables hold data of the signed-in user and are emptied.
    expect(await dbSelect('select belongToId from sessionList')).toEqual([{ belongToId: mainId }]);
    expect(await dbSelect('select belongToId from chatRecord')).toEqual([{ belongToId: mainId }]);
  });

  it('keeps everything when the sign-out request fails', async () => {
    const user = await signIn(newPhone());
    // Only the saved token is replaced, the store keeps its own; the request uses the saved one
    // and so is refused.
    kv.set('user', { ...kv.get<object>('user'), token: 'not-valid' });
    // The server answers 401 for the stale token: the request client ends the session itself,
    // but the store keeps its memory.
    await expect(user.userLogout()).rejects.toThrow();
    expect(user.userInfo).toBeDefined();
    expect(events).not.toContain('stop');
  });
});

describe('profile changes against the reference server', () => {
  it('changes nickname and signature after the server accepted them, and saves the record', async () => {
    const user = await signIn(newPhone());
    await user.changeNickname('小鱼');
    await user.changeSignature('记录我们！');
    expect(user.userInfo).toMatchObject({ nickname: '小鱼', signature: '记录我们！' });
    expect(kv.get<{ userInfo: object }>('user')!.userInfo).toMatchObject({ nickname: '小鱼', signature: '记录我们！' });
    // The conversation with oneself and the own friend record follow, in memory and in their tables.
    const mainId = user.userInfo!.mainId;
    // A new nickname has to reach four places: the user record, the saved session, the own
    // conversation and the own friend record.
    expect(useSessionListStore().findSession(mainId)?.nickname).toBe('小鱼');
    expect(useFriendStore().friendsInfo.find((f) => f.friendId === mainId)?.nickname).toBe('小鱼');
    await dbIdle();
    expect(await dbSelect('select nickname from sessionList where sessionId = ?', [mainId])).toEqual([{ nickname: '小鱼' }]);
    expect(await dbSelect('select nickname from friend where friendId = ?', [mainId])).toEqual([{ nickname: '小鱼' }]);
  });
});
