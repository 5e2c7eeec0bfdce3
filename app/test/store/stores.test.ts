/*
 * Runs the Pinia stores against a fresh SQL database and a stubbed HTTP layer, and checks that
 * what a store holds in memory agrees with what its tables hold. A typical test seeds rows through
 * the insert helpers, loads the stores with `init`, calls an action and then reads both sides.
 * Table writes are queued behind the actions, so `dbIdle()` usually stands between an action and
 * the query that checks it. Some tests wrap the driver's `select`, either to land an event in the
 * middle of a reload or to count the rows a query brings back. Database, key-value store, request
 * list and Pinia start anew before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialog } from '@/platform/dialog';
import { kv } from '@/platform/kv';
import { dbIdle, dbSelect } from '@/server/sql/baseSql';
import { insertChatRecord } from '@/server/sql/chatRecord';
import { insertFriends } from '@/server/sql/friend';
import { insertGroupChats } from '@/server/sql/groupChat';
import { insertGroupMember } from '@/server/sql/groupChatMember';
import { insertSession, insertSessions } from '@/server/sql/sessionList';
import { useFriendStore } from '@/store/modules/friendStore';
import { useGroupChatStore } from '@/store/modules/groupChatStore';
import { useMomentListStore, useNoticeCountStore, useNoticeStore } from '@/store/modules/noticeStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useSubscribeDSpaceStore } from '@/store/modules/subscribeDSpaceStore';
import { freshDatabase, resetKv } from '../support/db';
import { httpStubForTests, recordingDialogs } from '../server/httpStub';

// `vi.mock` is hoisted above the imports, so the stores loaded there already get this object. Its
// moves do nothing, which lets an action that leaves a page run without a router.
vi.mock('@/platform/navigation', () => ({
  navigation: { canGoBack: () => true, back: () => undefined, replace: () => undefined, open: () => undefined },
}));

/**
 * Passed to the seed helpers and to the store actions that take an account, so that rows written
 * by one are found by the other.
 */
const owner = 'me';
const stub = httpStubForTests();

// The Pinia instance comes last: stores are created on first use, so they start from the emptied
// key-value store and database and carry no state over from the test before.
beforeEach(async () => {
  resetKv();
  setDialog(recordingDialogs());
  // Emptied in place, so that whatever else holds this array sees it empty too. Tests read
  // `requests[0]` and compare the whole list, and a leftover request would shift both.
  stub.requests.length = 0;
  await freshDatabase();
  setActivePinia(createPinia());
});

/**
 * The text 'null' is the stored form of "no remark", hence the default. The other fields derive
 * from the id, so 'f1' gives nickname 'Ff1' and avatar 'af1', which later expectations spell out.
 */
const friendRecord = (id: string, remarkName = 'null') => ({
  friendId: id, nickname: `F${id}`, remarkName, avatar: `a${id}`, spaceId: '', isDeletedByFriend: 0, account: '', backgroundImage: '', noticeFlag: 0, signature: '',
});
/**
 * For 'g1' this gives nickname 'Gg1' and avatar 'gg1', the values the removal notice is later
 * expected to carry.
 */
const groupRecord = (id: string) => ({ groupId: id, nickname: `G${id}`, avatar: `g${id}`, memberCount: 3, spaceId: '', spaceNickname: '', spaceAvatar: '', noticeFlag: 0, verifyFlag: 0, isDismissed: 0 });

/**
 * Seeds one conversation without a remark, content or unread messages; type is 1 for a person and
 * 2 for a group. The insert is not awaited and tests call `init` right after it, so they rely on
 * the database running statements in the order of the calls.
 */
function conversation(sessionId: string, type: number, updateTime: number, showSession = 1) {
  insertSession(sessionId, 'a', `N${sessionId}`, 'null', '', '', '', 0, 0, type, updateTime, showSession, owner);
}

