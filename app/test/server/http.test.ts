/*
 * Runs both request variants through the fetch transport against an HTTP stub and watches their
 * effects on the saved session, the database, navigation and dialogs. The plain variant gives the
 * reply's data or rejects with message and code; the loading variant gives the envelope for more
 * codes and shows an indicator meanwhile. Navigation is mocked to write into the shared events
 * array, where a test can add its own entries, so the order of steps is compared as one list. Each
 * test starts signed in, with a fresh database and empty records, because a 401 reply takes the
 * session away.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authBus } from '@/platform/bus';
import { setDialog } from '@/platform/dialog';
import { fetchTransport, setTransport } from '@/platform/httpTransport';
import { kv } from '@/platform/kv';
import { navigation } from '@/platform/navigation';
import { portalEndpoints, spaceApiEndpoints } from '@orvelink/protocol';
import { formType, request, requestWithLoading, unreadableReplyText, type ReplySchema, type RequestError } from '@/server/http';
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

// Vitest hoists this call above the imports, so the request code gets the support module as well.
// The factory has to import it itself, since the names imported above are not available at that
// point.
vi.mock('@/platform/navigation', () => import('../support/navigation'));

const stub = httpStubForTests();
/**
 * Replaced before each test, so a test sees only its own dialog events.
 */
let dialogs: ReturnType<typeof recordingDialogs>;

beforeAll(() => {
  setTransport(fetchTransport);
});

beforeEach(async () => {
  events.length = 0;
  stub.requests.length = 0;
  // The rows inserted below belong to the mainId 'me', and the header and debug-line tests look
  // for this very token.
  resetKv({ user: { userInfo: { mainId: 'me' }, token: 'tok-123' } });
  dialogs = recordingDialogs();
  setDialog(dialogs);
  await freshDatabase();
});

