/*
 * Drives the frame dispatcher from end to end: frames go out from a loopback server, or straight
 * into `dispatchFrame`, and the tests compare receipts, table rows, store contents and bus events.
 * `beforeEach` signs a user in, provides the realtime control and connects; `deliver` then sends
 * frames and returns when they have been handled. Sequence ids tie it together, since a receipt
 * repeats the id of the frame it confirms and the list of handled ids keeps a repeated frame from
 * taking effect twice. `serial` runs on across the tests, so generated ids do not repeat from one
 * test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatBus } from '@/platform/bus';
import { realtimeState } from '@/server/webSocket/connection';
import { dispatchFrame } from '@/server/webSocket/dispatch';
import { SEQUENCE_IDS_KEY, flushHandledIds, handledId } from '@/server/webSocket/handledIds';
import { realtimeControl } from '@/store/realtimeStart';
import { insertApplyNotice } from '@/server/sql/applyNotice';
import { dbExecute, dbWrite } from '@/server/sql/baseSql';
import { provideRealtime } from '@/store/realtime';
import { useFriendStore } from '@/store/modules/friendStore';
import { useGroupChatStore } from '@/store/modules/groupChatStore';
import { useMomentListStore, useNoticeCountStore, useNoticeStore } from '@/store/modules/noticeStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useSubscribeDSpaceStore } from '@/store/modules/subscribeDSpaceStore';
import { useUserStore } from '@/store/modules/userStore';
import { aMember, owner, quiet, recordSql, rows, signedIn, type World } from './fixtures';
import { connectToLoopback, disconnectFromLoopback, until, type LoopbackServer } from './loopback';

/**
 * Built with `vi.hoisted` because the mock factory below runs before the module's ordinary
 * constants are set.
 */
const screens = vi.hoisted(() => ({ opened: [] as string[], replaced: [] as string[] }));
vi.mock('@/platform/navigation', () => ({
  navigation: {
    open: (path: string) => screens.opened.push(path),
    replace: (path: string) => screens.replaced.push(path),
    back: () => undefined,
    canGoBack: () => false,
  },
  useScreenQuery: () => ({}),
}));

let server: LoopbackServer;
let world: World;
let serial = 0;
const heard: { event: string; payload: unknown }[] = [];
const offs: (() => void)[] = [];

/**
 * Reads the first connection only; receipts sent on a later connection do not appear here.
 */
const receipts = () => server.clients[0].received.filter((f) => f.messageType === 2).map((f) => f.sequenceId);

/** Sends frames from the server and waits until the client has handled all of them. */
async function deliver(...frames: unknown[]): Promise<void> {
  const client = server.clients[0];
  for (const frame of frames) client.send(frame);
  // A frame of type 6 is sent last with an id of its own; frames are read in order, so its receipt
  // shows that those before it have been read. A chat message is confirmed after its record is
  // stored and may come later than the marker, which is why `quiet()` follows. Called with no
  // frames, `deliver` still waits this way.
  const marker = `marker-${(serial += 1)}`;
  client.send({ messageType: 6, sequenceId: marker, content: {} });
  await until(() => receipts().includes(marker), 'the marker receipt');
  await quiet();
}

function frame(messageType: number, content: unknown, sequenceId = `seq-${(serial += 1)}`) {
  return { messageType, sequenceId, content, noticeFlag: 0 };
}

/** Later than the hidden conversations that the sign-in made "now". */
const later = Date.now() + 60_000;
const chat = (fromId: string, text: string, sequenceId?: string) =>
  frame(3, { id: 7, fromId, content: text, contentType: 0, date: later }, sequenceId);

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  screens.opened.length = 0;
  screens.replaced.length = 0;
  heard.length = 0;
  world = await signedIn();
  provideRealtime(realtimeControl);
  server = await connectToLoopback();
  for (const event of ['msg', 'gMsg', 'msgStatus'] as const) {
    offs.push(chatBus.on(event, (payload) => heard.push({ event, payload })));
  }
});

afterEach(async () => {
  // `splice(0)` hands back the unsubscribers and empties the array at once, so the next test does
  // not call old ones again.
  offs.splice(0).forEach((off) => off());
  await disconnectFromLoopback(server);
  provideRealtime(null);
  vi.restoreAllMocks();
});

/** The conversation as the app has it: in memory when held there, else its row (hidden ones are read only when needed). */
const session = async (id: string) =>
  useSessionListStore().findSession(id) ?? (await rows<Record<string, unknown>>('select * from sessionList where sessionId = ? and belongToId = ?', [id, owner]))[0];
