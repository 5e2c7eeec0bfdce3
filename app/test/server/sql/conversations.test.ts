/*
 * Exercises the conversation-list and chat-record SQL functions against a database made new before
 * each test. Write functions are called without await and the next select is awaited, so the
 * expectations depend on statements taking effect in the order they were called. Many tests seed
 * the same ids for two owners, which makes a statement that ignores its owner argument fail. The
 * paging tests feed the key of a page's last row back in as the next cursor until an empty page
 * comes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_PAGE_CURSOR,
  deleteChatRecords,
  insertChatRecord,
  selectChatPage,
  selectGroupChatPage,
  selectPendingMessages,
  setChatRecordStatus,
} from '@/server/sql/chatRecord';
import { insertFriends } from '@/server/sql/friend';
import { insertGroupChat } from '@/server/sql/groupChat';
import { insertGroupMember } from '@/server/sql/groupChatMember';
import {
  clearUnread,
  deleteSessionRow,
  incrementUnread,
  insertSession,
  insertSessions,
  searchSessions,
  selectSessions,
  setLastMessage,
  setSessionShown,
  type SessionRecord,
} from '@/server/sql/sessionList';
import { freshDatabase } from '../../support/db';

/**
 * Two owners share one database here. Rows of the second are there to show up wrongly whenever an
 * owner condition is lost.
 */
const me = 'me';
const other = 'other-user';

/**
 * Builds a full row from an id; extra is spread last, so its fields win over the defaults. The
 * text 'null' fills the chator fields, the same text the search tests use for a missing remark.
 * showSession starts at 0, so a test that later reads 1 has proved a write.
 */
const aSession = (sessionId: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  sessionId,
  avatar: 'a',
  nickname: `nick-${sessionId}`,
  remarkName: '',
  chatorName: 'null',
  chatorId: 'null',
  content: '',
  contentType: 0,
  type: 1,
  unReadCount: 0,
  updateTime: 1000,
  showSession: 0,
  ...extra,
});

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await freshDatabase();
});

