/*
 * These tests run the functions of the contact tables (friends, groups, members, blocked users,
 * spaces) against a database created anew before each test. Rows are written for two owners
 * sharing the same tables, and many checks confirm that a call for one leaves the other's rows
 * alone. Writes are not awaited: the select that follows runs after them and shows their result.
 * The small builders supply complete records, so a test spells out just the fields it is about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dbExecute, dbIdle, dbSelect } from '@/server/sql/baseSql';
import {
  deleteAllBlockedUsers,
  insertBlockedUser,
  insertBlockedUsers,
  selectBlockedUser,
} from '@/server/sql/blockedUser';
import {
  deleteAllFriends,
  deleteFriend,
  insertFriend,
  insertFriends,
  selectAllFriends,
  selectFriendsNotInGroup,
  selectPickableFriends,
  setFriendRemarkName,
  setIsDeletedByFriend,
  type FriendRecord,
} from '@/server/sql/friend';
import {
  decrementMemberCountsOf,
  deleteAllGroupChats,
  insertGroupChat,
  insertGroupChats,
  selectAllGroupChats,
  setGroupChatNoticeFlag,
  setGroupChatVerifyFlag,
  type GroupChatRecord,
} from '@/server/sql/groupChat';
import {
  deleteAllGroupMembers,
  deleteGroupMembers,
  insertGroupMember,
  insertGroupMembers,
  selectGroupMember,
  selectGroupMembers,
  setMemberAvatarEverywhere,
  setMemberExited,
  setMemberExitedEverywhere,
  type GroupMemberRecord,
} from '@/server/sql/groupChatMember';
import {
  deleteAllSpaces,
  deleteSpace,
  insertSpace,
  insertSpaces,
  selectAllSpaces,
  selectJoinedSpaces,
  selectOwnedSpaces,
  setSpaceRole,
} from '@/server/sql/subscribedSpace';
import { freshDatabase } from '../../support/db';

const me = 'me';
const other = 'other-user';

/**
 * Values derived from the id let an expectation be written without looking the record up. The
 * fields in extra are spread last and override the defaults.
 */
const aFriend = (friendId: string, extra: Partial<FriendRecord> = {}): FriendRecord => ({
  friendId,
  nickname: `nick-${friendId}`,
  remarkName: '',
  avatar: `avatar-${friendId}`,
  spaceId: 'null',
  isDeletedByFriend: 0,
  account: `acc-${friendId}`,
  backgroundImage: 'bg',
  noticeFlag: 0,
  signature: 'hi',
  ...extra,
});
const aGroup = (groupId: string, extra: Partial<GroupChatRecord> = {}): GroupChatRecord => ({
  groupId,
  nickname: `group-${groupId}`,
  avatar: 'g',
  memberCount: 3,
  spaceId: '',
  spaceNickname: '',
  spaceAvatar: '',
  noticeFlag: 0,
  verifyFlag: 0,
  isDismissed: 0,
  ...extra,
});
/**
 * The defaults describe an active ordinary member: in this table role 0 is the owner, 1 an
 * administrator and 2 a member, and isExited 1 marks someone who left.
 */
const aMember = (groupId: string, memberId: string, extra: Partial<GroupMemberRecord> = {}): GroupMemberRecord => ({
  groupId,
  memberId,
  nickname: `nick-${memberId}`,
  avatar: `avatar-${memberId}`,
  remarkName: '',
  role: 2,
  isExited: 0,
  ...extra,
});

beforeEach(async () => {
  // Only debug output is silenced. A write that fails unexpectedly is still printed through
  // console.error, which helps when a later select comes back empty.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await freshDatabase();
});