describe('sessionListStore', () => {
  // The order of preference is group remark, friend remark, nickname. Both '' and the text 'null'
  // count as no remark: in the last row the group remark is '' and the friend remark 'null', so
  // 'Nick' from the member row is left.
  it.each([
    ['the group remark', '群名片', '好友备注', '群名片'],
    ['the friend remark without a group remark', 'null', '好友备注', '好友备注'],
    ['the nickname without either', 'null', null, 'Nick'],
    ['the nickname when the friend remark is the text "null"', '', 'null', 'Nick'],
  ])('names a group sender by %s', async (_name, groupRemark, friendRemark, shown) => {
    conversation('g1', 2, 1);
    // A real null means that the sender is no friend at all and gets no friend row; the text
    // 'null' means a friend row without a remark. Both must end at the nickname.
    if (friendRemark !== null) insertFriends([friendRecord('u1', friendRemark)], owner);
    insertGroupMember('g1', 'u1', 'Nick', groupRemark, 'a', 2, 0, owner);
    const store = useSessionListStore();
    await store.init(owner);
    // The last argument is the sender within the group. It is looked up among members and friends
    // for `chatorName` and is kept itself as `chatorId`.
    await store.newMessage('g1', '你好', 0, 50, 2, owner, false, 'u1');
    expect(store.sessionListInfo[0]).toMatchObject({ sessionId: 'g1', chatorName: shown, chatorId: 'u1', content: '你好' });
  });

  it('keeps a conversation that a realtime event adds while sign-in reads the list', async () => {
    // Opened again only to get hold of the driver, whose `select` is replaced below.
    const driver = await freshDatabase();
    const store = useSessionListStore();
    // Bound, because the method would lose its `this` when called on its own, and saved, because
    // the replacement would otherwise call itself.
    const select = driver.select.bind(driver);
    // Counts queries of sessionList only: `++reads` runs just when the text test before it has
    // passed, so reads of other tables do not move the moment of the event.
    let reads = 0;
    // The rows are fetched before the event fires, so the store receives a list without 'f9' after
    // it has already added 'f9' to memory. Replacing memory with those rows would lose the new
    // conversation.
    driver.select = async (sql, params) => {
      const rows = await select(sql, params);
      // The new-friend event lands while the second read of the list is on its way back.
      if (sql.includes('from sessionList') && ++reads === 2) store.newSession('f9', 'a', '新朋友', '', 0, 99, 1, owner);
      return rows;
    };
    // Signing in creates a conversation for the friend 'f1' too, but a hidden one. That is why the
    // table ends with two rows while memory shows just 'f9'.
    await store.loginInit([friendRecord('f1')], [], owner);
    expect(store.sessionListInfo.map((s) => [s.sessionId, s.showSession])).toEqual([['f9', 1]]);
    expect(await dbSelect('select sessionId, showSession from sessionList order by sessionId')).toEqual([
      { sessionId: 'f1', showSession: 0 },
      { sessionId: 'f9', showSession: 1 },
    ]);
  });

  // Each row names an event, runs it and gives the list expected afterwards, newest first. In the
  // first, 'f9' at time 99 stands before 'f1', which the message raised to 50, and 'f2' at 5. In
  // the other two, the stale rows still contain 'f2' under its old name and must neither bring it
  // back nor rename it.
  it.each([
    ['a new conversation stays', (store: ReturnType<typeof useSessionListStore>) => store.newSession('f9', 'a', '新朋友', '', 0, 99, 1, owner), [['f9', '新朋友'], ['f1', 'Nf1'], ['f2', 'Nf2']]],
    ['a removed conversation stays gone', (store: ReturnType<typeof useSessionListStore>) => store.deleteSession('f2', owner), [['f1', 'Nf1']]],
    ['a new name stays', (store: ReturnType<typeof useSessionListStore>) => store.updateNickName('f2', '改名', owner), [['f1', 'Nf1'], ['f2', '改名']]],
  ])('keeps what changed while a message reloads the list: %s', async (_name, change, expected) => {
    const driver = await freshDatabase();
    conversation('f1', 1, 10);
    conversation('f2', 1, 5);
    const store = useSessionListStore();
    await store.init(owner);
    const select = driver.select.bind(driver);
    // Lets the event happen once. It is set before the change runs, so that queries following from
    // the change do not trigger it again.
    let changed = false;
    // As above, the rows are read first and the change comes second, which makes the result out of
    // date by the time `newMessage` gets it. The wrapper is installed after `init`, so the first
    // load is not disturbed.
    driver.select = async (sql, params) => {
      const rows = await select(sql, params);
      // The event lands while the reload after the message is on its way back.
      if (sql.includes('from sessionList') && !changed) {
        changed = true;
        change(store);
      }
      return rows;
    };
    await store.newMessage('f1', 'hi', 0, 50, 1, owner);
    expect(store.sessionListInfo.map((s) => [s.sessionId, s.nickname])).toEqual(expected);
  });

  // The message moves 'f1' from time 10 to 40 and so from last to first, while 'f3' and 'f2' keep
  // their order behind it.
  it('reorders after a message with the conversations it held, so that a list of thousands redraws only what changed', async () => {
    conversation('f1', 1, 10);
    conversation('f2', 1, 20);
    conversation('f3', 1, 30);
    const store = useSessionListStore();
    await store.init(owner);
    // References taken before the message, in the order of update times 30, 20, 10. The `toBe`
    // checks below compare identity, so they fail if the reload puts equal copies in place of
    // these objects; `toEqual` would accept the copies and miss the needless redraw.
    const [f3, f2, f1] = store.sessionListInfo;
    await store.newMessage('f1', 'hi', 0, 40, 1, owner);
    expect(store.sessionListInfo.map((s) => [s.sessionId, s.content, s.updateTime])).toEqual([['f1', 'hi', 40], ['f3', '', 30], ['f2', '', 20]]);
    expect(store.sessionListInfo[0]).toBe(f1);
    expect(store.sessionListInfo[1]).toBe(f3);
    expect(store.sessionListInfo[2]).toBe(f2);
  });

  // 'f1' is seeded with showSession 0 and 'f2' with 1. The message must load 'f1', turn its flag
  // to 1 and place it by its new time 30 ahead of 'f2' at 20.
  it('shows a hidden conversation from its first message, puts the newest first, and ignores unknown ones', async () => {
    conversation('f1', 1, 10, 0);
    conversation('f2', 1, 20);
    const store = useSessionListStore();
    await store.init(owner);
    // Memory holds the shown one only; the hidden one is read by its id when its message comes.
    expect(store.sessionListInfo.map((s) => s.sessionId)).toEqual(['f2']);
    expect(store.findSession('f1')).toBeUndefined();
    await store.newMessage('f1', 'hi', 0, 30, 1, owner, false, 'f1');
    expect(store.sessionListInfo.map((s) => [s.sessionId, s.showSession, s.content])).toEqual([['f1', 1, 'hi'], ['f2', 1, '']]);
    // No row has this id, so the message and the two profile updates must pass without an error
    // and without creating one. `dbIdle()` lets a wrongly queued write finish, so that the query
    // after it would show it.
    await store.newMessage('nobody', 'x', 0, 40, 1, owner);
    store.updateAvatar('nobody', 'img', owner);
    store.updateNickName('nobody', 'n', owner);
    await dbIdle();
    expect(await dbSelect('select sessionId from sessionList order by sessionId')).toEqual([{ sessionId: 'f1' }, { sessionId: 'f2' }]);
  });
});

