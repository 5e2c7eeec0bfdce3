/**
 * The dispatch over a database whose file fails: a chat message is confirmed to the server only
 * once its record is stored, and a message that arrives again meanwhile is stored once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatBus } from '@/platform/bus';
import { databaseHealth } from '@/server/sql/baseSql';
import { dispatchFrame } from '@/server/webSocket/dispatch';
import { provideRealtime } from '@/store/realtime';
import { realtimeControl } from '@/store/realtimeStart';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { faultyDatabase, type FaultyDatabase } from '../../support/faultyDriver';
import { owner, quiet, rows, signedIn } from './fixtures';
import { connectToLoopback, disconnectFromLoopback, fakeTimerOptions, settle, until, type LoopbackServer } from './loopback';

/**
 * The server, the database and the two arrays are shared by the hooks and the tests; the hooks
 * renew or empty them, so a test starts with nothing shown and no listener left over.
 */
let server: LoopbackServer;
let db: FaultyDatabase;
const shown: string[] = [];
const offs: (() => void)[] = [];

/**
 * Frames of type 2 are counted as receipts, connection by connection and in order of arrival
 * within each. Repeats are kept, so a message confirmed twice gives its id twice.
 */
const receipts = () => server.clients.flatMap((c) => c.received).filter((f) => f.messageType === 2).map((f) => f.sequenceId);
/**
 * Taken once when the module loads, before a test installs fake timers. Chat frames therefore
 * share one date and can't be put in order by it; a group frame is one millisecond later.
 */
const later = Date.now() + 60_000;
/**
 * Sender and content id stay the same for each chat frame built here, so two frames count as the
 * same message only through their `sequenceId`.
 */
const chat = (sequenceId: string, text: string) => ({ messageType: 3, sequenceId, noticeFlag: 0, content: { id: 7, fromId: 'f1', content: text, contentType: 0, date: later } });
const groupChat = (sequenceId: string, text: string) => ({
  messageType: 4,
  sequenceId,
  noticeFlag: 0,
  content: { id: 8, groupId: 'g1', fromId: 'u9', content: text, contentType: 0, date: later + 1 },
});
/**
 * Ordering by rowid gives the order in which the records went in, so comparing this list checks
 * order and duplicates at once.
 */
const stored = async () => (await rows<{ sequenceId: string }>('select sequenceId from chatRecord order by rowid')).map((r) => r.sequenceId);

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Made before the sign-in, which has to open its tables through this driver; otherwise an
  // injected fault would not reach the dispatch.
  db = faultyDatabase();
  await signedIn({}, { driver: db.driver });
  provideRealtime(realtimeControl);
  server = await connectToLoopback();
  // Emptied in place, because the listeners below push into this same array.
  shown.length = 0;
  offs.push(chatBus.on('msg', (m) => shown.push(String((m as { sequenceId: string }).sequenceId))));
  offs.push(chatBus.on('gMsg', (m) => shown.push(String((m as { sequenceId: string }).sequenceId))));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its functions, so a listener is taken off once
  // and the next test doesn't meet it again.
  offs.splice(0).forEach((off) => off());
  // The real clock comes back before the disconnect is awaited, so that waiting can't hang on a
  // timer nobody advances.
  vi.useRealTimers();
  await disconnectFromLoopback(server);
  provideRealtime(null);
  vi.restoreAllMocks();
  db.remove();
});