describe('friend table', () => {
  it('stores every column of the login reply and a missing field as the text "null"', async () => {
    // The owner is not part of the record; it comes from the second argument and ends up in
    // belongToId. The exact comparison also fails if a column is added to or dropped from the
    // result.
    insertFriends([{ friendId: 'f1', nickname: 'Ann', isDeletedByFriend: 0, noticeFlag: 1 }], me);
    expect(await selectAllFriends(me)).toEqual([
      {
        friendId: 'f1', nickname: 'Ann', remarkName: 'null', avatar: 'null', spaceId: 'null', isDeletedByFriend: 0,
        account: 'null', backgroundImage: 'null', noticeFlag: 1, belongToId: me, signature: 'null',
      },
    ]);
  });

  it('gives a new friend an empty remark and clears the deleted mark', async () => {
    // Both overrides are values insertFriend must ignore. The bulk insertFriends stores them as
    // given, which is why other tests use it to create friends with a remark or a deleted mark.
    insertFriend(aFriend('f1', { remarkName: 'ignored', isDeletedByFriend: 1 }), me);
    const [row] = await selectAllFriends(me);
    expect(row).toMatchObject({ friendId: 'f1', remarkName: '', isDeletedByFriend: 0, belongToId: me });
  });

  it('keeps a friend who deleted the user but leaves them and the user out of the pickers', async () => {
    // Each row tests one rule: gone has deleted the user, the row for me is the user's own, and f1
    // is there twice. The full list keeps all four in insertion order, while the picker drops the
    // first two kinds and shows f1 once.
    insertFriends([aFriend('f1'), aFriend('gone', { isDeletedByFriend: 1 }), aFriend(me), aFriend('f1')], me);
    insertFriends([aFriend('someone-else')], other);
    expect((await selectAllFriends(me)).map((f) => f.friendId)).toEqual(['f1', 'gone', me, 'f1']);
    expect(await selectPickableFriends(me)).toEqual([
      { friendId: 'f1', nickname: 'nick-f1', avatar: 'avatar-f1', remarkName: '' },
    ]);
  });

  it('offers for invitation the friends who are not active members, including one who left', async () => {
    // For g1, f1 is an active member and drops out, f2 belongs only to g2 and stays, left has
    // exited and stays, and gone is dropped for having deleted the user.
    insertFriends([aFriend('f1'), aFriend('f2'), aFriend('left'), aFriend('gone', { isDeletedByFriend: 1 })], me);
    insertGroupMembers([aMember('g1', 'f1'), aMember('g1', 'left', { isExited: 1 }), aMember('g2', 'f2')], me);
    // Another user's membership of the same group does not count.
    insertGroupMembers([aMember('g1', 'f2')], other);
    // A member row without an id must not hide every friend.
    dbExecute('insert into groupChatMember (groupId, isExited, belongToId) values (?, 0, ?)', ['g1', me]);
    // In SQL, a NOT IN test against a list containing NULL is never true, so the member row
    // without an id would empty this result if the query did not allow for it.
    const offered = await selectFriendsNotInGroup('g1', me);
    expect(offered.map((f) => f.friendId)).toEqual(['f2', 'left']);
  });

  it('changes and deletes only the owner\'s rows of that friend', async () => {
    insertFriends([aFriend('f1'), aFriend('f2')], me);
    insertFriends([aFriend('f1')], other);
    setFriendRemarkName('老同学', 'f1', me);
    setIsDeletedByFriend(1, 'f2', me);
    // This owner has no f2, so nothing may change; the check below still finds f2 in the first
    // user's list. The later delete of f1 tests the opposite direction, where both owners have the
    // row.
    deleteFriend('f2', other);
    expect((await selectAllFriends(me)).map((f) => [f.friendId, f.remarkName, f.isDeletedByFriend])).toEqual([
      ['f1', '老同学', 0],
      ['f2', '', 1],
    ]);
    deleteFriend('f1', me);
    expect((await selectAllFriends(me)).map((f) => f.friendId)).toEqual(['f2']);
    expect((await selectAllFriends(other)).map((f) => [f.friendId, f.remarkName])).toEqual([['f1', '']]);
  });
});