const friend = (id: string) => useFriendStore().friendsInfo.find((f) => f.friendId === id);
const group = (id: string) => useGroupChatStore().groupInfo.find((g) => g.groupId === id);
const member = async (groupId: string, memberId: string) =>
  (await rows('select * from groupChatMember where groupId = ? and memberId = ? and belongToId = ?', [groupId, memberId, owner]))[0];

describe('frame dispatch: common handling', () => {
  it('confirms a repeated message twice and stores and shows it once', async () => {
    // The repeat gets a receipt of its own, while the table row and the 'msg' event come from the
    // first copy alone.
    await deliver(chat('f1', 'hello', 'dup-1'), chat('f1', 'hello', 'dup-1'));
    expect(receipts().filter((id) => id === 'dup-1')).toHaveLength(2);
    expect(await rows('select sequenceId from chatRecord')).toEqual([{ sequenceId: 'dup-1' }]);
    expect(heard.filter((h) => h.event === 'msg')).toHaveLength(1);
  });

  it('neither confirms nor lists heartbeats and receipts, and confirms frame 43 without listing it', async () => {
    await deliver({ messageType: 1 }, frame(2, {}, 'ack-1'), frame(43, {}, 'start-1'));
    expect(receipts()).not.toContain('ack-1');
    expect(receipts()).toContain('start-1');
    // The handled ids are sure to be in kv once they are flushed, so the flush has to come before
    // the read. The markers of `deliver` are type 6 frames and do get listed; they are filtered
    // out to leave the ids this test is about.
    flushHandledIds();
    const listed = world.kv.get<string[]>(SEQUENCE_IDS_KEY) ?? [];
    expect(listed.filter((id) => !id.includes('marker'))).toEqual([]);
    expect(realtimeState()).toBe('alive');
  });

  it('hands a group message to each user of the device who shares the group, once each', async () => {
    const shared = frame(4, { id: 5, groupId: 'g1', fromId: 'u9', content: 'to all', contentType: 0, date: later }, 'shared-1');
    await deliver(shared, shared);
    // Changing `mainId` makes another user current on the same device. Handled ids are kept per
    // user, as `handledId` takes both the sequence id and the user, so the same frame is stored
    // again for 'other': four receipts, but two rows.
    useUserStore().userInfo = { ...useUserStore().userInfo!, mainId: 'other' };
    await deliver(shared, shared);
    expect(receipts().filter((id) => id === 'shared-1')).toHaveLength(4);
    expect(await rows("select belongToId from chatRecord where sequenceId = 'shared-1' order by rowid")).toEqual([{ belongToId: owner }, { belongToId: 'other' }]);
  });

  it('cuts a list of 2,001 ids to the new one and the 1,000 newest before it', async () => {
    const old = Array.from({ length: 2001 }, (_, i) => `old-${i}`);
    world.kv.set(SEQUENCE_IDS_KEY, old);
    // Sent without `deliver`, whose marker would add a second new id. The result is the new id
    // followed by old-0 to old-999, 1,001 entries, so the list is kept newest first.
    server.clients[0].send(frame(6, {}, 'fresh'));
    await until(() => receipts().includes('fresh'), 'the receipt');
    flushHandledIds();
    const listed = world.kv.get<string[]>(SEQUENCE_IDS_KEY) ?? [];
    expect(listed).toHaveLength(1001);
    expect(listed[0]).toBe(handledId('fresh', owner));
    expect(listed.slice(1)).toEqual(old.slice(0, 1000));
  });

  it('drops a blocked sender\'s message without trace but confirms it', async () => {
    // Kept as a string, because the store's list is a live object and a reference to it would
    // change together with it.
    const before = JSON.stringify(useSessionListStore().sessionListInfo);
    await deliver(chat('b1', 'spam', 'blocked-1'));
    expect(receipts()).toContain('blocked-1');
    expect(await rows('select * from chatRecord')).toEqual([]);
    expect(JSON.stringify(useSessionListStore().sessionListInfo)).toBe(before);
    expect(heard).toEqual([]);
    expect(world.notifier.posted).toEqual([]);
    expect((await session('b1'))?.unReadCount).toBe(0);
  });

  it('skips malformed frames and handles the ones around them as if those never came', async () => {
    // Broken frames of several kinds are mixed between two good ones: unreadable text, an unknown
    // type, missing fields, a missing sequence id and content of the wrong shape. The rejection
    // has to come before any effect, so no receipt, row, counter or profile change may remain; a
    // receipt would tell the server that the frame had been handled.
    await deliver(
      chat('f1', 'first', 'good-1'),
      'not json at all',
      '[3]',
      { messageType: 99, sequenceId: 'unknown-type', content: {} },
      { messageType: 3, sequenceId: 'no-fields', content: { fromId: 'f1' } },
      { messageType: 14, content: { userId: 'f1', nickname: 'x' } },
      { messageType: 19, sequenceId: 'bad-group', content: { groupChatInfo: { groupId: 'g9' }, memberInfo: 'none' } },
      { messageType: 10, sequenceId: 'bad-apply', content: 'a friend request' },
      { messageType: 8, sequenceId: 'bad-like' },
      chat('f2', 'second', 'good-2'),
    );
    expect(receipts()).toEqual(expect.arrayContaining(['good-1', 'good-2']));
    expect(receipts()).not.toEqual(expect.arrayContaining(['unknown-type']));
    expect(receipts()).not.toContain('no-fields');
    for (const id of ['bad-group', 'bad-apply', 'bad-like']) expect(receipts()).not.toContain(id);
    expect(await rows('select * from applyNotice')).toEqual([]);
    expect(await rows('select * from interactionNotice')).toEqual([]);
    expect(useNoticeCountStore()).toMatchObject({ applyCount: 0, interactionCount: 0 });
    flushHandledIds();
    // Newest first, and without the rejected ids, so a correct frame sent later under one of those
    // ids would still be handled.
    expect((world.kv.get<string[]>(SEQUENCE_IDS_KEY) ?? []).filter((id) => !id.includes('marker'))).toEqual([handledId('good-2', owner), handledId('good-1', owner)]);
    expect(await rows('select sessionId, content from chatRecord order by rowid')).toEqual([
      { sessionId: 'f1', content: 'first' },
      { sessionId: 'f2', content: 'second' },
    ]);
    expect(friend('f1')?.nickname).toBe('nick-f1');
  });
});