describe('sessionListStore: what home reads', () => {
  /** 120 shown conversations (c0 the newest) among 300 hidden ones, and every query of the table from then on. */
  async function largeAccount() {
    const driver = await freshDatabase();
    const row = (id: string, updateTime: number, showSession: number) => ({
      sessionId: id, avatar: 'a', nickname: `N${id}`, remarkName: 'null', chatorName: '', chatorId: '', content: '', contentType: 0, type: 1, unReadCount: 0, updateTime, showSession,
    });
    // The hidden rows carry times 5000 to 5299 and are all newer than the shown ones at 881 to
    // 1000. A query that forgot the showSession condition would therefore bring hidden rows first
    // and fail the checks at once.
    insertSessions(Array.from({ length: 300 }, (_, i) => row(`h${i}`, 5000 + i, 0)), owner);
    // Times fall as the index grows, so 'c0' is the newest and the number in an id equals its
    // starting position in the list.
    insertSessions(Array.from({ length: 120 }, (_, i) => row(`c${i}`, 1000 - i, 1)), owner);
    // The seed rows are in place before recording starts and before the caller runs `init`, so
    // `reads` holds what the store itself asks for.
    await dbIdle();
    const reads: { sql: string; rows: number }[] = [];
    const select = driver.select.bind(driver);
    // Notes the query text and the number of rows it returned, then hands the rows on unchanged.
    // The rows show how much was loaded, the text shows which condition was used.
    driver.select = async (sql, params) => {
      const rows = await select(sql, params);
      if (sql.includes('from sessionList')) reads.push({ sql, rows: rows.length });
      return rows;
    };
    return { store: useSessionListStore(), reads };
  }
  const ids = (list: readonly { sessionId: string }[]) => list.map((s) => s.sessionId);
  // Half open: `range(0, 50)` gives 'c0' to 'c49'.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `c${from + i}`);

  // After `init` the total is known from a count while only the first 50 conversations are in
  // memory. Scrolling then loads what is around the visible rows, by position in the shown order.
  it('reads the number of shown conversations and the pages in view, and nothing of the hidden ones', async () => {
    const { store, reads } = await largeAccount();
    await store.init(owner);
    expect(store.shownCount).toBe(120);
    expect(ids(store.sessionListInfo)).toEqual(range(0, 50));
    // Scrolled down: the page there is read, and the shown order goes on without a gap.
    store.showRows(104, 118);
    await dbIdle();
    expect([104, 110, 117].map((i) => store.shownAt(i)?.sessionId)).toEqual(['c104', 'c110', 'c117']);
    // Position 60 lies between the two parts that were in view and was never asked for, so it has
    // no entry yet. Callers of `shownAt` have to cope with undefined inside the valid range.
    expect(store.shownAt(60)).toBeUndefined();
    // The bound holds for each query separately, so loading the whole list in one read fails here
    // even if the visible result is right.
    expect(reads.every((r) => r.rows <= 50)).toBe(true);
    // Compares the offending queries with an empty list rather than testing a boolean, so a
    // failure prints the SQL that lacks the condition.
    expect(reads.map((r) => r.sql).filter((sql) => !sql.includes('showSession = 1'))).toEqual([]);
    expect(store.findSession('h0')).toBeUndefined();
  });

  it('moves a conversation from far down, or a hidden one, to the top when its message comes', async () => {
    const { store } = await largeAccount();
    await store.init(owner);
    // `showRows` returns before its rows are there; `dbIdle()` waits for the page.
    store.showRows(100, 120);
    await dbIdle();
    // 'c110' jumps to the front, so the entries that stood before it move down by one and position
    // 110 now holds 'c109'. The count stays at 120, because the conversation was already shown.
    await store.newMessage('c110', 'hi', 0, 2000, 1, owner);
    // The list stays where it is, one further on from there; back at the top, it leads.
    expect(store.shownAt(110)?.sessionId).toBe('c109');
    expect(store.shownCount).toBe(120);
    store.showRows(0, 20);
    await dbIdle();
    expect(store.shownAt(0)).toMatchObject({ sessionId: 'c110', content: 'hi', updateTime: 2000 });
    expect(store.shownAt(1)?.sessionId).toBe('c0');

    // A hidden conversation becomes a shown one, which raises the count to 121. Its message time
    // 3000 puts it before 'c110' at 2000 and 'c0' at 1000.
    await store.newMessage('h7', 'hello', 0, 3000, 1, owner);
    expect(store.shownCount).toBe(121);
    expect(ids(store.sessionListInfo.slice(0, 3))).toEqual(['h7', 'c110', 'c0']);
    expect(store.findSession('h7')).toMatchObject({ content: 'hello', showSession: 1 });
  });

  it('counts a message of a hidden conversation, shows a friend\'s hidden one again, and deletes one out of view', async () => {
    const { store } = await largeAccount();
    await store.init(owner);
    // The result tells whether the conversation exists. 'h1' is hidden and not in memory, so it is
    // fetched by its id and counted there and in the table; for 'nobody' the answer is false and
    // nothing is added.
    expect(await store.countUnread('h1', owner)).toBe(true);
    expect(await store.countUnread('nobody', owner)).toBe(false);
    expect(store.findSession('h1')?.unReadCount).toBe(1);
    expect(await dbSelect("select unReadCount from sessionList where sessionId = 'h1'")).toEqual([{ unReadCount: 1 }]);

    // For an existing id the given fields are ignored and only the flag changes; for an unknown id
    // they become the new row. 'h2' and 'n1' take one path each.
    await store.showOrAdd('h2', { avatar: 'x', nickname: 'x', content: '[新朋友]', contentType: 0, updateTime: 1, type: 1 }, owner);
    await store.showOrAdd('n1', { avatar: 'x', nickname: '新朋友', content: '[新朋友]', contentType: 0, updateTime: 9000, type: 1 }, owner);
    await dbIdle();
    // 120 plus 'h2' and 'n1'. 'h1' had only its unread messages counted and stays hidden.
    expect(store.shownCount).toBe(122);
    // Shown again with its own fields and at its own place; the new one on top.
    expect(await dbSelect("select sessionId, showSession, content from sessionList where sessionId in ('h2', 'n1') order by sessionId")).toEqual([
      { sessionId: 'h2', showSession: 1, content: '' },
      { sessionId: 'n1', showSession: 1, content: '[新朋友]' },
    ]);
    // 'h2' keeps its seeded time 5002 instead of the passed 1, so it comes right after 'n1' at
    // 9000 and before every 'c' row.
    expect(ids(store.sessionListInfo.slice(0, 2))).toEqual(['n1', 'h2']);

    // Position 100 was never loaded here, so the deletion has to work from the id alone and still
    // lower the count, here from 122 to 121.
    store.deleteSession('c100', owner);
    await dbIdle();
    expect(store.shownCount).toBe(121);
    expect(await dbSelect("select count(*) as n from sessionList where sessionId = 'c100'")).toEqual([{ n: 0 }]);
  });
});

