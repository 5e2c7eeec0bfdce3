/*
 * Drives the outgoing message queue over a loopback connection. A frame placed in `chatMessage` is
 * sent again by the sweep until a receipt sets status 1, or until it is more than 30 s old and
 * gets status 2; both take it out of the queue. Results show in three places, which the tests
 * compare: the frames the server received, the `msgStatus` events and the status column of
 * `chatRecord`. Sign-in and connection run on real timers, and the fake clock is installed after
 * them, so message ages are exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatBus, type MessageStatusEvent } from '@/platform/bus';
import { insertChatRecord } from '@/server/sql/chatRecord';
import { closeRealtime } from '@/server/webSocket/connection';
import { frameFromPendingRow, useChatMessageStore, type QueuedFrame } from '@/store/modules/chatStore';
import { useUserStore } from '@/store/modules/userStore';
import { owner, quiet, rows, signedIn } from '../server/webSocket/fixtures';
import { connectToLoopback, disconnectFromLoopback, fakeTimerOptions, settle, until, type LoopbackServer } from '../server/webSocket/loopback';

vi.mock('@/platform/navigation', () => ({ navigation: { open() {}, replace() {}, back() {}, canGoBack: () => false } }));

let server: LoopbackServer;
let statuses: MessageStatusEvent[];
let offStatus: () => void;

/**
 * Counts what reached the server, not what the queue tried to send. A frame still on its way looks
 * like one that was not sent, so callers wait with `until` or `advance` before they count.
 */
const sentCopies = (sequenceId: string) => server.clients[0].received.filter((f) => f.sequenceId === sequenceId);

/**
 * Writes the row as pending (status 0) and returns the matching frame without queueing it; the
 * caller pushes it. The same `time` goes into both, so passing `now - 31000` makes a message that
 * is past the 30 s limit from the start.
 */
function written(sequenceId: string, time: number, toId = 'f1'): QueuedFrame {
  insertChatRecord(1, toId, sequenceId, owner, 'text', 0, time, 0, owner);
  return { sequenceId, toId, content: 'text', contentType: 0, messageType: 3, time, groupMemberIds: [], avatar: 'my-avatar', nickname: '我' };
}

/**
 * Gives undefined when there is no such row, so a missing record can't pass for pending, which is
 * 0.
 */
const status = async (sequenceId: string) => (await rows<{ status: number }>('select status from chatRecord where sequenceId = ?', [sequenceId]))[0]?.status;

/** Advances the fake clock in sweep-sized steps, letting the network carry what each sweep sent. */
async function advance(ms: number): Promise<void> {
  // Takes at most 1000 ms a turn: 1500 becomes 1000 and then 500. One big jump would run many
  // sweeps back to back before the sockets could deliver anything, and receipts would come too
  // late to count.
  for (let left = ms; left > 0; left -= Math.min(left, 1000)) {
    vi.advanceTimersByTime(Math.min(left, 1000));
    await settle(20);
  }
  await quiet();
}

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await signedIn();
  server = await connectToLoopback();
  statuses = [];
  offStatus = chatBus.on('msgStatus', (event) => statuses.push(event));
  // Has to follow `signedIn` and `connectToLoopback`, which wait for real work. The sweep timer
  // starts later, in `init`, and so belongs to the fake clock.
  vi.useFakeTimers(fakeTimerOptions);
  vi.setSystemTime(1_800_000_000_000);
});

afterEach(async () => {
  // Runs while the fake timers are still installed, because the sweep was started on them. It is
  // also called after tests that never ran `init`, so it must accept that no sweep is running.
  useChatMessageStore().stopSweep();
  offStatus();
  // Real timers come back before the disconnect, which has to wait for the actual connection to
  // close.
  vi.useRealTimers();
  await disconnectFromLoopback(server);
  vi.restoreAllMocks();
});