afterEach(() => {
  // Undone here and not in the test, so that a test failing midway does not leave the next one
  // with a clock that nothing advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Takes any reply as it is: these tests are about the request, not about one endpoint's reply. */
const anyData: ReplySchema<unknown> = { safeParse: (data) => ({ success: true, data }) };

/**
 * Turns an expected rejection into a value. Both handlers go to one then call, so the error thrown
 * on an unexpected success passes the second handler by and fails the test; with a catch chained
 * after it, that error would be returned as if the request had failed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: RequestError) => error,
  );

describe('request (plain variant)', () => {
  // Only 200 and 210 succeed in this variant. 521 and the unknown 777 reject, whereas
  // requestWithLoading resolves both with their envelope.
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
    const result = request({ url: '/portal/x', method: 'GET', reply: anyData });
    if (outcome === 'success') {
      await expect(result).resolves.toEqual({ n: code });
    } else {
      const error = await failureOf(result);
      expect(error.message).toBe(`消息${code}`);
      expect(error.code).toBe(code);
    }
    // None of these codes leads to another screen, not even 403, which goes back in the loading
    // variant.
    expect(events).toEqual([]);
  });

  it('sends the saved token unchanged, read anew at every call, and an empty header without a session', async () => {
    await request({ url: '/portal/a', method: 'GET', reply: anyData });
    kv.set('user', { token: 'next' });
    await request({ url: '/portal/a', method: 'GET', reply: anyData });
    kv.remove('user');
    await request({ url: '/portal/a', method: 'GET', reply: anyData });
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['tok-123', 'next', '']);
  });

  it('encodes GET parameters in the query, form posts as urlencoded and JSON posts as JSON text', async () => {
    // The ampersand, equals sign, space and question mark would split or alter the query if they
    // went in unescaped; the last character checks text beyond ASCII.
    await request({ url: '/portal/q', method: 'GET', data: { searchContent: 'a&b=c ?中', offset: 0 }, reply: anyData });
    await request({ url: '/portal/f', method: 'POST', data: { phone: '13800000000', locationX: 124 }, type: formType, reply: anyData });
    // Without a type the body goes out as JSON, and a list may be its top-level value.
    await request({ url: '/portal/j', method: 'POST', data: [{ memberId: 'm1' }], reply: anyData });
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
    // One row goes into each of the four contact tables and into the three that must keep theirs:
    // blocked users, sessions and chat records.
    insertFriends([{ friendId: 'f1', nickname: 'F' }], 'me');
    insertGroupChats([{ groupId: 'g1', nickname: 'G' }], 'me');
    insertGroupMembers([{ groupId: 'g1', memberId: 'f1' }], 'me');
    insertSpaces([{ spaceId: 's1', role: 3 }], 'me');
    insertBlockedUser('b1', 1, 'me');
    insertSession('f1', 'a', 'F', 'null', '', '', 'hi', 0, 0, 1, 5, 1, 'me');
    insertChatRecord(1, 'f1', 'seq', 'f1', 'hi', 0, 5, 1, 'me');
    // The inserts are not awaited one by one. They have to be finished before the request, or the
    // empty tables found later would prove nothing.
    await dbIdle();
    // Notes whether the user entry still exists when the bus fires. This pins the order: listeners
    // run first and can still read the session, and only then is it removed.
    const off = authBus.on('noToken', () => events.push(`noToken, saved=${kv.get('user') !== undefined}`));
    stub.on('/portal/x', { envelope: { code: 401, message: '登录已过期' } });

    const error = await failureOf(request({ url: '/portal/x', method: 'GET', reply: anyData }));
    // The bus outlives this test, and a listener left on it would add entries to the events of
    // later ones.
    off();
    // The tables may still be emptying when the request rejects, so the database has to settle
    // again before it is read.
    await dbIdle();

    expect(error.message).toBe('登录已过期');
    expect(events).toEqual(['noToken, saved=true', 'back', 'replace:/pages/login']);
    expect(kv.get('user')).toBeUndefined();
    for (const table of ['friend', 'groupChat', 'groupChatMember', 'subscribedSpace']) {
      expect(await dbSelect(`select * from ${table}`), table).toEqual([]);
    }
    expect(await dbSelect('select * from blockedUser')).toHaveLength(1);
    expect(await dbSelect('select sessionId, belongToId from sessionList')).toEqual([{ sessionId: 'f1', belongToId: 'me' }]);
    expect(await dbSelect('select belongToId from chatRecord')).toEqual([{ belongToId: 'me' }]);
  });

  it('fails with a description when the connection drops or the reply is no envelope', async () => {
    stub.on('/portal/drop', 'drop');
    // The body is no JSON envelope and carries no message, so the error text is built from the
    // HTTP status.
    stub.on('/portal/html', { status: 502, text: '<html>bad gateway</html>' });
    expect((await failureOf(request({ url: '/portal/drop', method: 'GET', reply: anyData }))).message).toMatch(/网络连接失败/);
    expect((await failureOf(request({ url: '/portal/html', method: 'GET', reply: anyData }))).message).toBe('服务器错误（HTTP 502）');
  });

  it('gives up after 20 seconds without a reply', async () => {
    stub.on('/portal/slow', 'hang');
    // Only the timeout functions are faked; the exchange with the stub is real and needs the rest
    // of the event loop as it is.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: string | null = null;
    // Stored from a callback instead of awaited, so that the test can look at the outcome while
    // the request is still open.
    const pending = failureOf(request({ url: '/portal/slow', method: 'GET', reply: anyData })).then((error) => (outcome = error.message));
    // 19990 ms and then 10 more make exactly 20000: still pending just before the limit, ended at
    // it.
    await vi.advanceTimersByTimeAsync(19990);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    await pending;
    expect(outcome).toBe('请求超时');
    // A request that timed out is not sent a second time.
    expect(stub.requests).toHaveLength(1);
  });

  it('never writes the token or a text-message code into debug lines', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
    // The three secrets take different ways: the saved token goes out in the header, the code in
    // the body, and the new token comes back in the reply.
    stub.on('/portal/login', { envelope: { code: 200, data: { token: 'fresh-token' } } });
    await request({ url: '/portal/login', method: 'POST', data: { phone: '13800000000', authCode: '482913' }, type: formType, reply: anyData });
    await requestWithLoading({ url: '/portal/login', method: 'POST', data: { authCode: '482913' }, type: formType, reply: anyData });
    spy.mockRestore();
    // Without this, the loop would pass on an empty list and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toMatch(/tok-123|fresh-token|482913/);
  });
});

describe('reply parsing', () => {
  // Real reply schemas from the contract take the place of anyData here, since the parsing itself
  // is under test.
  const puzzle = portalEndpoints.getSlideImage.data;
  const application = spaceApiEndpoints.memberApplyToSpace.data;

  it('hands over the data as the endpoint describes it, and fails on anything else', async () => {
    stub.on('/portal/ok', { envelope: { code: 200, data: { serialId: 'p1', srcImage: 's', cutImage: 'c' } } });
    await expect(request({ url: '/portal/ok', method: 'GET', reply: puzzle })).resolves.toEqual({ serialId: 'p1', srcImage: 's', cutImage: 'c' });
    // In turn no data, a list, an object without cutImage, and a number where serialId has to be a
    // text.
    for (const data of [null, [], { serialId: 'p1', srcImage: 's' }, { serialId: 7, srcImage: 's', cutImage: 'c' }]) {
      stub.on('/portal/bad', { envelope: { code: 200, data } });
      const error = await failureOf(request({ url: '/portal/bad', method: 'GET', reply: puzzle }));
      // The code stays 200, because the server did report success and only its data could not be
      // read.
      expect([error.message, error.code]).toEqual([unreadableReplyText, 200]);
    }
  });

  it('names the fields that do not match in a debug line, never their values', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
    // Only srcImage has the wrong type and must be named; the serialId fits, and its value must
    // not show up in any line.
    stub.on('/portal/bad', { envelope: { code: 200, data: { serialId: 'secret-serial', srcImage: 9, cutImage: 'c' } } });
    await failureOf(request({ url: '/portal/bad', method: 'GET', reply: puzzle }));
    spy.mockRestore();
    const line = lines.find((l) => l.includes('does not match'));
    expect(line).toMatch(/\/portal\/bad.*srcImage/);
    expect(lines.join('\n')).not.toContain('secret-serial');
  });

  it('parses the data of a success with the loading indicator, and leaves a refusal its message', async () => {
    stub.on('/space/apply', { envelope: { code: 200, data: { applyId: 7 } } });
    const error = await failureOf(requestWithLoading({ url: '/space/apply', method: 'POST', data: {}, reply: application }));
    expect(error.message).toBe(unreadableReplyText);
    // The indicator is hidden after a reply that fails to parse, too.
    expect(dialogs.events).toEqual(['loading:加载中', 'hide']);
    // The data of a refusal is not handed over: { anything: true } comes back as null, and the
    // server's message reaches the caller instead of the text for unreadable replies.
    stub.on('/space/apply', { envelope: { code: 521, message: '已申请过', data: { anything: true } } });
    await expect(requestWithLoading({ url: '/space/apply', method: 'POST', data: {}, reply: application })).resolves.toEqual({
      code: 521,
      message: '已申请过',
      data: null,
    });
  });
});

describe('requestWithLoading', () => {
  // The last column lists the expected navigation. 521 and the unknown 777 resolve like a success,
  // 403 goes back one screen, and 401 opens the login screen without going back first, unlike the
  // plain variant.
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
    const result = requestWithLoading({ url: '/space/x', method: 'POST', data: {}, type: formType, reply: anyData });
    if (outcome === 'envelope') {
      // Only a success carries the endpoint's data; a refusal's is null.
      await expect(result).resolves.toEqual({ code, message: `消息${code}`, data: code === 200 || code === 210 ? { n: 1 } : null });
    } else {
      expect((await failureOf(result)).message).toBe(`消息${code}`);
    }
    // Lets callbacks queued right behind the result run, so that a navigation started there is
    // already in the list.
    await Promise.resolve();
    expect(events).toEqual(screens);
    expect(dialogs.events).toEqual(['loading:加载中', 'hide']);
    // A 401 here only shows the login screen: the saved session stays.
    expect(kv.get('user')).toBeDefined();
  });

  it('hides the indicator when no reply came', async () => {
    stub.on('/space/drop', 'drop');
    // Hiding must not depend on a reply, or a dropped connection would leave the indicator over
    // the screen.
    await failureOf(requestWithLoading({ url: '/space/drop', method: 'GET', reply: anyData }));
    expect(dialogs.events).toEqual(['loading:加载中', 'hide']);
  });
});

describe('the session end never leaves the app', () => {
  it('skips going back when there is no earlier screen', async () => {
    // Only the answer of canGoBack is replaced; the support module still records the other calls,
    // and afterEach restores the original.
    vi.spyOn(navigation, 'canGoBack').mockReturnValue(false);
    stub.on('/portal/x', { envelope: { code: 401, message: 'x' } });
    await failureOf(request({ url: '/portal/x', method: 'GET', reply: anyData }));
    expect(events).toEqual(['replace:/pages/login']);
  });

  it('shows the login screen only once going back has landed, so that the back cannot undo it', async () => {
    // Filled in by the mocked back below. Calling it stands for the moment the earlier screen has
    // arrived.
    let landed = () => {};
    vi.spyOn(navigation, 'back').mockImplementation(() => {
      events.push('back');
      return new Promise<void>((resolve) => (landed = resolve));
    });
    stub.on('/portal/x', { envelope: { code: 401, message: 'x' } });
    // The request rejects although going back is still pending, so a caller does not wait for the
    // navigation to get its error.
    await failureOf(request({ url: '/portal/x', method: 'GET', reply: anyData }));
    // Leaves time for a login screen opened too early to show up in the events.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['back']);
    // The saved session is already gone while the navigation is under way.
    expect(kv.get('user')).toBeUndefined();
    landed();
    // Polls, because the login screen follows asynchronously once the promise of back resolves.
    await vi.waitFor(() => expect(events).toEqual(['back', 'replace:/pages/login']));
  });
});