describe('friend', () => {
  it('leaves memory, table and conversation unchanged when the server refuses a remark', async () => {
    insertFriends([friendRecord('f1', '老王')], owner);
    conversation('f1', 1, 1);
    // The request itself succeeds, and the refusal is in the envelope's code. Its message becomes
    // the text of the rejection.
    stub.on('/portal/friend/update/remark', { envelope: { code: 500, message: '备注失败' } });
    const friends = useFriendStore();
    const sessions = useSessionListStore();
    // Both stores are loaded, because a changed remark is written to the friend and to the
    // conversation with that friend.
    await Promise.all([friends.init(owner), sessions.init(owner)]);
    await expect(friends.changeRemark('新备注', 'f1', owner)).rejects.toThrow('备注失败');
    // Waits before looking at the tables, so that a write queued ahead of the server's refusal
    // would be seen.
    await dbIdle();
    expect(friends.friendsInfo[0].remarkName).toBe('老王');
    expect(sessions.sessionListInfo[0].remarkName).toBe('null');
    expect(await dbSelect('select remarkName from friend')).toEqual([{ remarkName: '老王' }]);

    // Takes the place of the refusal for the same path. The same call now goes through and reaches
    // the conversation in memory and in its table.
    stub.on('/portal/friend/update/remark', { envelope: { code: 200 } });
    await friends.changeRemark('新备注', 'f1', owner);
    await dbIdle();
    expect(sessions.sessionListInfo[0].remarkName).toBe('新备注');
    expect(await dbSelect('select remarkName from sessionList')).toEqual([{ remarkName: '新备注' }]);
  });

  it('deletes a friend with the chat records and the conversation', async () => {
    // The second friend and its chat record are there to show that the deletion goes by id: they
    // must survive it.
    insertFriends([friendRecord('f1'), friendRecord('f2')], owner);
    conversation('f1', 1, 1);
    insertChatRecord(1, 'f1', 's1', 'f1', 'hi', 0, 1, 1, owner);
    insertChatRecord(2, 'f2', 's2', 'f2', 'hi', 0, 1, 1, owner);
    const friends = useFriendStore();
    await Promise.all([friends.init(owner), useSessionListStore().init(owner)]);
    // No reply is set for this request in the test, so it relies on the stub's default answer
    // counting as success.
    await friends.deleteFriend('f1', owner);
    await dbIdle();
    // The form body is decoded into an object, which makes the comparison independent of escaping
    // and proves that the id is the single field sent.
    expect(Object.fromEntries(new URLSearchParams(stub.requests[0].body.toString()))).toEqual({ deletedUserId: 'f1' });
    expect(friends.friendsInfo.map((f) => f.friendId)).toEqual(['f2']);
    expect(await dbSelect('select friendId from friend')).toEqual([{ friendId: 'f2' }]);
    expect(await dbSelect('select sessionId from chatRecord')).toEqual([{ sessionId: 'f2' }]);
    expect(useSessionListStore().sessionListInfo).toEqual([]);
  });

  it('takes back a removal when the person adds the user again, and hides a removed friend from the person page', async () => {
    const friends = useFriendStore();
    friends.agreeFriend(friendRecord('f1'), owner);
    friends.beDeleteFriend('f1', owner);
    expect(friends.getFriendInfo('f1')).toBeUndefined();
    // Being removed by the other person only marks the record: it remains in `friendsInfo`, while
    // `getFriendInfo` leaves it out. Code that needs an active friend must therefore ask
    // `getFriendInfo` and not search the list.
    expect(friends.friendsInfo).toHaveLength(1);
    // Agreeing again must reuse the marked record and reset its flag, without adding a second one.
    // The row ends with an empty remark, although the record passed in carries the text 'null'.
    friends.agreeFriend(friendRecord('f1'), owner);
    await dbIdle();
    expect(friends.friendsInfo).toHaveLength(1);
    expect(friends.getFriendInfo('f1')?.friendId).toBe('f1');
    expect(await dbSelect('select friendId, isDeletedByFriend, remarkName from friend')).toEqual([{ friendId: 'f1', isDeletedByFriend: 0, remarkName: '' }]);
  });
});