describe('outgoing queue', () => {
  it('never resends a message whose receipt comes within 2 s', async () => {
    const queue = useChatMessageStore();
    await queue.init(owner);
    queue.chatMessage.push(written('quick', Date.now()));
    // 1.5 s is short of the first sweep at 2 s, so the receipt arrives before any resend is due.
    await advance(1500);
    server.clients[0].send({ messageType: 2, sequenceId: 'quick' });
    await until(() => statuses.length === 1, 'the status event');
    // Goes past both the resend time and the 30 s limit. A frame left in the queue by mistake
    // would show up as a copy or as a second status event.
    await advance(40000);
    expect(sentCopies('quick')).toEqual([]);
    expect(statuses).toEqual([{ sequenceId: 'quick', status: 1 }]);
    expect(await status('quick')).toBe(1);
    expect(queue.chatMessage).toEqual([]);
  });

  it('resends about every 2 s and fails the message between 30 and 32 s', async () => {
    const queue = useChatMessageStore();
    await queue.init(owner);
    queue.chatMessage.push(written('lonely', Date.now()));
    await advance(2000);
    expect(sentCopies('lonely')).toHaveLength(1);
    await advance(28000);
    // 2 s plus 28 s is 30 s, one copy for every 2 s, so 15. At an age of exactly 30 s the message
    // is still resent and not failed; the limit must be exceeded, which happens at the 32 s sweep.
    expect(sentCopies('lonely')).toHaveLength(15);
    expect(statuses).toEqual([]);
    expect(await status('lonely')).toBe(0);
    await advance(2000);
    expect(statuses).toEqual([{ sequenceId: 'lonely', status: 2 }]);
    expect(await status('lonely')).toBe(2);
    expect(queue.chatMessage).toEqual([]);
    await advance(10000);
    expect(sentCopies('lonely')).toHaveLength(15);
  });

  it('fails two old messages in one sweep and still looks at the one behind them', async () => {
    const queue = useChatMessageStore();
    const now = Date.now();
    // The two expired frames stand next to each other on purpose. A loop by index that removes
    // `old-1` at 0 and moves on to 1 would step over `old-2`, which has just slid into 0.
    queue.chatMessage.push(written('old-1', now - 31000), written('old-2', now - 40000), written('middle', now - 5000), written('young', now - 500));
    // Called directly and without `init`, so exactly one sweep runs, at a known time.
    queue.sweep(now);
    await quiet();
    expect(statuses).toEqual([
      { sequenceId: 'old-1', status: 2 },
      { sequenceId: 'old-2', status: 2 },
    ]);
    expect(queue.chatMessage.map((f) => f.sequenceId)).toEqual(['middle', 'young']);
    await until(() => sentCopies('middle').length === 1, 'the resend');
    expect(sentCopies('young')).toEqual([]);
    // A resend leaves the row of `middle` at 0; only a receipt or the expiry changes the status.
    expect([await status('old-1'), await status('old-2'), await status('middle')]).toEqual([2, 2, 0]);
  });

  it('resends with the avatar and nickname the user has at the time', async () => {
    const queue = useChatMessageStore();
    const user = useUserStore();
    // The queued frame carries `my-avatar` and the old nickname. The profile changes after the
    // push, so the sweep has to take both from the user store when it sends.
    queue.chatMessage.push(written('profile', Date.now() - 3000));
    user.userInfo!.avatar = 'changed-avatar';
    user.userInfo!.nickname = '新名字';
    queue.sweep(Date.now());
    await until(() => sentCopies('profile').length === 1, 'the resend');
    expect(sentCopies('profile')[0]).toMatchObject({ avatar: 'changed-avatar', nickname: '新名字', messageType: 3, toId: 'f1' });
  });

  it('keeps a frame that could not be sent and logs "loopSendError"', async () => {
    const queue = useChatMessageStore();
    closeRealtime();
    // An age of 3 s makes the frame due, so the sweep does try to send it. The failed attempt must
    // leave it queued for a later sweep.
    queue.chatMessage.push(written('offline', Date.now() - 3000));
    queue.sweep(Date.now());
    expect(queue.chatMessage.map((f) => f.sequenceId)).toEqual(['offline']);
    expect(vi.mocked(console.debug).mock.calls.some((call) => call[0] === 'loopSendError')).toBe(true);
  });

  it('fails messages pending from before a restart at the first sweep, and a late receipt delivers them', async () => {
    const old = Date.now() - 60000;
    insertChatRecord(1, 'f1', 'before-1', owner, 'a', 0, old, 0, owner);
    insertChatRecord(3, 'g1', 'before-2', owner, 'b', 0, old, 0, owner);
    insertChatRecord(1, 'f1', 'done', owner, 'c', 0, old, 1, owner);
    const queue = useChatMessageStore();
    await queue.init(owner);
    // Running `init` twice must not queue the same rows twice. The row `done` has status 1 and is
    // not read back at all.
    await queue.init(owner);
    expect(queue.chatMessage.map((f) => f.sequenceId)).toEqual(['before-1', 'before-2']);
    await advance(2000);
    expect(statuses).toEqual([
      { sequenceId: 'before-1', status: 2 },
      { sequenceId: 'before-2', status: 2 },
    ]);
    expect([await status('before-1'), await status('before-2'), await status('done')]).toEqual([2, 2, 1]);

    // The frame left the queue when it failed, so the receipt has to work from the id alone. It
    // moves the row from 2 to 1.
    server.clients[0].send({ messageType: 2, sequenceId: 'before-2' });
    await until(() => statuses.length === 3, 'the late status');
    await quiet();
    expect(statuses[2]).toEqual({ sequenceId: 'before-2', status: 1 });
    expect(await status('before-2')).toBe(1);
  });

  it('keeps a message sent while the pending messages are read, behind those read back', async () => {
    const queue = useChatMessageStore();
    queue.chatMessage.push(written('earlier', Date.now() - 1000));
    await quiet();
    // Not awaited, so the next push lands between the start of the read and its result. Replacing
    // the queue with the rows read would lose that push.
    const loading = queue.init(owner);
    queue.chatMessage.push(written('during', Date.now()));
    await loading;
    // `earlier` is both in the queue and in the table, yet it may appear once only.
    expect(queue.chatMessage.map((f) => f.sequenceId)).toEqual(['earlier', 'during']);
    // After 30 s `earlier` is 31 s old and fails, while `during` is exactly 30 s old and stays.
    // The next 2 s fail it too, which gives the order of the events below.
    await advance(30000);
    await advance(2000);
    expect(statuses).toEqual([
      { sequenceId: 'earlier', status: 2 },
      { sequenceId: 'during', status: 2 },
    ]);
  });

  it('resends a message reloaded within 30 s as a proper chat frame, once per sweep', async () => {
    insertChatRecord(3, 'g1', 'group-pending', owner, 'hi', 0, Date.now() - 1000, 0, owner);
    const queue = useChatMessageStore();
    await queue.init(owner);
    // A second `init` must not start a second sweep timer either, or the 2 s below would bring two
    // copies.
    await queue.init(owner);
    await advance(2000);
    const copies = sentCopies('group-pending');
    expect(copies).toHaveLength(1);
    // The row is stored with type 3, but a group frame goes out with `messageType` 4. The group
    // name and members are not in the inserted record and have to be looked up when it is read
    // back.
    expect(copies[0]).toMatchObject({ messageType: 4, toId: 'g1', groupNickname: '群-g1', avatar: 'my-avatar', nickname: '我' });
    expect([...(copies[0].groupMemberIds as string[])].sort()).toEqual(['f1', owner, 'u9'].sort());
  });
});