describe('frame dispatch: chat messages', () => {
  it('stores a one-to-one message, shows its conversation on top and emits "msg"', async () => {
    await deliver(chat('f1', 'hi there', 'm-1'));
    expect(await rows('select id, sessionId, sequenceId, userId, content, contentType, createTime, status, belongToId from chatRecord')).toEqual([
      { id: 7, sessionId: 'f1', sequenceId: 'm-1', userId: 'f1', content: 'hi there', contentType: 0, createTime: later, status: 1, belongToId: owner },
    ]);
    const list = useSessionListStore().sessionListInfo;
    expect(list[0]).toMatchObject({ sessionId: 'f1', content: 'hi there', showSession: 1, updateTime: later });
    expect(heard).toEqual([{ event: 'msg', payload: expect.objectContaining({ fromId: 'f1', sequenceId: 'm-1' }) }]);
  });

  it('issues each record of a burst in turn, with its blocked test inside, and keeps none of a blocked sender', async () => {
    const issued = recordSql(world);
    const group = frame(4, { id: 3, groupId: 'g1', fromId: 'u9', content: 'g', contentType: 0, date: later }, 'now-3');
    // Dispatched directly, so the four frames are handled in one turn and their records can be
    // watched being issued one after another.
    for (const sent of [chat('f1', 'one', 'now-1'), chat('b1', 'spam', 'now-2'), group, chat('f2', 'two', 'now-4')]) {
      dispatchFrame(JSON.stringify(sent));
    }
    await quiet();
    // I: a record insert, B: a blocked test of its own. A one-to-one record carries its test, whose
    // answer serves the alert and the dispatch alike.
    const order = issued.map((sql) => (sql.startsWith('insert into chatRecord') ? 'I' : sql.includes('from blockedUser') ? 'B' : '')).join('');
    // The blocked message accounts for one of the four inserts: its statement is issued like the
    // others, but the test inside it matches and no row is written. A `B` in the string would mean
    // a separate query for the blocked list.
    expect(order).toBe('IIII');
    expect(await rows('select sequenceId, status from chatRecord order by rowid')).toEqual([
      { sequenceId: 'now-1', status: 1 },
      { sequenceId: 'now-3', status: 1 },
      { sequenceId: 'now-4', status: 1 },
    ]);
    expect(heard.map((h) => (h.payload as { sequenceId: string }).sequenceId).sort()).toEqual(['now-1', 'now-3', 'now-4']);
    expect((await session('b1'))?.showSession).toBe(0);
  });

  it('stores a group message with the sender\'s group name and emits "gMsg"', async () => {
    await deliver(frame(4, { id: 12, groupId: 'g1', fromId: 'u9', content: 'p1', contentType: 1, date: 5 }, 'g-1'));
    expect(await rows('select id, sessionId, userId, contentType, status from chatRecord')).toEqual([
      { id: 12, sessionId: 'g1', userId: 'u9', contentType: 1, status: 1 },
    ]);
    expect((await session('g1'))).toMatchObject({ chatorName: '群里的九', chatorId: 'u9', showSession: 1, content: 'p1' });
    expect(heard).toEqual([{ event: 'gMsg', payload: expect.objectContaining({ groupId: 'g1', sequenceId: 'g-1' }) }]);
  });
});