describe('groupChatStore', () => {
  async function groupWithConversation() {
    // One row goes into each of the four tables that a removal clears. Without them, the checks
    // for empty tables would pass even if nothing was deleted.
    insertGroupChats([groupRecord('g1')], owner);
    conversation('g1', 2, 1);
    insertGroupMember('g1', 'u1', 'U', '', 'a', 2, 0, owner);
    insertChatRecord(1, 'g1', 's1', 'u1', 'hi', 0, 1, 1, owner);
    const groups = useGroupChatStore();
    await Promise.all([groups.init(owner), useSessionListStore().init(owner)]);
    return groups;
  }

  it('removal counts an application notice with the group name and clears the group', async () => {
    const groups = await groupWithConversation();
    // Handles being removed from the group by somebody else. The notice needs the group's name and
    // avatar, so these have to be taken before the group's own record disappears.
    groups.removeGroupMemberButMe('g1', owner);
    await dbIdle();
    expect(useNoticeCountStore().applyCount).toBe(1);
    expect(groups.groupInfo).toEqual([]);
    // The table name is given as the message of `expect`, so that a failure inside the loop says
    // which table still has rows.
    for (const table of ['groupChat', 'groupChatMember', 'chatRecord', 'sessionList']) expect(await dbSelect(`select * from ${table}`), table).toEqual([]);
    const notice = useNoticeStore();
    // Loads the list from the table, which shows that the notice was stored and not merely
    // counted.
    await notice.initApply(owner);
    expect(notice.applyList).toMatchObject([{ content: '您被移出群聊', userNickname: 'Gg1', userAvatar: 'gg1', applyType: 4, groupId: 'g1', status: 0 }]);
  });

  it('dismissal keeps the group marked, replaces an earlier notice and ignores unknown groups', async () => {
    const groups = await groupWithConversation();
    // Unlike a removal, a dismissal keeps the group, with isDismissed set to 1 in memory and
    // table, and drops only its conversation.
    groups.groupBeBreakOut('g1', owner);
    groups.groupBeBreakOut('unknown', owner);
    await dbIdle();
    expect(groups.groupInfo.map((g) => [g.groupId, g.isDismissed])).toEqual([['g1', 1]]);
    expect(await dbSelect('select isDismissed from groupChat')).toEqual([{ isDismissed: 1 }]);
    expect(await dbSelect('select * from sessionList')).toEqual([]);
    // Repeating the event replaces the stored notice, so one row remains, but it counts again:
    // `applyCount` is 2 for two events of 'g1'. The unknown group adds neither a row nor a count.
    groups.groupBeBreakOut('g1', owner);
    await dbIdle();
    expect(await dbSelect('select content, applyType from applyNotice')).toEqual([{ content: '该群聊已解散', applyType: 3 }]);
    expect(useNoticeCountStore().applyCount).toBe(2);
  });

  it('leaves the group only after the server agreed, and then clears it', async () => {
    const groups = await groupWithConversation();
    // The refused call must leave group and conversation as they were, so the local clearing may
    // start only after a successful answer.
    stub.on('/portal/groupChat/exit', { envelope: { code: 403, message: '群主不能退出' } });
    await expect(groups.groupExit('g1', owner)).rejects.toThrow('群主不能退出');
    await dbIdle();
    expect(groups.groupInfo).toHaveLength(1);
    expect(await dbSelect('select sessionId from sessionList')).toEqual([{ sessionId: 'g1' }]);

    stub.on('/portal/groupChat/exit', { envelope: { code: 200 } });
    await groups.groupExit('g1', owner);
    await dbIdle();
    expect(groups.groupInfo).toEqual([]);
    for (const table of ['groupChat', 'groupChatMember', 'chatRecord', 'sessionList']) expect(await dbSelect(`select * from ${table}`), table).toEqual([]);
    // Leaving by one's own choice needs no notice, in contrast to being removed.
    expect(useNoticeCountStore().applyCount).toBe(0);
  });

  it('dismissal by the owner keeps the group marked and removes its conversation', async () => {
    const groups = await groupWithConversation();
    // The owner's own dismissal asks the server first and ends in the same marked state as the
    // event from outside, but writes no application notice.
    await groups.groupBreakOut('g1', owner);
    await dbIdle();
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /portal/groupChat/dismiss/group?groupId=g1']);
    expect(groups.groupInfo.map((g) => g.isDismissed)).toEqual([1]);
    expect(await dbSelect('select * from sessionList')).toEqual([]);
    expect(await dbSelect('select * from applyNotice')).toEqual([]);
  });

  it('switches approval and mute each without touching the other flag', async () => {
    const groups = await groupWithConversation();
    // Approval goes on, mute goes on, approval goes off again. The last write must leave
    // noticeFlag at 1; writing both flags from an older copy of the group would reset it.
    await groups.changeVerify('g1', 1, owner);
    await groups.changeMute('g1', 1, owner);
    await groups.changeVerify('g1', 0, owner);
    await dbIdle();
    expect(stub.requests.map((r) => r.path)).toEqual(['/portal/groupChat/update/varify', '/portal/groupChat/mute/notice', '/portal/groupChat/update/varify']);
    expect(await dbSelect('select verifyFlag, noticeFlag from groupChat')).toEqual([{ verifyFlag: 0, noticeFlag: 1 }]);
  });
});