describe('sessionList table', () => {
  it('lists the owner\'s conversations newest first', async () => {
    // Times 10, 30 and 20 must come back as b, c, a, which is neither insert order nor id order.
    // The other owner's z has time 99 and would lead the list if it leaked in.
    insertSessions([aSession('a', { updateTime: 10 }), aSession('b', { updateTime: 30 }), aSession('c', { updateTime: 20 })], me);
    insertSessions([aSession('z', { updateTime: 99 })], other);
    expect((await selectSessions(me)).map((s) => s.sessionId)).toEqual(['b', 'c', 'a']);
  });

  it('puts each value of insertSession into its own column although type comes before the unread count', async () => {
    // Arguments eight to twelve are 0, 7, 1, 123 and 1, and they land in contentType, unReadCount,
    // type, updateTime and showSession. With 7 and 1 side by side, swapping the unread count and
    // the type would change the row that is read back.
    insertSession(me, 'av', 'Me', 'null', '', '', '', 0, 7, 1, 123, 1, me);
    expect(await selectSessions(me)).toEqual([
      {
        sessionId: me, avatar: 'av', nickname: 'Me', remarkName: 'null', chatorName: '', chatorId: '', content: '',
        contentType: 0, type: 1, unReadCount: 7, updateTime: 123, showSession: 1, belongToId: me,
      },
    ]);
  });

  it('records the last message and moves the conversation to the top', async () => {
    insertSessions([aSession('a', { updateTime: 10 }), aSession('b', { updateTime: 30, showSession: 0 })], me);
    // The new time 50 lifts a from 10 past b's 30, so one call has to change the order as well as
    // the text. It also turns showSession from 0 to 1, which brings a hidden conversation back
    // into view.
    setLastMessage('', 'f1', 'hello', 0, 50, 'a', 1, me);
    const [top] = await selectSessions(me);
    expect(top).toMatchObject({ sessionId: 'a', content: 'hello', chatorId: 'f1', updateTime: 50, showSession: 1 });
  });

  it('counts unread messages in the database, so back-to-back increments both count', async () => {
    insertSessions([aSession('a', { unReadCount: 3 })], me);
    insertSessions([aSession('a', { unReadCount: 3 })], other);
    // Neither increment waits for the other. Adding inside the database gives 3 + 1 + 1 = 5,
    // whereas a count read first and written back could store 4 twice.
    incrementUnread('a', me);
    incrementUnread('a', me);
    expect((await selectSessions(me))[0].unReadCount).toBe(5);
    clearUnread('a', me);
    expect((await selectSessions(me))[0].unReadCount).toBe(0);
    expect((await selectSessions(other))[0].unReadCount).toBe(3);
  });

  it('shows and deletes the owner\'s conversation only', async () => {
    insertSessions([aSession('a'), aSession('b')], me);
    insertSessions([aSession('a')], other);
    // Both owners hold a row with sessionId 'a'. The flag may become 1 in the first owner's row,
    // while the second owner's row has to stay at 0.
    setSessionShown(1, 'a', me);
    deleteSessionRow('b', me);
    expect((await selectSessions(me)).map((s) => [s.sessionId, s.showSession])).toEqual([['a', 1]]);
    expect((await selectSessions(other)).map((s) => [s.sessionId, s.showSession])).toEqual([['a', 0]]);
  });

  describe('searchSessions', () => {
    it('ranks remark equal, remark prefix, remark anywhere, then nickname equal, prefix, anywhere', async () => {
      // The rows go in out of rank order and share the default updateTime, so time cannot produce
      // the expected list. The nickname 'x' keeps the remark rows from matching through their
      // nickname. 'BOB' has to count as equal to 'bob', so the comparison ignores case.
      insertSessions(
        [
          aSession('nick-anywhere', { nickname: 'my bob' }),
          aSession('remark-anywhere', { remarkName: 'old bob', nickname: 'x' }),
          aSession('nick-prefix', { nickname: 'bobby' }),
          aSession('remark-equal', { remarkName: 'BOB', nickname: 'x' }),
          aSession('nick-equal', { nickname: 'bob', remarkName: 'null' }),
          aSession('remark-prefix', { remarkName: 'bob smith', nickname: 'x', showSession: 0 }),
          aSession('no-match', { nickname: 'alice' }),
        ],
        me,
      );
      // An exact remark match under the other owner would rank among the first if the search were
      // not limited by owner.
      insertSessions([aSession('theirs', { remarkName: 'bob' })], other);
      expect((await searchSessions('bob', me)).map((s) => s.sessionId)).toEqual([
        'remark-equal', 'remark-prefix', 'remark-anywhere', 'nick-equal', 'nick-prefix', 'nick-anywhere',
      ]);
    });

    // Each row gives the search text, the nicknames it must find and those it must miss. The
    // misses are what a raw LIKE pattern would let in: '50%' used as a pattern also matches '500
    // off', and 'a_b' matches 'axb'. 'ul' occurs inside the text 'null', so Ann would be found
    // through her missing remark.
    it.each([
      ['a percent sign', '50%', ['50% off'], ['500 off']],
      ['an underscore', 'a_b', ['a_b'], ['axb']],
      ['a backslash', 'a\\b', ['a\\b'], ['ab']],
      ['the text "null" of a missing remark', 'ul', ['Paul'], ['Ann']],
      ['a quote', "O'B", ["O'Brien"], ['OB']],
    ])('treats %s literally', async (_what, text, found, missed) => {
      insertSessions([...found, ...missed].map((nickname, i) => aSession(`s${i}`, { nickname, remarkName: 'null' })), me);
      expect((await searchSessions(text, me)).map((s) => s.nickname)).toEqual(found);
    });
  });
});

