/*
 * Covers the four notice tables: applications, interactions, subscriptions and moments. The first
 * three are paged by id, each page starting below the last id of the one before, while moments are
 * paged by a row offset. Inserts are not awaited; the select that follows is expected to see them.
 * The expected ids count from 1, which holds because each test begins with a new database.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PAGE_CURSOR } from '@/server/sql/chatRecord';
import { insertApplyNotice, selectApplyPage, setApplyStatus, type ApplyNoticeRecord } from '@/server/sql/applyNotice';
import { insertFriends } from '@/server/sql/friend';
import { insertInteractionNotice, selectInteractionPage } from '@/server/sql/interactionNotice';
import {
  insertMomentNotice,
  selectMomentPage,
  setAllMomentsRead,
  setMomentRead,
} from '@/server/sql/momentList';
import { insertSubscribeNotice, selectSubscribePage } from '@/server/sql/subscribeNotice';
import { freshDatabase } from '../../support/db';

const me = 'me';
const other = 'other-user';

/**
 * Fields in extra override the defaults. No groupId is set, so it is stored as the text 'null',
 * which one of the tests below reads back.
 */
const anApplication = (applyId: string, extra: ApplyNoticeRecord = {}): ApplyNoticeRecord => ({
  applyId,
  applicantId: 'u1',
  content: '我是小明',
  spaceApplicantType: 1,
  applyType: 0,
  status: 0,
  updateTime: 1000,
  userNickname: '小明',
  ...extra,
});
/** A notice the device makes when a group is dismissed (3) or the user is removed (4). */
const aGroupNotice = (applyType: number, groupId: string): ApplyNoticeRecord => ({
  applyId: '',
  applicantId: groupId,
  content: '群聊已解散',
  spaceApplicantType: -1,
  groupId,
  studentFlag: -1,
  graduateTime: -1,
  applyType,
  status: 0,
  updateTime: 2000,
});

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await freshDatabase();
});

/**
 * Asks no more of a row than its id, so that one paging helper can drive three select functions
 * whose row types differ.
 */
type Page = (cursor: number, owner: string) => Promise<{ id: number }[]>;

/**
 * Collects the ids page by page and includes the final empty page, so a caller can also check that
 * paging comes to an end.
 */
async function pageThrough(select: Page, owner: string): Promise<number[][]> {
  const pages: number[][] = [];
  let cursor = FIRST_PAGE_CURSOR;
  for (;;) {
    const page = await select(cursor, owner);
    pages.push(page.map((row) => row.id));
    if (page.length === 0) return pages;
    cursor = page[page.length - 1].id;
  }
}