describe('subscribeDSpace', () => {
  it('never lets a subscription lower a membership, and only a subscription goes away', async () => {
    const spaces = useSubscribeDSpaceStore();
    // Role 4 is the subscription and the only role `removeSpace` takes away. 's1' has role 3 and
    // keeps it when 4 is added, 's2' rises from 4 to 2, and 's3' stays at 4.
    spaces.addSpace({ spaceId: 's1', nickname: 'S1', avatar: 'a', role: 3 }, owner);
    spaces.addSpace({ spaceId: 's1', nickname: 'S1', avatar: 'a', role: 4 }, owner);
    spaces.addSpace({ spaceId: 's2', nickname: 'S2', avatar: 'a', role: 4 }, owner);
    spaces.addSpace({ spaceId: 's2', nickname: 'S2', avatar: 'a', role: 2 }, owner);
    spaces.addSpace({ spaceId: 's3', nickname: 'S3', avatar: 'a', role: 4 }, owner);
    // 's1' survives this because it still has role 3; had the second `addSpace` lowered it, it
    // would be gone here. 's3' does go. `updateSpaceRole` then sets 's1' to 4 directly, since the
    // protection applies to `addSpace` alone.
    spaces.removeSpace('s1', owner);
    spaces.removeSpace('s3', owner);
    spaces.updateSpaceRole('s1', 4, owner);
    await dbIdle();
    expect(spaces.subscribeSpace.map((s) => [s.spaceId, s.role])).toEqual([['s1', 4], ['s2', 2]]);
    expect(await dbSelect('select spaceId, role from subscribedSpace order by spaceId')).toEqual([{ spaceId: 's1', role: 4 }, { spaceId: 's2', role: 2 }]);
  });
});