describe('frame dispatch: bursts and sessions', () => {
  it('leaves the list current after a burst of messages from several friends', async () => {
    const burst = Array.from({ length: 30 }, (_, i) =>
      frame(3, { id: i, fromId: i % 2 === 0 ? 'f1' : 'f2', content: `m${i}`, contentType: 0, date: later + i }),
    );
    await deliver(...burst);
    expect(await rows('select count(*) as n from chatRecord')).toEqual([{ n: 30 }]);
    const list = useSessionListStore().sessionListInfo;
    // Even numbers go to f1 and odd ones to f2, so their last messages are m28 and m29; the later
    // one puts f2 on top.
    expect(list.slice(0, 2).map((s) => [s.sessionId, s.content])).toEqual([
      ['f2', 'm29'],
      ['f1', 'm28'],
    ]);
  });

  it('stores a burst in one write and counts each conversation once, whatever the number of its messages', async () => {
    const issued = recordSql(world);
    // The numbers 0, 3, 6 and 9 go to f1 and the other eight to f2, which gives the unread counts
    // 4 and 8 and the last contents m9 and m11 checked below.
    const burst = Array.from({ length: 12 }, (_, i) =>
      frame(3, { id: i, fromId: i % 3 === 0 ? 'f1' : 'f2', content: `m${i}`, contentType: 0, date: later + i }),
    );
    // One turn's frames, as a burst comes off the socket: frames sent apart may be read in turns of
    // their own on a busy machine, and each turn is a write of its own.
    for (const sent of [...burst, chat('b1', 'spam')]) dispatchFrame(JSON.stringify(sent));
    // With no frames of its own this just waits for the marker, and so for the burst dispatched
    // above.
    await deliver();
    expect(await rows('select count(*) as n from chatRecord')).toEqual([{ n: 12 }]);
    // Two updates for two conversations: the messages are added up first, so f1 goes up by 4 in
    // one statement instead of four times by 1, and the blocked sender causes no update.
    expect(issued.filter((sql) => sql.includes('unReadCount = unReadCount +'))).toHaveLength(2);
    expect(issued.filter((sql) => sql.startsWith('update sessionList set chatorName'))).toHaveLength(2);
    expect([(await session('f1'))?.unReadCount, (await session('f2'))?.unReadCount, (await session('b1'))?.unReadCount]).toEqual([4, 8, 0]);
    expect(await rows("select sessionId, unReadCount, content from sessionList where sessionId in ('f1', 'f2') order by sessionId")).toEqual([
      { sessionId: 'f1', unReadCount: 4, content: 'm9' },
      { sessionId: 'f2', unReadCount: 8, content: 'm11' },
    ]);
    expect(receipts()).toEqual(expect.arrayContaining(burst.map((f) => f.sequenceId)));
  });

  it('stores the rest of a burst and leaves unconfirmed only the message whose record the table refuses', async () => {
    // The trigger makes the table refuse one record with an error, which undoes the whole shared
    // write; the good messages get in because they are then stored one by one.
    await dbWrite(`create trigger refuse_bad before insert on chatRecord when new.content = 'bad'
      begin select raise(abort, 'refused'); end`);
    const sent = [chat('f1', 'one', 'r-1'), chat('f1', 'bad', 'r-2'), chat('f2', 'two', 'r-3')];
    await deliver(...sent);
    // The marker's receipt does not depend on the table, so it can arrive before those of the
    // stored messages; this waits for the last of them.
    await until(() => receipts().includes('r-3'), 'the receipt of the last message');
    expect(await rows('select sequenceId from chatRecord order by rowid')).toEqual([{ sequenceId: 'r-1' }, { sequenceId: 'r-3' }]);
    expect(receipts()).toEqual(expect.arrayContaining(['r-1', 'r-3']));
    expect(receipts()).not.toContain('r-2');
    expect(heard.map((h) => (h.payload as { sequenceId: string }).sequenceId)).toEqual(['r-1', 'r-3']);
  });

  it('shows and lists the messages of a refused write, stored one by one, before those of the write issued after it', async () => {
    await dbWrite(`create trigger refuse_bad before insert on chatRecord when new.content = 'bad'
      begin select raise(abort, 'refused'); end`);
    // A full part of a turn goes to the table at once; the rest of the turn follows it when the
    // next frame of another type is read, before the refusal of the first comes back.
    const first = Array.from({ length: 100 }, (_, i) => chat('f1', i === 1 ? 'bad' : `one-${i}`, `p-${i}`));
    const then = chat('f1', 'after', 'p-after');
    // The first 100 chat frames fill one write and p-after goes into a second. Order then holds
    // only if the messages of the second are held back until those of the first have been stored
    // singly. With p-1 refused, 99 of the first hundred and p-after are expected.
    for (const sent of [...first, then, frame(6, {}, 'p-other')]) dispatchFrame(JSON.stringify(sent));
    const expected = [...first, then].map((f) => f.sequenceId).filter((id) => id !== 'p-1');
    // The refused message is left unconfirmed, and the connection made anew once the messages
    // stored meanwhile are confirmed on it.
    await until(() => server.clients[0].closed, 'the new connection');
    await quiet();
    // p-other needs no table write, so its receipt goes out before those of the 100 stored
    // messages. `receipts` reads the first connection, which shows that they were confirmed on it
    // before it closed.
    expect(receipts()).toEqual(['p-other', ...expected]);
    expect(heard.map((h) => (h.payload as { sequenceId: string }).sequenceId)).toEqual(expected);
    expect((await session('f1'))?.content).toBe('after');
  });

  it('gives every caller of newMessage a list read after its own update, also when reloads are shared', async () => {
    const sessions = useSessionListStore();
    // Both calls are started before either is awaited, so their list reloads can be shared;
    // neither promise may settle on a list read before its own update. The third call comes after
    // the others have ended and must cause a new read rather than reuse an old one.
    const first = sessions.newMessage('f1', 'one', 0, later + 1, 1, owner);
    const second = sessions.newMessage('f2', 'two', 0, later + 2, 1, owner);
    await first;
    expect((await session('f1'))?.content).toBe('one');
    await second;
    expect(sessions.sessionListInfo.slice(0, 2).map((s) => s.content)).toEqual(['two', 'one']);
    const third = sessions.newMessage('f1', 'three', 0, later + 3, 1, owner);
    await third;
    expect(sessions.sessionListInfo[0]).toMatchObject({ sessionId: 'f1', content: 'three' });
  });

  it('shows and counts a message that arrives while the sign-in is still filling the conversation list', async () => {
    const sessions = useSessionListStore();
    const { friendsInfo } = useFriendStore();
    const { groupInfo } = useGroupChatStore();
    // Empties the table, and the next call the memory, so that `loginInit` has the whole list to
    // build.
    dbExecute('delete from sessionList');
    sessions.forget();
    const filling = sessions.loginInit(friendsInfo, groupInfo, owner);
    // Arrives between the start and the end of `loginInit`. Filling must not put a fresh, hidden
    // conversation with count 0 over the one the message has just shown and counted, in memory or
    // in the table.
    dispatchFrame(JSON.stringify(chat('f1', 'right after sign-in', 'early-1')));
    await filling;
    await quiet();
    expect((await session('f1'))).toMatchObject({ content: 'right after sign-in', showSession: 1, unReadCount: 1 });
    expect((await rows("select content, showSession, unReadCount from sessionList where sessionId = 'f1'"))[0]).toEqual({
      content: 'right after sign-in',
      showSession: 1,
      unReadCount: 1,
    });
  });

  it('leaves a frame unconfirmed while nobody is signed in', async () => {
    useUserStore().userInfo = undefined;
    // `deliver` returns because its marker is confirmed even with nobody signed in. The chat
    // message is not, since there is no user whose record it could become; leaving it unconfirmed
    // keeps the server from taking it as handled.
    await deliver(chat('f1', 'too late', 'nobody-1'));
    expect(receipts()).not.toContain('nobody-1');
    expect(await rows('select * from chatRecord')).toEqual([]);
  });
});