describe('groupChat and groupChatMember tables', () => {
  it('inserts a new group as not dismissed and switches mute and approval independently', async () => {
    // The record says dismissed, but a newly inserted group must be stored with 0. The two
    // switches are then set one after the other, and setting the second must leave the first at 1.
    insertGroupChat(aGroup('g1', { isDismissed: 1 }), me);
    setGroupChatVerifyFlag(1, 'g1', me);
    const [afterVerify] = await selectAllGroupChats(me);
    expect(afterVerify).toMatchObject({ isDismissed: 0, verifyFlag: 1, noticeFlag: 0 });
    setGroupChatNoticeFlag(1, 'g1', me);
    const [afterMute] = await selectAllGroupChats(me);
    expect(afterMute).toMatchObject({ verifyFlag: 1, noticeFlag: 1 });
  });

  it('lists active members owner first, then administrators, then members, each with the friend remark', async () => {
    insertFriends([aFriend('m2', { remarkName: '小二' })], me);
    insertFriends([aFriend('m3', { remarkName: 'not mine' })], other);
    // The rows are inserted out of role order so that the sorting has to come from the query. The
    // member who left and the one in g2 must not appear.
    insertGroupMembers(
      [
        aMember('g1', 'm3', { role: 2 }),
        aMember('g1', 'm2', { role: 1, remarkName: 'in-group name' }),
        aMember('g1', 'gone', { role: 2, isExited: 1 }),
        aMember('g1', 'm1', { role: 0 }),
        aMember('g1', 'm4', { role: 2 }),
        aMember('g2', 'm5', { role: 0 }),
      ],
      me,
    );
    const members = await selectGroupMembers('g1', me);
    // The in-group name and the friend remark are separate fields. The friend remark is null for
    // m1, who is no friend, and for m3 too, because the remark 'not mine' belongs to the other
    // owner's friend list.
    expect(members.map((m) => [m.memberId, m.role, m.remarkName, m.friendRemarkName])).toEqual([
      ['m1', 0, '', null],
      ['m2', 1, 'in-group name', '小二'],
      ['m3', 2, '', null],
      ['m4', 2, '', null],
    ]);
  });

  it('finds one member whatever their exit mark, with no friend remark for a member who is no friend', async () => {
    insertGroupMember('g1', 'm1', 'Ann', '', 'a1', 2, 0, me);
    // The flag comes first, then group, member and owner. Afterwards the single lookup still
    // returns the member, whereas the member list, which holds active members only, is empty.
    setMemberExited(1, 'g1', 'm1', me);
    expect(await selectGroupMember('g1', 'm1', me)).toEqual([
      { memberId: 'm1', nickname: 'Ann', avatar: 'a1', remarkName: '', role: 2, friendRemarkName: null },
    ]);
    expect(await selectGroupMembers('g1', me)).toEqual([]);
  });

  it('adds a second row when a member is inserted again (the table has no key)', async () => {
    // The same member is inserted first as exited, then as active. Nothing replaces the older row,
    // so a caller that adds someone again has to deal with the earlier row itself.
    insertGroupMember('g1', 'm1', 'Ann', '', 'a1', 2, 1, me);
    insertGroupMember('g1', 'm1', 'Ann', '', 'a1', 2, 0, me);
    expect(await selectGroupMember('g1', 'm1', me)).toHaveLength(2);
  });

  it('changes a member\'s picture in every group of the owner and in no group of another user', async () => {
    insertGroupMembers([aMember('g1', 'm1'), aMember('g2', 'm1')], me);
    insertGroupMembers([aMember('g1', 'm1')], other);
    // The call names no group: it matches on member and owner, so g1 and g2 both change while the
    // other owner's g1 keeps avatar-m1.
    setMemberAvatarEverywhere('new-pic', 'm1', me);
    expect((await selectGroupMember('g1', 'm1', me))[0].avatar).toBe('new-pic');
    expect((await selectGroupMember('g2', 'm1', me))[0].avatar).toBe('new-pic');
    expect((await selectGroupMember('g1', 'm1', other))[0].avatar).toBe('avatar-m1');
  });

  it('takes one member off the count of each group the cancelled user was still in, before ending their memberships', async () => {
    // Each group is named after the state of u1 in it: still active, already left, never a member,
    // and active in a group whose count is not known.
    insertGroupChats(
      [aGroup('active', { memberCount: 5 }), aGroup('left', { memberCount: 5 }), aGroup('never', { memberCount: 5 }),
        aGroup('unknown', { memberCount: null })],
      me,
    );
    insertGroupChats([aGroup('active', { memberCount: 5 })], other);
    insertGroupMembers(
      [aMember('active', 'u1'), aMember('left', 'u1', { isExited: 1 }), aMember('never', 'u2'), aMember('unknown', 'u1')],
      me,
    );
    insertGroupMembers([aMember('active', 'u1')], other);

    // The order matters: the decrement finds its groups through memberships that are still active.
    // Once the exits are set it matches none, and the counts would stay too high.
    decrementMemberCountsOf('u1', me);
    setMemberExitedEverywhere('u1', me);
    // Issued again after the exits, the decrement finds nothing to lower.
    decrementMemberCountsOf('u1', me);

    const counts = Object.fromEntries((await selectAllGroupChats(me)).map((g) => [g.groupId, g.memberCount]));
    // Only the active group goes from 5 to 4. The missing count was stored as the text 'null' and
    // must stay so; plain SQL arithmetic would treat that text as 0 and turn it into -1.
    expect(counts).toEqual({ active: 4, left: 5, never: 5, unknown: 'null' });
    expect((await selectAllGroupChats(other))[0].memberCount).toBe(5);
    expect(await selectGroupMembers('active', me)).toEqual([]);
    expect(await selectGroupMembers('active', other)).toHaveLength(1);
  });

  it('deletes one group\'s members of the owner only', async () => {
    insertGroupMembers([aMember('g1', 'm1'), aMember('g2', 'm2')], me);
    insertGroupMembers([aMember('g1', 'm1')], other);
    // Group and owner both have to match: the owner's g2 and the other user's g1 differ in one of
    // the two and must survive.
    deleteGroupMembers('g1', me);
    expect(await selectGroupMembers('g1', me)).toEqual([]);
    expect(await selectGroupMembers('g2', me)).toHaveLength(1);
    expect(await selectGroupMembers('g1', other)).toHaveLength(1);
  });
});