describe('notice stores', () => {
  it('keep the counters across a restart and clear only what was read', () => {
    const counts = useNoticeCountStore();
    counts.newApply();
    counts.newInteraction();
    counts.newInteraction();
    // A new Pinia over the same key-value store acts as the restart: the next
    // `useNoticeCountStore()` builds a new store, which takes its numbers from what was saved.
    setActivePinia(createPinia());
    const again = useNoticeCountStore();
    // The total is 2 and not 3, because applications are not part of it. Accordingly `messageRead`
    // resets the interactions and leaves `applyCount` at 1.
    expect([again.applyCount, again.interactionCount, again.totalMessage]).toEqual([1, 2, 2]);
    again.messageRead();
    expect(kv.get('noticeCount')).toEqual({ applyCount: 1, interactionCount: 0, subscribeCount: 0 });
  });

  it('stores the actor friend remark, the commented friend remark for replies and momentType 0 for reposts', async () => {
    const friends = useFriendStore();
    // The friends must be in memory first, because `newInteraction` looks up the remark by the
    // actor's id at the time the notice arrives.
    friends.loginInit([friendRecord('f1', '阿福'), friendRecord('f2', '小二')], owner);
    const notice = useNoticeStore();
    const person = (id: string) => [{ _id: id, nickname: `n${id}`, avatar: 'a' }];
    // The second argument tells the kind and with it where the actor is found: 1 reads
    // `likerInfo`, 2 `reposterInfo`, 3 `commenterInfo`. The actor's remark goes into the liker,
    // commenter and reposter columns alike, and a stranger gives the text 'null'.
    notice.newInteraction({ momentId: 1, momentType: 1, likerInfo: person('f1'), createTime: 1 }, 1, owner);
    notice.newInteraction({ momentId: 2, momentType: 1, likerInfo: person('stranger'), createTime: 2 }, 1, owner);
    notice.newInteraction({ momentId: 3, momentType: 1, commenterInfo: person('f1'), commentedUserInfo: person('f2'), commentType: 1, createTime: 3 }, 3, owner);
    // A repost is stored with momentType 0 although 1 came in. Of the two photos only the first,
    // 'p1', is kept.
    notice.newInteraction({ momentId: 4, momentType: 1, reposterInfo: person('f2'), userMomentInfo: [{ content: 'c', photos: ['p1', 'p2'] }], createTime: 4 }, 2, owner);
    await dbIdle();
    expect(
      await dbSelect('select momentId, momentType, likerFriendRemarkName, commenterFriendRemarkName, commentedUserFriendRemarkName, reposterFriendRemarkName, userMomentPhoto from interactionNotice order by momentId'),
    ).toEqual([
      { momentId: 1, momentType: 1, likerFriendRemarkName: '阿福', commenterFriendRemarkName: '阿福', commentedUserFriendRemarkName: 'null', reposterFriendRemarkName: '阿福', userMomentPhoto: 'null' },
      { momentId: 2, momentType: 1, likerFriendRemarkName: 'null', commenterFriendRemarkName: 'null', commentedUserFriendRemarkName: 'null', reposterFriendRemarkName: 'null', userMomentPhoto: 'null' },
      { momentId: 3, momentType: 1, likerFriendRemarkName: '阿福', commenterFriendRemarkName: '阿福', commentedUserFriendRemarkName: '小二', reposterFriendRemarkName: '阿福', userMomentPhoto: 'null' },
      { momentId: 4, momentType: 0, likerFriendRemarkName: '小二', commenterFriendRemarkName: '小二', commentedUserFriendRemarkName: 'null', reposterFriendRemarkName: '小二', userMomentPhoto: 'p1' },
    ]);
  });

  it('shows each friend once on the bar, under the name the friend store holds now, unseen while any moment is', async () => {
    const friends = useFriendStore();
    friends.loginInit([friendRecord('f1', '阿福'), friendRecord('f2')], owner);
    const moments = useMomentListStore();
    // 'f1' appears twice, read and unread, with outdated fields in the older entry; 'gone' is
    // missing from the friend store. Together they cover merging, current names and the fallback
    // to the fields of the moment itself.
    moments.momentList = [
      { friendId: 'f1', nickname: '旧名', remarkName: 'null', avatar: 'old', momentId: 1, haveRead: 1 },
      { friendId: 'f2', nickname: 'Ff2', remarkName: 'null', avatar: 'af2', momentId: 2, haveRead: 1 },
      { friendId: 'f1', nickname: 'Ff1', remarkName: '阿福', avatar: 'af1', momentId: 3, haveRead: 0 },
      { friendId: 'gone', nickname: '老朋友', remarkName: 'null', avatar: 'ag', momentId: 4, haveRead: 0 },
    ];
    // A function, so that each call reads the bar again after friends or moments have changed.
    const bar = () => moments.momentBar.map((e) => [e.friendId, e.remarkName, e.nickname, e.avatar, e.momentId, e.haveRead]);
    // The two entries of 'f1' become one at the place of the first, with moment 3 and unread.
    // 'gone' keeps the name and avatar of its moment.
    expect(bar()).toEqual([
      ['f1', '阿福', 'Ff1', 'af1', 3, 0],
      ['f2', 'null', 'Ff2', 'af2', 2, 1],
      ['gone', 'null', '老朋友', 'ag', 4, 0],
    ]);

    // Only the friend store is changed here, yet the bar shows the new name and avatar, so it must
    // take them from there on each evaluation.
    friends.updateFriendNickname('f2', '二号', owner);
    friends.updateFriendAvatar('f1', 'new', owner);
    expect(bar().slice(0, 2)).toEqual([
      ['f1', '阿福', 'Ff1', 'new', 3, 0],
      ['f2', 'null', '二号', 'af2', 2, 1],
    ]);

    // Marks both moments of 'f1' as read, not just the one on the bar; the unread moment of 'gone'
    // is left alone.
    moments.readFriend('f1', owner);
    await dbIdle();
    expect(moments.momentBar[0]).toMatchObject({ friendId: 'f1', haveRead: 1 });
    expect(moments.momentList.map((m) => m.haveRead)).toEqual([1, 1, 1, 0]);
  });

  it('puts a friend with a new moment first on the bar, also when listed already', async () => {
    useFriendStore().loginInit([friendRecord('f1', '阿福')], owner);
    const moments = useMomentListStore();
    moments.updateMomentList('f1', 1, owner);
    // The argument is a position in `momentList`, not a moment id: position 0 is moment 1 at this
    // point. Moment 2 is then put in front and unread, while moment 1 stays in the list as read.
    moments.read(0, owner);
    moments.updateMomentList('f1', 2, owner);
    await dbIdle();
    expect(moments.momentList.map((m) => [m.momentId, m.haveRead, m.remarkName])).toEqual([[2, 0, '阿福'], [1, 1, '阿福']]);
    expect(await dbSelect('select momentId, haveRead from momentList order by momentId')).toEqual([{ momentId: 1, haveRead: 1 }, { momentId: 2, haveRead: 0 }]);
  });
});