describe('frame dispatch: events', () => {
  it('counts and stores interactions, subscriptions and applications', async () => {
    const interaction = { momentId: 'mo1', momentType: 1, likerInfo: [{ _id: 'f1', nickname: 'n', avatar: 'a' }], createTime: 9 };
    const subscriber = { userId: 'u5', nickname: 'n5', avatar: 'a5', spaceId: 's1', spaceNickname: 'sn', spaceAvatar: 'sa', createTime: 9 };
    const apply = (applyId: string) => ({ applyId, applicantId: 'u5', userNickname: '申请人', applyType: 1, status: 0, updateTime: 9 });
    await deliver(
      frame(7, interaction),
      frame(8, interaction),
      frame(44, interaction),
      frame(9, subscriber),
      frame(48, subscriber),
      frame(49, subscriber),
      frame(10, apply('a1')),
      frame(45, apply('a2')),
      frame(46, apply('a3')),
      frame(5, { friendId: 'f1', momentId: 77 }),
    );
    // In the order sent, frames 7, 8 and 44 become notice types 3, 1 and 2. For frame 8 the
    // liker's name comes from the friend data and gives 一号, not the 'n' that was sent; the other
    // two hold the text 'null', a string and not an SQL null. The third row has moment type 0
    // although the frame said 1.
    expect(await rows('select noticeType, momentType, likerFriendRemarkName from interactionNotice order by id')).toEqual([
      { noticeType: 3, momentType: 1, likerFriendRemarkName: 'null' },
      { noticeType: 1, momentType: 1, likerFriendRemarkName: '一号' },
      { noticeType: 2, momentType: 0, likerFriendRemarkName: 'null' },
    ]);
    // Frames 9, 48 and 49 share one content, so the two type columns come from the frame type
    // alone: 1/1, 1/2 and 0/2.
    expect(await rows('select subscriberType, type from subscribeNotice order by id')).toEqual([
      { subscriberType: 1, type: 1 },
      { subscriberType: 1, type: 2 },
      { subscriberType: 0, type: 2 },
    ]);
    expect(await rows('select applyId from applyNotice order by id')).toEqual([{ applyId: 'a1' }, { applyId: 'a2' }, { applyId: 'a3' }]);
    // Three interactions and three subscriptions share `interactionCount`, hence 6; the three
    // applications have a counter of their own. Frame 5 adds to neither.
    expect(useNoticeCountStore()).toMatchObject({ interactionCount: 6, applyCount: 3 });
    expect(useMomentListStore().momentList[0]).toMatchObject({ friendId: 'f1', momentId: 77, haveRead: 0, nickname: 'nick-f1' });
    expect(await rows('select friendId, momentId from momentList')).toEqual([{ friendId: 'f1', momentId: 77 }]);
  });

  it('adds a new friend with a new conversation, and shows a hidden one again without a second', async () => {
    const newFriend = { friendId: 'n1', nickname: '新人', avatar: 'an', spaceId: 's', account: 'x', backgroundImage: 'b', signature: 's', noticeFlag: 0 };
    // n1 is unknown and gets a friend row and a conversation; f2 is a friend already, whose
    // conversation is hidden, so the same frame type just shows it again. The query on sessionList
    // below would return two rows for f2 if a second conversation had been added.
    await deliver(frame(11, newFriend), frame(11, { ...newFriend, friendId: 'f2', nickname: 'nick-f2', avatar: 'avatar-f2' }));
    expect(friend('n1')).toMatchObject({ nickname: '新人', isDeletedByFriend: 0, remarkName: '' });
    expect((await session('n1'))).toMatchObject({ content: '[新朋友]', showSession: 1, type: 1 });
    expect((await session('f2'))?.showSession).toBe(1);
    expect(await rows("select sessionId, showSession from sessionList where sessionId in ('n1', 'f2') order by sessionId")).toEqual([
      { sessionId: 'f2', showSession: 1 },
      { sessionId: 'n1', showSession: 1 },
    ]);
    expect(await rows("select friendId from friend where friendId = 'n1'")).toHaveLength(1);
  });

  it('shows a friend request accepted on another device as accepted, on the open list and in its table', async () => {
    // The requests r-new and g-new have the same applicant and differ in `applyType`, 0 and 1.
    // Becoming friends settles the type 0 request and must leave the other, which is still
    // waiting, at status 0.
    const request = (applyId: string, applicantId: string, applyType: number) => ({ applyId, applicantId, applyType, status: 0, content: '你好', updateTime: 1 });
    insertApplyNotice(request('r-new', 'n1', 0), owner);
    insertApplyNotice(request('g-new', 'n1', 1), owner);
    insertApplyNotice(request('r-old', 'f1', 0), owner);
    const notices = useNoticeStore();
    await notices.initApply(owner);
    const statuses = () => Object.fromEntries(notices.applyList.map((r) => [r.applyId, r.status]));
    // f1 is a friend already: their request was settled before this list was read.
    expect(statuses()).toEqual({ 'r-new': 0, 'g-new': 0, 'r-old': 1 });

    await deliver(frame(11, { friendId: 'n1', nickname: '新人', avatar: 'an', spaceId: 's', account: 'x', backgroundImage: 'b', signature: 's', noticeFlag: 0 }));
    expect(statuses()).toEqual({ 'r-new': 1, 'g-new': 0, 'r-old': 1 });
    expect(await rows('select applyId, status from applyNotice order by applyId')).toEqual([
      { applyId: 'g-new', status: 0 },
      { applyId: 'r-new', status: 1 },
      { applyId: 'r-old', status: 1 },
    ]);
  });

  it('updates a friend\'s profile fields in the store, the table and the conversation', async () => {
    await deliver(
      frame(13, { userId: 'f1', avatar: 'new-avatar' }),
      frame(14, { userId: 'f1', nickname: '新名' }),
      frame(15, { userId: 'f1', account: 'new-acc' }),
      frame(16, { userId: 'f1', backgroundImage: 'new-bg' }),
      frame(17, { userId: 'f1', signature: 'new-sig' }),
      frame(18, { friendId: 'f1', spaceId: 'new-space' }),
      frame(12, { friendId: 'f2' }),
    );
    const expected = { avatar: 'new-avatar', nickname: '新名', account: 'new-acc', backgroundImage: 'new-bg', signature: 'new-sig', spaceId: 'new-space' };
    expect(friend('f1')).toMatchObject(expected);
    expect((await rows("select * from friend where friendId = 'f1'"))[0]).toMatchObject(expected);
    // A conversation holds copies of the friend's avatar and nickname, so frames 13 and 14 have to
    // reach it as well as the friend, both in memory and in the tables.
    expect((await session('f1'))).toMatchObject({ avatar: 'new-avatar', nickname: '新名' });
    expect((await rows("select avatar, nickname from sessionList where sessionId = 'f1'"))[0]).toEqual({ avatar: 'new-avatar', nickname: '新名' });
    expect(friend('f2')?.isDeletedByFriend).toBe(1);
    expect((await rows("select isDeletedByFriend from friend where friendId = 'f2'"))[0]).toEqual({ isDeletedByFriend: 1 });
  });

  it('adds a new group with its members and conversation, and shows a known group\'s conversation again', async () => {
    const info = { groupId: 'g2', nickname: '新群', avatar: 'ag2', memberCount: 2, spaceId: '', spaceNickname: '', spaceAvatar: '', noticeFlag: 0, verifyFlag: 0 };
    // Frame 41 names a group that is held already and brings an empty member list; it must bring
    // the conversation back without a second group, which the two length checks show.
    await deliver(
      frame(19, { groupChatInfo: info, memberInfo: [aMember('g2', owner), aMember('g2', 'f2')] }),
      frame(41, { groupChatInfo: { ...info, groupId: 'g1', nickname: '群-g1', avatar: 'avatar-g1' }, memberInfo: [] }),
    );
    expect(group('g2')).toMatchObject({ nickname: '新群', isDismissed: 0 });
    expect(await rows("select memberId from groupChatMember where groupId = 'g2' order by memberId")).toEqual([{ memberId: 'f2' }, { memberId: owner }]);
    expect((await session('g2'))).toMatchObject({ content: '[新群聊]', type: 2, showSession: 1 });
    expect((await session('g1'))?.showSession).toBe(1);
    expect(useGroupChatStore().groupInfo.filter((g) => g.groupId === 'g1')).toHaveLength(1);
    expect(await rows("select groupId from groupChat where groupId = 'g1'")).toHaveLength(1);
  });

  it('removes the group when the user is removed, and only marks another removed member as exited', async () => {
    // The same frame type has two results, chosen by whether `memberId` is the signed-in user. For
    // u9 the row stays and gets `isExited` 1; for the user, the group, its conversation and its
    // member rows go, and one notice is written. The order matters here, as the first check needs
    // the member row that the second frame removes.
    await deliver(frame(20, { groupId: 'g1', memberId: 'u9' }));
    expect((await member('g1', 'u9')).isExited).toBe(1);
    expect(group('g1')).toBeDefined();

    await deliver(frame(20, { groupId: 'g1', memberId: owner }));
    expect(group('g1')).toBeUndefined();
    expect((await session('g1'))).toBeUndefined();
    expect(await rows("select * from groupChat where groupId = 'g1'")).toEqual([]);
    expect(await rows("select * from groupChatMember where groupId = 'g1'")).toEqual([]);
    expect(await rows('select content from applyNotice')).toEqual([{ content: '您被移出群聊' }]);
  });

  it('follows group and member changes', async () => {
    // Frames 28 and 29 name no group, so they are applied by member id, while 30 and 31 concern
    // the member within g1. Frame 32 marks u9 as exited, which the return further down relies on.
    await deliver(
      frame(21, { groupId: 'g1', avatar: 'ga' }),
      frame(22, { groupId: 'g1', nickname: '改名' }),
      frame(23, { groupId: 'g1', count: 8 }),
      frame(24, { groupId: 'g1', spaceId: 'sp' }),
      frame(25, { groupId: 'g1', spaceNickname: 'spn' }),
      frame(26, { groupId: 'g1', spaceAvatar: 'spa' }),
      frame(47, { groupId: 'g1', verifyFlag: 1 }),
      frame(32, { groupId: 'g1', memberId: 'u9' }),
      frame(28, { memberId: 'f1', avatar: 'm-av' }),
      frame(29, { memberId: 'f1', nickname: 'm-nick' }),
      frame(30, { groupId: 'g1', memberId: 'f1', memberRemark: 'm-rem' }),
      frame(31, { groupId: 'g1', memberId: 'f1', role: 1 }),
    );
    const expected = { avatar: 'ga', nickname: '改名', memberCount: 8, spaceId: 'sp', spaceNickname: 'spn', spaceAvatar: 'spa', verifyFlag: 1 };
    expect(group('g1')).toMatchObject(expected);
    expect((await rows("select * from groupChat where groupId = 'g1'"))[0]).toMatchObject(expected);
    expect((await session('g1'))).toMatchObject({ avatar: 'ga', nickname: '改名' });
    expect(await member('g1', 'f1')).toMatchObject({ avatar: 'm-av', nickname: 'm-nick', remarkName: 'm-rem', role: 1 });
    expect((await member('g1', 'u9')).isExited).toBe(1);

    // A member who comes back is active again; a new one gets a row.
    await deliver(
      frame(27, { groupId: 'g1', memberId: 'u9', nickname: 'x', avatar: 'y', role: 2 }),
      frame(27, { groupId: 'g1', memberId: 'u10', nickname: '十', avatar: 'a10', role: 2 }),
    );
    // Ids are compared as text, so u10 sorts before u9. There is one row per id, so u9's return
    // revived the old row instead of adding another.
    expect(await rows("select memberId, isExited from groupChatMember where memberId in ('u9', 'u10') order by memberId")).toEqual([
      { memberId: 'u10', isExited: 0 },
      { memberId: 'u9', isExited: 0 },
    ]);
    expect((await member('g1', 'u10')).remarkName).toBe('');

    // Dismissal keeps the group and sets a mark on it, but takes the conversation away, unlike the
    // removal of the user, where the group goes too.
    await deliver(frame(33, { groupId: 'g1' }));
    expect(group('g1')?.isDismissed).toBe(1);
    expect((await session('g1'))).toBeUndefined();
  });

  it('follows the user\'s spaces', async () => {
    // The order decides the result. Frame 38 comes for both spaces: s2, still at role 4, is
    // removed, while s1 was moved from role 3 to 2 by frame 37 just before and stays.
    await deliver(
      frame(34, { spaceId: 's1', nickname: '空间', avatar: 'sa', role: 3 }),
      frame(42, { spaceId: 's2', nickname: '关注', avatar: 'sb', role: 4 }),
      frame(35, { spaceId: 's1', nickname: '新空间' }),
      frame(36, { spaceId: 's1', avatar: 'new-sa' }),
      frame(37, { spaceId: 's1', role: 2 }),
      frame(38, { spaceId: 's2' }),
      frame(38, { spaceId: 's1' }),
    );
    expect(useSubscribeDSpaceStore().subscribeSpace).toEqual([{ spaceId: 's1', nickname: '新空间', avatar: 'new-sa', role: 2 }]);
    expect(await rows('select spaceId, nickname, avatar, role from subscribedSpace')).toEqual([{ spaceId: 's1', nickname: '新空间', avatar: 'new-sa', role: 2 }]);
  });

  it('turns a cancelled account into "已注销" and takes it out of every group', async () => {
    // The friend is kept but loses its profile: the avatar becomes the fixed word 'avatar' and the
    // nickname 已注销, in the store, the table and the conversation. In g1 the member row stays and
    // is marked as exited.
    await deliver(frame(50, { userId: 'f1' }));
    expect(friend('f1')).toMatchObject({ isDeletedByFriend: 1, avatar: 'avatar', nickname: '已注销' });
    expect((await rows("select isDeletedByFriend, avatar, nickname from friend where friendId = 'f1'"))[0]).toEqual({
      isDeletedByFriend: 1,
      avatar: 'avatar',
      nickname: '已注销',
    });
    expect((await session('f1'))).toMatchObject({ avatar: 'avatar', nickname: '已注销' });
    expect((await rows("select memberCount from groupChat where groupId = 'g1'"))[0]).toEqual({ memberCount: 2 });
    expect((await member('g1', 'f1')).isExited).toBe(1);
  });

  it('updates the QR code, and ends the session on a kick-out after confirming it', async () => {
    await deliver(frame(40, { qRImage: 'qr-2' }));
    expect(useUserStore().userInfo?.qrcode).toBe('qr-2');

    // Sent without `deliver`, since the kick-out closes the connection and a marker sent after it
    // might get no receipt.
    server.clients[0].send(frame(39, {}, 'kick'));
    await until(() => server.clients[0].closed, 'the close');
    // Readable after the close because the server keeps what it received; the receipt must have
    // gone out before the connection was shut.
    expect(receipts()).toContain('kick');
    expect(useUserStore().userInfo).toBeUndefined();
    expect(world.kv.get('user')).toBeUndefined();
    expect(screens.replaced).toEqual(['/pages/login']);
    expect(realtimeState()).toBe('none');
  });
});