/**
 * Counts down with both ends included: range(5, 1) gives 5, 4, 3, 2, 1.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

// Each application gets its own applyId, because a second insert with the same applyId replaces
// the first and would shrink the 25 rows. The other two tables take identical notices without
// merging them.
describe.each([
  ['applyNotice', (i: number, owner: string) => insertApplyNotice(anApplication(`a${owner}${i}`), owner), selectApplyPage as Page],
  ['interactionNotice', (_i: number, owner: string) => insertInteractionNotice({ momentId: 1, noticeType: 1 }, owner), selectInteractionPage as Page],
  ['subscribeNotice', (_i: number, owner: string) => insertSubscribeNotice({ userId: 'u1', type: 1 }, owner), selectSubscribePage as Page],
])('%s paging', (_table, insert, select) => {
  it('pages 25 notices from the newest down by 10, and shows no notice of another user', async () => {
    // After every fifth notice of the user, one of the other user follows. Ids 1 to 5 are
    // therefore the user's, 6 is foreign, 7 to 11 are the user's again, and so on up to 30.
    for (let i = 1; i <= 25; i++) {
      insert(i, me);
      if (i % 5 === 0) insert(i, other);
    }
    const pages = await pageThrough(select, me);
    // Dropping the multiples of 6 leaves the user's 25 ids. The first page is 29 to 25 and 23 to
    // 19, still ten rows, so the limit has to be applied after foreign rows are filtered out.
    const mine = range(30, 1).filter((id) => id % 6 !== 0);
    expect(pages).toEqual([mine.slice(0, 10), mine.slice(10, 20), mine.slice(20), []]);
  });
});

describe('interaction notice paging without other users', () => {
  it('gives ids 25 to 16, 15 to 6, 5 to 1, then nothing', async () => {
    for (let i = 1; i <= 25; i++) insertInteractionNotice({ momentId: i, noticeType: 3 }, me);
    expect(await pageThrough(selectInteractionPage, me)).toEqual([range(25, 16), range(15, 6), range(5, 1), []]);
  });
});

describe('applyNotice table', () => {
  it('keeps one row of an application that arrives twice, at the top, with the second arrival\'s data', async () => {
    insertApplyNotice(anApplication('dup', { content: 'first' }), me);
    insertApplyNotice(anApplication('x'), me);
    // Read before the second arrival, so that the id the application had at first can be compared
    // with the one it gets later.
    const [before] = (await selectApplyPage(FIRST_PAGE_CURSOR, me)).filter((r) => r.applyId === 'dup');
    insertApplyNotice(anApplication('dup', { content: 'second' }), me);
    const page = await selectApplyPage(FIRST_PAGE_CURSOR, me);
    expect(page.map((r) => [r.applyId, r.content])).toEqual([['dup', 'second'], ['x', '我是小明']]);
    // The second arrival must get a higher id. Pages run by id, so updating the old row in place
    // would leave 'dup' below 'x'.
    expect(page[0].id).toBeGreaterThan(before.id);
  });

  it('keeps only the latest of two device-made group notices', async () => {
    insertApplyNotice(anApplication('real'), me);
    // Both group notices carry the same applyId, so the second replaces the first although their
    // group and type differ. The application 'real' has an id of its own and stays.
    insertApplyNotice(aGroupNotice(3, 'g1'), me);
    insertApplyNotice(aGroupNotice(4, 'g2'), me);
    const page = await selectApplyPage(FIRST_PAGE_CURSOR, me);
    expect(page.map((r) => [r.applyId, r.applyType, r.groupId])).toEqual([['', 4, 'g2'], ['real', 0, 'null']]);
    expect(page[0]).toMatchObject({ spaceApplicantType: -1, studentFlag: -1, graduateTime: -1 });
  });

  it('stores every column, with missing values as the text "null"', async () => {
    // Four fields are given. The others are read back as the text 'null' and not as SQL NULL, even
    // in a column such as status that holds numbers elsewhere.
    insertApplyNotice({ applyId: 'a1', applyType: 2, studentNumber: '2020-01', graduateTime: 1717200000000 }, me);
    const [row] = await selectApplyPage(FIRST_PAGE_CURSOR, me);
    expect(row).toMatchObject({
      id: 1, applyId: 'a1', applyType: 2, studentNumber: '2020-01', graduateTime: 1717200000000,
      photo: 'null', status: 'null', belongToId: me,
    });
    // toMatchObject ignores fields it is not given, so the number of keys is what reveals an added
    // or dropped column.
    expect(Object.keys(row)).toHaveLength(22);
  });

  it('sets the status of the owner\'s application only', async () => {
    insertApplyNotice(anApplication('a1'), me);
    // A call under the wrong owner must change nothing, which the status of 0 confirms before the
    // right owner sets 2.
    setApplyStatus('a1', 1, other);
    expect((await selectApplyPage(FIRST_PAGE_CURSOR, me))[0].status).toBe(0);
    setApplyStatus('a1', 2, me);
    expect((await selectApplyPage(FIRST_PAGE_CURSOR, me))[0].status).toBe(2);
  });
});

describe('interactionNotice and subscribeNotice tables', () => {
  it('stores the 34 interaction values in their columns', async () => {
    insertInteractionNotice(
      { momentId: 77, momentType: 0, likerId: 'u1', likerNickname: 'Ann', likerFriendRemarkName: '安', noticeType: 1, createTime: 5, userMomentPhoto: 'p1' },
      me,
    );
    const [row] = await selectInteractionPage(FIRST_PAGE_CURSOR, me);
    expect(row).toMatchObject({
      id: 1, momentId: 77, momentType: 0, likerId: 'u1', likerNickname: 'Ann', likerFriendRemarkName: '安',
      noticeType: 1, createTime: 5, userMomentPhoto: 'p1', commenterId: 'null', belongToId: me,
    });
    // The 34 stored values and the row's id make 35 keys.
    expect(Object.keys(row)).toHaveLength(35);
  });

  it('stores a subscription notice with its numbers as integers', async () => {
    insertSubscribeNotice(
      { userId: 's9', nickname: 'Club', avatar: 'c', subscriberType: 0, spaceId: 's1', spaceNickname: 'Mine', spaceAvatar: 'm', createTime: 1710000000000, type: 2 },
      me,
    );
    // toEqual tells the number 1710000000000 from the same digits as text, so a column that stored
    // the time as a string would fail here.
    expect(await selectSubscribePage(FIRST_PAGE_CURSOR, me)).toEqual([
      {
        id: 1, userId: 's9', nickname: 'Club', avatar: 'c', subscriberType: 0, spaceId: 's1', spaceNickname: 'Mine',
        spaceAvatar: 'm', createTime: 1710000000000, type: 2, belongToId: me,
      },
    ]);
  });
});

describe('momentList table', () => {
  it('lists seen moments before new ones, each newest first, ten from the offset', async () => {
    // Moment i gets the time 100 + i, so newest first means highest momentId first within the seen
    // group and within the new one.
    for (let i = 1; i <= 12; i++) insertMomentNotice('f1', i, 0, 100 + i, me);
    insertMomentNotice('f1', 99, 0, 999, other);
    // Marking happens before the first page is read because it changes the order. A moment marked
    // between two pages would move to the front and shift the rows behind the offset.
    setMomentRead(3, me);
    setMomentRead(5, me);
    setMomentRead(5, other);
    const first = await selectMomentPage(0, me);
    // The offset is the number of rows already shown, here 10, and not an id; the second page
    // brings the remaining two.
    const second = await selectMomentPage(first.length, me);
    expect([...first, ...second].map((m) => [m.momentId, m.haveRead])).toEqual([
      [5, 1], [3, 1], [12, 0], [11, 0], [10, 0], [9, 0], [8, 0], [7, 0], [6, 0], [4, 0], [2, 0], [1, 0],
    ]);
    expect(first).toHaveLength(10);
    expect(await selectMomentPage(12, me)).toEqual([]);
  });

  it('names the poster from the owner\'s friend row, and returns a moment of someone no longer a friend without name', async () => {
    // The friend f1 appears twice in one call. The moment must still be listed once, with the
    // remark and picture of the later entry.
    insertFriends([{ friendId: 'f1', nickname: 'Ann', remarkName: '安', avatar: 'a1' }, { friendId: 'f1', nickname: 'Ann', remarkName: '安安', avatar: 'a2' }], me);
    // 'gone' is a friend of the other owner only, so the name stored there must not be lent to
    // this owner's moment; its name fields come back as null.
    insertFriends([{ friendId: 'gone', nickname: 'Theirs', remarkName: 'x', avatar: 'x' }], other);
    insertMomentNotice('f1', 1, 0, 10, me);
    insertMomentNotice('gone', 2, 0, 20, me);
    expect(await selectMomentPage(0, me)).toEqual([
      { friendId: 'gone', haveRead: 0, momentId: 2, nickname: null, remarkName: null, avatar: null },
      { friendId: 'f1', haveRead: 0, momentId: 1, nickname: 'Ann', remarkName: '安安', avatar: 'a2' },
    ]);
  });

  it('marks all of the owner\'s moments as seen', async () => {
    insertMomentNotice('f1', 1, 0, 10, me);
    insertMomentNotice('f2', 2, 0, 20, me);
    // Another owner's moment for the same friend, which must still read 0 after the bulk update.
    insertMomentNotice('f2', 3, 0, 20, other);
    setAllMomentsRead(me);
    expect((await selectMomentPage(0, me)).every((m) => m.haveRead === 1)).toBe(true);
    expect((await selectMomentPage(0, other))[0].haveRead).toBe(0);
  });
});