describe('blockedUser table', () => {
  it('tells a blocked user of the owner from anyone else', async () => {
    insertBlockedUsers([{ blockedUserId: 'b1', createTime: 10 }, { blockedUserId: 'b2', createTime: 11 }], me);
    insertBlockedUser('b3', 12, other);
    // The answer is a list of rows, so a user who is not blocked gives an empty one. A block
    // counts just for the owner who made it: b3 is blocked by the other user alone.
    expect(await selectBlockedUser('b1', me)).toEqual([{ blockedUserId: 'b1' }]);
    expect(await selectBlockedUser('b3', me)).toEqual([]);
    expect(await selectBlockedUser('b1', other)).toEqual([]);
  });
});

describe('subscribedSpace table', () => {
  // Runs after the outer beforeEach, so the tables already exist. The inserts are not awaited; the
  // selects in the tests queue behind them.
  beforeEach(() => {
    insertSpaces(
      [
        { spaceId: 's1', nickname: 'Mine', avatar: 'a', role: 1 },
        { spaceId: 's2', nickname: 'Admin', avatar: 'a', role: 2 },
        { spaceId: 's3', nickname: 'Member', avatar: 'a', role: 3 },
        { spaceId: 's4', nickname: 'Followed', avatar: 'a', role: 4 },
      ],
      me,
    );
    insertSpace({ spaceId: 's9', nickname: 'Theirs', avatar: 'a', role: 1 }, other);
  });

  // One seed serves all three filters: role 1 counts as owned, roles 1 to 3 as joined, and role 4
  // appears only in the full list. The other owner's s9 must show up in none.
  it.each([
    ['all spaces', selectAllSpaces, ['s1', 's2', 's3', 's4']],
    ['joined spaces', selectJoinedSpaces, ['s1', 's2', 's3']],
    ['owned spaces', selectOwnedSpaces, ['s1']],
  ])('lists the owner\'s %s', async (_what, select, ids) => {
    expect((await select(me)).map((s) => s.spaceId)).toEqual(ids);
  });

  it('reads spaces as id, name, picture and role, and changes them for the owner only', async () => {
    setSpaceRole(4, 's3', me);
    // The space s9 belongs to the other user, so deleting it under this owner must have no effect,
    // as the last check confirms.
    deleteSpace('s9', me);
    expect((await selectAllSpaces(me))[2]).toEqual({ spaceId: 's3', nickname: 'Member', avatar: 'a', role: 4 });
    expect(await selectAllSpaces(other)).toHaveLength(1);
  });
});

describe('signing out', () => {
  it('leaves none of the first user\'s contacts for the next user of the device', async () => {
    insertFriends([aFriend('f1')], me);
    insertGroupChats([aGroup('g1')], me);
    insertGroupMembers([aMember('g1', 'f1')], me);
    insertSpaces([{ spaceId: 's1', role: 1 }], me);
    insertBlockedUsers([{ blockedUserId: 'b1', createTime: 1 }], me);
    // These calls take no owner and empty whole tables, so they have to be issued before the next
    // user's rows are written. The insert of f9 follows them and must survive.
    deleteAllFriends();
    deleteAllGroupChats();
    deleteAllGroupMembers();
    deleteAllSpaces();
    deleteAllBlockedUsers();
    insertFriends([aFriend('f9')], other);
    await dbIdle();
    for (const table of ['friend', 'groupChat', 'groupChatMember', 'subscribedSpace', 'blockedUser']) {
      // The tables are read directly because the select functions apply filters of their own and
      // could hide leftover rows, such as members marked as exited. Only the table name, taken
      // from the fixed list, is put into the text; the owner is bound.
      expect(await dbSelect(`select * from ${table} where belongToId = ?`, [me])).toEqual([]);
    }
    expect(await selectAllFriends(other)).toHaveLength(1);
  });
});