describe('chatRecord table', () => {
  // Forty distinct times, one second apart and ascending. Being distinct matters, because the time
  // of a page's last row is the cursor for the next page.
  const times = Array.from({ length: 40 }, (_, i) => 1_700_000_000_000 + i * 1000);

  it('pages one-to-one history from the newest down: 15, 15, 10, then nothing', async () => {
    // Written out of order, and with records of other conversations and of another user.
    for (const t of [...times].reverse()) insertChatRecord(1, 'f1', `seq${t}`, 'f1', `m${t}`, 0, t, 1, me);
    // Both foreign records are newer than all forty, so either one would appear at the head of the
    // first page if the conversation or owner condition failed.
    insertChatRecord(1, 'f2', 'x', 'f2', 'other chat', 0, times[39] + 1, 1, me);
    insertChatRecord(1, 'f1', 'y', 'f1', 'other owner', 0, times[39] + 2, 1, other);

    const pages: number[][] = [];
    let cursor = FIRST_PAGE_CURSOR;
    for (;;) {
      const page = await selectChatPage(cursor, 'f1', me);
      pages.push(page.map((r) => r.createTime));
      if (page.length === 0) break;
      // The cursor is exclusive: the next page starts below this time. An inclusive one would
      // repeat the last row of a page, and the flattened list would no longer equal the forty
      // times.
      cursor = page[page.length - 1].createTime;
    }
    expect(pages.map((p) => p.length)).toEqual([15, 15, 10, 0]);
    expect(pages.flat()).toEqual([...times].reverse());
  });

  it('reads a page as the fields the chat screen shows', async () => {
    // The fourth argument, the sender, comes back as userId. The whole row is compared, so the
    // line break and the quotes must survive storage and the selected fields must keep these
    // names.
    insertChatRecord(1, 'f1', 'abc', me, '你好\n"朋友"', 0, 5, 0, me);
    expect(await selectChatPage(FIRST_PAGE_CURSOR, 'f1', me)).toEqual([
      { id: 1, userId: me, content: '你好\n"朋友"', contentType: 0, createTime: 5, sequenceId: 'abc', status: 0 },
    ]);
  });

  it('pages group history by message number, a sent message coming after the newest shown one', async () => {
    // The time 5000 - id falls while the id rises, so sorting by time would put message 1 on top.
    // The expected order can come only from the message number.
    for (let id = 1; id <= 40; id++) insertChatRecord(id, 'g1', `s${id}`, 'm1', `m${id}`, 0, 5000 - id, 1, me);
    const first = await selectGroupChatPage(FIRST_PAGE_CURSOR, 'g1', me);
    // The newest shown id is 40, so the sent message gets 41. Its time of 1 is older than all the
    // others, yet it must lead the first page, and the last filled page grows to 11 rows.
    insertChatRecord(first[0].id + 1, 'g1', 'sent', me, 'mine', 0, 1, 0, me);

    const ids: number[][] = [];
    let cursor = FIRST_PAGE_CURSOR;
    for (;;) {
      const page = await selectGroupChatPage(cursor, 'g1', me);
      ids.push(page.map((r) => r.id));
      if (page.length === 0) break;
      cursor = page[page.length - 1].id;
    }
    expect(ids.map((p) => p.length)).toEqual([15, 15, 11, 0]);
    expect(ids[0][0]).toBe(41);
    expect(ids.flat()).toEqual(Array.from({ length: 41 }, (_, i) => 41 - i));
  });

  it('gives each group record its sender\'s member and friend names, once, and none for an unknown sender', async () => {
    insertFriends([{ friendId: 'm1', remarkName: '老李' }], me);
    // The same member is inserted twice for this owner. The record must still appear once, with
    // the picture and remark of the second insert, and the row that the other owner holds for m1
    // must not supply a name.
    insertGroupMember('g1', 'm1', 'Li', 'null', 'li-pic', 2, 1, me);
    insertGroupMember('g1', 'm1', 'Li', '群里的李', 'li-pic2', 2, 0, me);
    insertGroupMember('g1', 'm1', 'Someone', 'x', 'x', 2, 0, other);
    insertChatRecord(1, 'g1', 's1', 'm1', 'hi', 0, 10, 1, me);
    insertChatRecord(2, 'g1', 's2', 'stranger', 'yo', 0, 11, 1, me);

    const page = await selectGroupChatPage(FIRST_PAGE_CURSOR, 'g1', me);
    expect(page.map(({ id, avatar, nickname, memberRemarkName, friendRemarkName }) => ({ id, avatar, nickname, memberRemarkName, friendRemarkName }))).toEqual([
      { id: 2, avatar: null, nickname: null, memberRemarkName: null, friendRemarkName: null },
      { id: 1, avatar: 'li-pic2', nickname: 'Li', memberRemarkName: '群里的李', friendRemarkName: '老李' },
    ]);
  });

  it('sets the status of every record with the message id, whoever owns it', async () => {
    // The same sequenceId is stored under two owners. The status call takes no owner, so both
    // copies must turn to 1 while the record 'different' keeps 0.
    insertChatRecord(1, 'f1', 'same', me, 'a', 0, 1, 0, me);
    insertChatRecord(1, me, 'same', me, 'a', 0, 1, 0, other);
    insertChatRecord(1, 'f1', 'different', me, 'b', 0, 2, 0, me);
    setChatRecordStatus('same', 1);
    expect((await selectChatPage(FIRST_PAGE_CURSOR, 'f1', me)).map((r) => [r.sequenceId, r.status])).toEqual([
      ['different', 0],
      ['same', 1],
    ]);
    expect((await selectChatPage(FIRST_PAGE_CURSOR, me, other))[0].status).toBe(1);
  });

  it('deletes the owner\'s records of one conversation', async () => {
    // One neighbour differs from the deleted record in its conversation and the other in its
    // owner. Each must survive, which proves that both conditions are applied.
    insertChatRecord(1, 'f1', 'a', 'f1', 'a', 0, 1, 1, me);
    insertChatRecord(1, 'f2', 'b', 'f2', 'b', 0, 1, 1, me);
    insertChatRecord(1, 'f1', 'c', 'f1', 'c', 0, 1, 1, other);
    deleteChatRecords('f1', me);
    expect(await selectChatPage(FIRST_PAGE_CURSOR, 'f1', me)).toEqual([]);
    expect(await selectChatPage(FIRST_PAGE_CURSOR, 'f2', me)).toHaveLength(1);
    expect(await selectChatPage(FIRST_PAGE_CURSOR, 'f1', other)).toHaveLength(1);
  });

  it('lists pending messages with the group\'s active members, name, picture and the user\'s own name in it', async () => {
    insertGroupChat({ groupId: 'g1', nickname: '家人', avatar: 'g-pic', memberCount: 3 }, me);
    insertGroupMember('g1', me, 'Me', '老三', 'p', 0, 0, me);
    // m2 is inserted twice but may be listed once. m3 differs by the 1 before the owner argument
    // and is left out, and m4 belongs to the other owner, so the member list comes down to the
    // user and m2.
    insertGroupMember('g1', 'm2', 'Two', '', 'p', 2, 0, me);
    insertGroupMember('g1', 'm2', 'Two', '', 'p', 2, 0, me);
    insertGroupMember('g1', 'm3', 'Three', '', 'p', 2, 1, me);
    insertGroupMember('g1', 'm4', 'Four', '', 'p', 2, 0, other);
    insertChatRecord(3, 'g1', 'gs', me, 'to group', 0, 100, 0, me);
    insertChatRecord(1, 'f1', 'fs', me, 'to friend', 1, 200, 0, me);
    // Status 1 keeps this record off the pending list, and the next one is kept off by its owner.
    // The two that remain have status 0 and come out with time 100 before time 200.
    insertChatRecord(1, 'f1', 'done', me, 'delivered', 0, 300, 1, me);
    insertChatRecord(1, 'f1', 'theirs', me, 'other owner', 0, 400, 0, other);

    const pending = await selectPendingMessages(me);
    expect(pending).toEqual([
      {
        sequenceId: 'gs', toId: 'g1', content: 'to group', contentType: 0, time: 100, status: 0,
        groupMemberIds: expect.any(String), groupNickname: '家人', groupAvatar: 'g-pic', groupRemarkname: '老三',
      },
      {
        sequenceId: 'fs', toId: 'f1', content: 'to friend', contentType: 1, time: 200, status: 0,
        groupMemberIds: null, groupNickname: null, groupAvatar: null, groupRemarkname: null,
      },
    ]);
    // The ids arrive as one comma-separated string whose order is not relied on, so they are split
    // and sorted before the comparison.
    expect(pending[0].groupMemberIds?.split(',').sort()).toEqual(['m2', me]);
  });
});