describe('resending a failed message', () => {
  it('turns it pending, sends it under the same id with a fresh 30 s, and a receipt delivers it', async () => {
    const queue = useChatMessageStore();
    await queue.init(owner);
    // Inserted after `init`, with status 2, so the queue does not hold it and `resendMessage` has
    // to build the frame from the table.
    insertChatRecord(1, 'f1', 'again', owner, 'hello', 0, Date.now() - 60000, 2, owner);
    await quiet();

    await expect(queue.resendMessage('again', owner)).resolves.toBe(true);
    expect(statuses).toEqual([{ sequenceId: 'again', status: 0 }]);
    expect(await status('again')).toBe(0);
    // The fake clock has not been advanced yet, so this copy comes from `resendMessage` itself and
    // not from a sweep.
    await until(() => sentCopies('again').length === 1, 'the resent frame');
    expect(sentCopies('again')[0]).toMatchObject({ messageType: 3, toId: 'f1', content: 'hello', contentType: 0, avatar: 'my-avatar', nickname: '我' });

    // Queued again: resent by the sweep while no receipt comes, not failed at once for its old age.
    await advance(4000);
    expect(sentCopies('again').length).toBeGreaterThan(1);
    // The row was 60 s old. Had the queued frame kept that time, the first sweep would have failed
    // it and added a second event.
    expect(statuses).toHaveLength(1);
    server.clients[0].send({ messageType: 2, sequenceId: 'again' });
    await until(() => statuses.length === 2, 'the receipt');
    await quiet();
    expect(statuses[1]).toEqual({ sequenceId: 'again', status: 1 });
    expect(await status('again')).toBe(1);
    expect(queue.chatMessage).toEqual([]);
  });

  it('fails it again 30 s later when still no receipt comes, also without a connection', async () => {
    const queue = useChatMessageStore();
    await queue.init(owner);
    closeRealtime();
    insertChatRecord(1, 'f1', 'still', owner, 'hello', 0, Date.now() - 60000, 2, owner);
    // Resolves to true without a connection as well: the result says that the message was taken up
    // again, not that it was sent.
    await expect(queue.resendMessage('still', owner)).resolves.toBe(true);
    expect(queue.chatMessage.map((f) => f.sequenceId)).toEqual(['still']);
    await advance(32000);
    expect(statuses).toEqual([
      { sequenceId: 'still', status: 0 },
      { sequenceId: 'still', status: 2 },
    ]);
    expect(await status('still')).toBe(2);
  });

  it('resends a group message to the active members, once for two quick taps, and nothing for an unknown id', async () => {
    const queue = useChatMessageStore();
    await queue.init(owner);
    insertChatRecord(3, 'g1', 'group-again', owner, 'hi all', 0, Date.now() - 60000, 2, owner);
    // All three calls start before any of them finishes. The second tap must see that the first
    // has claimed the message, so it gets false, as the unknown id does.
    const [first, second, unknown] = await Promise.all([queue.resendMessage('group-again', owner), queue.resendMessage('group-again', owner), queue.resendMessage('nobody', owner)]);
    expect([first, second, unknown]).toEqual([true, false, false]);
    await until(() => sentCopies('group-again').length === 1, 'the resent frame');
    // Gives a second copy time to arrive; counting right after `until` could miss it.
    await quiet();
    expect(sentCopies('group-again')).toHaveLength(1);
    expect(sentCopies('group-again')[0]).toMatchObject({ messageType: 4, toId: 'g1', groupNickname: '群-g1' });
    expect([...(sentCopies('group-again')[0].groupMemberIds as string[])].sort()).toEqual(['f1', owner, 'u9'].sort());
    expect(queue.chatMessage.map((f) => f.sequenceId)).toEqual(['group-again']);
  });
});

describe('frameFromPendingRow', () => {
  // The third case shows that `groupNickname` marks a group record, not `groupMemberIds`: with a
  // name and null members the type is still 4. Null members become an empty list, and `a,b`
  // becomes two ids.
  it.each([
    ['one-to-one', { groupMemberIds: null, groupNickname: null }, 3, []],
    ['group', { groupMemberIds: 'a,b', groupNickname: 'g' }, 4, ['a', 'b']],
    ['group without active members', { groupMemberIds: null, groupNickname: 'g' }, 4, []],
  ])('reads a %s record back as a chat frame', (_name, fields, messageType, members) => {
    const row = { sequenceId: 's', toId: 't', content: 'c', contentType: 0, time: 1, status: 0, groupAvatar: null, groupRemarkname: null, ...fields };
    expect(frameFromPendingRow(row)).toMatchObject({ messageType, groupMemberIds: members, time: 1, toId: 't' });
  });
});