describe('frame dispatch over a failing database', () => {
  it('confirms, shows and lists a message only once its record is stored, and a repeat meanwhile only then', async () => {
    vi.useFakeTimers(fakeTimerOptions);
    db.inject('diskFull');
    server.clients[0].send(chat('m1', 'one'));
    server.clients[0].send(groupChat('g-1', 'to the group'));
    // The repeat arrives while the first copy has no record yet, so a lookup in the table alone
    // could not recognise it.
    server.clients[0].send(chat('m1', 'one'));
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    expect(databaseHealth()).toBe('recovering');
    expect(receipts()).toEqual([]);
    expect(shown).toEqual([]);
    // Passes both when the conversation isn't in memory and when it is there but hidden.
    expect(useSessionListStore().findSession('f1')?.showSession ?? 0).toBe(0);

    db.clear();
    await vi.advanceTimersByTimeAsync(5000);
    // Three receipts for two records: the repeated frame gets a confirmation of its own, though it
    // is stored and shown once.
    await until(() => receipts().length === 3, 'the receipts');
    await quiet();
    // Sorted because the order of the receipts is left open here; what counts is `m1` twice and
    // `g-1` once.
    expect([...receipts()].sort()).toEqual(['g-1', 'm1', 'm1']);
    expect(await stored()).toEqual(['m1', 'g-1']);
    expect(shown).toEqual(['m1', 'g-1']);
    // The unread count is 1 although two `m1` frames came in, so the repeat adds nothing.
    expect(useSessionListStore().findSession('f1')).toMatchObject({ content: 'one', showSession: 1, unReadCount: 1 });
    expect(databaseHealth()).toBe('ok');
  });

  it('handles the outcomes of writes in the order they were issued, whichever settles first', async () => {
    // Messages that come in turns of their own go to the table in writes of their own; the first
    // meets the failure and is held for the recovery, the second is held as it is made. Both land
    // together after it, and the message that came first is shown first.
    vi.useFakeTimers(fakeTimerOptions);
    db.inject('diskFull');
    dispatchFrame(JSON.stringify(chat('m1', 'one')));
    // The second message must not go out before the first has met the fault, or both could share
    // one write and the case would be lost.
    await until(() => databaseHealth() === 'recovering', 'the recovery');
    dispatchFrame(JSON.stringify(groupChat('g-1', 'to the group')));
    dispatchFrame(JSON.stringify(chat('m2', 'two')));
    await settle(20);
    expect(shown).toEqual([]);

    db.clear();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => receipts().length === 3, 'the receipts');
    await quiet();
    // Compared unsorted, unlike in the test before: here the order of the receipts is the point.
    expect(receipts()).toEqual(['m1', 'g-1', 'm2']);
    expect(await stored()).toEqual(['m1', 'g-1', 'm2']);
    expect(shown).toEqual(['m1', 'g-1', 'm2']);
    // Of the three messages `m1` and `m2` are from `f1`, giving 2 unread; `g-1` belongs to the
    // group's conversation.
    expect(useSessionListStore().findSession('f1')).toMatchObject({ content: 'two', unReadCount: 2 });
  });

  it('stores once a message that the server sends again on a new connection while its record waits', async () => {
    vi.useFakeTimers(fakeTimerOptions);
    db.inject('diskFull');
    server.clients[0].send(chat('again-1', 'kept by the server'));
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    // The network drops; the server holds the frame unconfirmed and sends it on the next connection.
    server.clients[0].socket.terminate();
    await until(() => server.clients[0].closed, 'the drop');
    await vi.advanceTimersByTimeAsync(3500);
    // A frame received on the second connection shows that the client is talking on it, not merely
    // that a socket was opened.
    await until(() => server.clients.length === 2 && server.clients[1].received.length > 0, 'the new connection');
    server.clients[1].send(chat('again-1', 'kept by the server'));
    await settle();
    // Looks at both connections: neither the first copy nor the second is confirmed while the
    // record waits.
    expect(receipts()).toEqual([]);

    db.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => receipts().length === 2, 'the receipts on the new connection');
    await quiet();
    // Both copies are confirmed, on the connection that is open once the record is stored.
    expect(server.clients[1].received.filter((f) => f.messageType === 2).map((f) => f.sequenceId)).toEqual(['again-1', 'again-1']);
    expect(await stored()).toEqual(['again-1']);
    expect(shown).toEqual(['again-1']);
  });

  it('keeps the order of arrival for messages stored after a failed write', async () => {
    db.inject('writeFailsOnce');
    // Dispatched in one go without awaiting, so the three are under way together when the single
    // failure strikes.
    for (const id of ['a', 'b', 'c']) dispatchFrame(JSON.stringify(chat(id, id)));
    await until(() => receipts().length === 3, 'the receipts');
    await quiet();
    expect(receipts()).toEqual(['a', 'b', 'c']);
    expect(await stored()).toEqual(['a', 'b', 'c']);
    expect(shown).toEqual(['a', 'b', 'c']);
    // One failed write costs one recovery, not one for each of the three messages.
    expect(db.recoveries()).toBe(1);
    // Read from the table, not the store: the saved conversation must also end on the last
    // message, `c`.
    expect((await rows("select content from sessionList where sessionId = 'f1' and belongToId = ?", [owner]))[0]).toEqual({ content: 'c' });
  });
});
