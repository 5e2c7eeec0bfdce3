/*
 * Exercises both request variants against the HTTP stub: how reply codes map to results, what is
 * sent, and what happens to the session on a 401. Screen changes land in the shared `events` array
 * and dialog calls in `dialogs.events`, so a test can compare their order. Each test starts with a
 * saved token, a fresh database and empty logs. The plain variant resolves with the reply's
 * `data`, while the loading variant resolves with the whole envelope.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authBus } from '@/platform/bus';
import { setDialog } from '@/platform/dialog';
import { fetchTransport, setTransport } from '@/platform/httpTransport';
import { kv } from '@/platform/kv';
import { navigation } from '@/platform/navigation';
import { formType, request, requestWithLoading, type RequestError } from '@/server/http';
import { dbIdle, dbSelect } from '@/server/sql/baseSql';
import { insertFriends } from '@/server/sql/friend';
import { insertGroupChats } from '@/server/sql/groupChat';
import { insertGroupMembers } from '@/server/sql/groupChatMember';
import { insertBlockedUser } from '@/server/sql/blockedUser';
import { insertSession } from '@/server/sql/sessionList';
import { insertSpaces } from '@/server/sql/subscribedSpace';
import { insertChatRecord } from '@/server/sql/chatRecord';
import { freshDatabase, resetKv } from '../support/db';
import { events } from '../support/navigation';
import { httpStubForTests, recordingDialogs } from './httpStub';

// Vitest lifts this call above the imports, so the request code gets the recording navigation as
// well and not just this test.
vi.mock('@/platform/navigation', () => import('../support/navigation'));

const stub = httpStubForTests();
let dialogs: ReturnType<typeof recordingDialogs>;

beforeAll(() => {
  setTransport(fetchTransport);
});

beforeEach(async () => {
  events.length = 0;
  stub.requests.length = 0;
  resetKv({ user: { userInfo: { mainId: 'me' }, token: 'tok-123' } });
  dialogs = recordingDialogs();
  setDialog(dialogs);
  await freshDatabase();
});

// Done here and not at the end of a test, where a failed assertion would skip it and leave fake
// timers or spies to the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Turns an expected rejection into a value to inspect. Both callbacks go to one `then`, so the
 * throw in the first does not reach the second: a request that succeeds fails the test instead of
 * passing for an error.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: RequestError) => error,
  );

describe('request (plain variant)', () => {
  // Of these codes 200 and 210 count as success. 521 and 777 are failures here, though
  // `requestWithLoading` resolves them.
  it.each([
    [200, 'success'],
    [210, 'success'],
    [500, 'failure'],
    [403, 'failure'],
    [404, 'failure'],
    [521, 'failure'],
    [777, 'failure'],
  ])('maps code %i to %s', async (code, outcome) => {
    stub.on('/portal/x', { envelope: { code, message: `消息${code}`, data: { n: code } } });
    const result = request({ url: '/portal/x', method: 'GET' });
    if (outcome === 'success') {
      await expect(result).resolves.toEqual({ n: code });
    } else {
      const error = await failureOf(result);
      expect(error.message).toBe(`消息${code}`);
      expect(error.code).toBe(code);
    }
    // None of these codes moves to another screen; a 403 goes back only in the loading variant.
    expect(events).toEqual([]);
  });

  it('sends the saved token unchanged, read anew at every call, and an empty header without a session', async () => {
    await request({ url: '/portal/a', method: 'GET' });
    // Changed between two calls to show that the token is not remembered from the first; the
    // second must send `next`.
    kv.set('user', { token: 'next' });
    await request({ url: '/portal/a', method: 'GET' });
    kv.remove('user');
    await request({ url: '/portal/a', method: 'GET' });
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['tok-123', 'next', '']);
  });

  it('encodes GET parameters in the query, form posts as urlencoded and JSON posts as JSON text', async () => {
    // The `&`, `=`, `?` and space would split or cut the query if they were sent raw, and an
    // offset of 0 must not be dropped as if it were missing.
    await request({ url: '/portal/q', method: 'GET', data: { searchContent: 'a&b=c ?中', offset: 0 } });
    await request({ url: '/portal/f', method: 'POST', data: { phone: '13800000000', locationX: 124 }, type: formType });
    await request({ url: '/portal/j', method: 'POST', data: [{ memberId: 'm1' }] });
    const [query, form, json] = stub.requests;
    expect(query.method).toBe('GET');
    expect(query.query.get('searchContent')).toBe('a&b=c ?中');
    expect(query.query.get('offset')).toBe('0');
    expect(form.headers['content-type']).toBe(formType);
    expect(new URLSearchParams(form.body.toString())).toEqual(new URLSearchParams({ phone: '13800000000', locationX: '124' }));
    expect(json.headers['content-type']).toBe('application/json');
    expect(JSON.parse(json.body.toString())).toEqual([{ memberId: 'm1' }]);
  });

  it('ends the session on code 401 in order, emptying only the four contact tables', async () => {
    // One row goes into each of seven tables, so that the emptied ones can be told from those that
    // are kept.
    insertFriends([{ friendId: 'f1', nickname: 'F' }], 'me');
    insertGroupChats([{ groupId: 'g1', nickname: 'G' }], 'me');
    insertGroupMembers([{ groupId: 'g1', memberId: 'f1' }], 'me');
    insertSpaces([{ spaceId: 's1', role: 3 }], 'me');
    insertBlockedUser('b1', 1, 'me');
    insertSession('f1', 'a', 'F', 'null', '', '', 'hi', 0, 0, 1, 5, 1, 'me');
    insertChatRecord(1, 'f1', 'seq', 'f1', 'hi', 0, 5, 1, 'me');
    // The inserts are not awaited one by one; without this wait the 401 could come before the rows
    // are there to be cleared.
    await dbIdle();
    // Notes whether the user was still saved when the event arrived. `saved=true` here and the
    // undefined record further down show that listeners are told before the session is removed.
    const off = authBus.on('noToken', () => events.push(`noToken, saved=${kv.get('user') !== undefined}`));
    stub.on('/portal/x', { envelope: { code: 401, message: '登录已过期' } });

    const error = await failureOf(request({ url: '/portal/x', method: 'GET' }));
    off();
    // The deletes may still be queued when the request rejects, so the tables are read after the
    // database has settled.
    await dbIdle();

    expect(error.message).toBe('登录已过期');
    expect(events).toEqual(['noToken, saved=true', 'back', 'replace:/pages/login']);
    expect(kv.get('user')).toBeUndefined();
    for (const table of ['friend', 'groupChat', 'groupChatMember', 'subscribedSpace']) {
      // The second argument names the table in the failure message.
      expect(await dbSelect(`select * from ${table}`), table).toEqual([]);
    }
    expect(await dbSelect('select * from blockedUser')).toHaveLength(1);
    expect(await dbSelect('select sessionId, belongToId from sessionList')).toEqual([{ sessionId: 'f1', belongToId: 'me' }]);
    expect(await dbSelect('select belongToId from chatRecord')).toEqual([{ belongToId: 'me' }]);
  });

  it('fails with a description when the connection drops or the reply is no envelope', async () => {
    stub.on('/portal/drop', 'drop');
    stub.on('/portal/html', { status: 502, text: '<html>bad gateway</html>' });
    expect((await failureOf(request({ url: '/portal/drop', method: 'GET' }))).message).toMatch(/网络连接失败/);
    expect((await failureOf(request({ url: '/portal/html', method: 'GET' }))).message).toBe('服务器错误（HTTP 502）');
  });

  it('gives up after 20 seconds without a reply', async () => {
    stub.on('/portal/slow', 'hang');
    // Fakes just the two functions that the timeout relies on; other timers and the clock stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: string | null = null;
    // The handler is attached before time moves, so the rejection is caught while the timers
    // advance and `outcome` changes at that moment.
    const pending = failureOf(request({ url: '/portal/slow', method: 'GET' })).then((error) => (outcome = error.message));
    // At 19,990 ms the request is still pending; 10 ms more make exactly 20,000 and end it.
    await vi.advanceTimersByTimeAsync(19990);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    await pending;
    expect(outcome).toBe('请求超时');
    // The timeout does not lead to a second attempt.
    expect(stub.requests).toHaveLength(1);
  });

  it('never writes the token or a text-message code into debug lines', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
    // Three secrets travel by three ways: `tok-123` in the request header, `fresh-token` in the
    // reply and `482913` in the request body.
    stub.on('/portal/login', { envelope: { code: 200, data: { token: 'fresh-token' } } });
    await request({ url: '/portal/login', method: 'POST', data: { phone: '13800000000', authCode: '482913' }, type: formType });
    await requestWithLoading({ url: '/portal/login', method: 'POST', data: { authCode: '482913' }, type: formType });
    spy.mockRestore();
    // Without this check, a run that logged nothing at all would pass.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toMatch(/tok-123|fresh-token|482913/);
  });
});

describe('requestWithLoading', () => {
  // The third column lists the screen changes. A 403 goes back and a 401 shows the login screen
  // without going back first, unlike the plain variant.
  it.each([
    [200, 'envelope', []],
    [210, 'envelope', []],
    [521, 'envelope', []],
    [777, 'envelope', []],
    [500, 'failure', []],
    [404, 'failure', []],
    [403, 'failure', ['back']],
    [401, 'failure', ['replace:/pages/login']],
  ])('maps code %i to %s', async (code, outcome, screens) => {
    stub.on('/space/x', { envelope: { code, message: `消息${code}`, data: { n: 1 } } });
    const result = requestWithLoading({ url: '/space/x', method: 'POST', data: {}, type: formType });
    if (outcome === 'envelope') {
      await expect(result).resolves.toEqual({ code, message: `消息${code}`, data: { n: 1 } });
    } else {
      expect((await failureOf(result)).message).toBe(`消息${code}`);
    }
    // Gives a screen change that follows the settled promise by one microtask the chance to be
    // recorded.
    await Promise.resolve();
    expect(events).toEqual(screens);
    // The indicator is hidden exactly once, after failures as well as after successes.
    expect(dialogs.events).toEqual(['loading:加载中', 'hide']);
    // A 401 here only shows the login screen: the saved session stays.
    expect(kv.get('user')).toBeDefined();
  });

  it('hides the indicator when no reply came', async () => {
    stub.on('/space/drop', 'drop');
    await failureOf(requestWithLoading({ url: '/space/drop', method: 'GET' }));
    expect(dialogs.events).toEqual(['loading:加载中', 'hide']);
  });
});

describe('the session end never leaves the app', () => {
  it('skips going back when there is no earlier screen', async () => {
    // With no earlier screen the `back` step drops out, and the move to the login screen still
    // happens.
    vi.spyOn(navigation, 'canGoBack').mockReturnValue(false);
    stub.on('/portal/x', { envelope: { code: 401, message: 'x' } });
    await failureOf(request({ url: '/portal/x', method: 'GET' }));
    expect(events).toEqual(['replace:/pages/login']);
  });

  it('shows the login screen only once going back has landed, so that the back cannot undo it', async () => {
    // Filled in when `back` is called; it lets the test decide when that navigation has finished.
    let landed = () => {};
    vi.spyOn(navigation, 'back').mockImplementation(() => {
      events.push('back');
      return new Promise<void>((resolve) => (landed = resolve));
    });
    stub.on('/portal/x', { envelope: { code: 401, message: 'x' } });
    await failureOf(request({ url: '/portal/x', method: 'GET' }));
    // Leaves real time for a login screen shown too early to appear in `events`. The saved session
    // is already gone at this point, so clearing it does not wait for the navigation.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['back']);
    expect(kv.get('user')).toBeUndefined();
    landed();
    // The move to the login screen follows `landed()` asynchronously, so the check is repeated
    // until it has happened.
    await vi.waitFor(() => expect(events).toEqual(['back', 'replace:/pages/login']));
  });
});
