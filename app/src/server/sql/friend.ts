import type { SqlValue } from '@/platform/sqlite/driver';
import { orNull, type FieldValue } from '../../utils/value';
import { dbExecute, dbSelect, insertRowsBatched } from './baseSql';
import { columnNames, createTableSql, insertRowSql, rowFrom, rowValues, type ColumnList } from './schema';

const friendTable: ColumnList = [
  ['friendId', 'VARCHAR(40)'],
  ['nickname', 'VARCHAR(80)'],
  ['remarkName', 'VARCHAR(80)'],
  ['avatar', 'VARCHAR(40)'],
  ['spaceId', 'VARCHAR(40)'],
  ['isDeletedByFriend', 'INT(11)'],
  ['account', 'VARCHAR(40)'],
  ['backgroundImage', 'VARCHAR(40)'],
  ['noticeFlag', 'INT(11)'],
  ['belongToId', 'VARCHAR(40)'],
  ['signature', 'VARCHAR(80)'],
];
export const createFriendTable = createTableSql('friend', friendTable);
export const friendColumns = columnNames(friendTable);

/** A `friend` row. Texts hold "null" where the server left a value out. */
export interface FriendRow {
  friendId: string;
  nickname: string;
  remarkName: string;
  avatar: string;
  spaceId: string;
  isDeletedByFriend: number;
  account: string;
  backgroundImage: string;
  noticeFlag: number;
  belongToId: string;
  signature: string;
}

/** A friend as the server describes one (login reply, new-friend event); any field may be absent. */
export type FriendRecord = { friendId: string } & Partial<Record<Exclude<keyof FriendRow, 'friendId' | 'belongToId'>, FieldValue>>;

/** The few columns the friend pickers show. */
export interface PickableFriend {
  friendId: string;
  nickname: string;
  avatar: string;
  remarkName: string;
}

export function selectAllFriends(owner: string): Promise<FriendRow[]> {
  return dbSelect<FriendRow>('select * from friend where belongToId = ?', [owner]);
}

/** Friends who still have the user as a friend, without the user's own id. */
export function selectPickableFriends(owner: string): Promise<PickableFriend[]> {
  return dbSelect<PickableFriend>(
    `select distinct friendId, nickname, avatar, remarkName from friend
     where belongToId = ? and isDeletedByFriend = 0 and friendId <> ?`,
    [owner, owner],
  );
}

/** Friends who can be invited: not deleted by them and not an active member of the group. */
export function selectFriendsNotInGroup(groupId: string, owner: string): Promise<PickableFriend[]> {
  // not exists rather than not in: a member row with a null id must not hide every friend.
  return dbSelect<PickableFriend>(
    `select distinct f.friendId, f.nickname, f.avatar, f.remarkName from friend f
     where f.belongToId = ? and f.isDeletedByFriend = 0
       and not exists (select 1 from groupChatMember m
                       where m.groupId = ? and m.belongToId = ? and m.isExited = 0 and m.memberId = f.friendId)`,
    [owner, groupId, owner],
  );
}

/** A friend's row in column order. */
function friendRow(record: FriendRecord, owner: string): SqlValue[] {
  return rowValues(friendColumns, record, owner);
}

/** The row a friend record becomes in the table (a missing value as "null"), for the store's copy. */
export function friendRowOf(record: FriendRecord, owner: string): FriendRow {
  return rowFrom(friendColumns, friendRow(record, owner));
}

/** The login reply's friends, in one bulk fill. */
export function insertFriends(rows: readonly FriendRecord[], owner: string): void {
  insertRowsBatched('friend', friendColumns, rows, (f) => friendRow(f, owner));
}

/** A new friend: no remark yet, and not deleted by them. */
export function insertFriend(record: FriendRecord, owner: string): void {
  dbExecute(insertRowSql('friend', friendColumns), friendRow({ ...record, remarkName: '', isDeletedByFriend: 0 }, owner));
}

export function deleteFriend(friendId: string, owner: string): void {
  dbExecute('delete from friend where friendId = ? and belongToId = ?', [friendId, owner]);
}

/** Empties the table for every user of the device (sign-out). */
export function deleteAllFriends(): void {
  dbExecute('delete from friend', []);
}

function setFriendColumn(column: string, value: FieldValue, friendId: string, owner: string): void {
  dbExecute(`update friend set ${column} = ? where friendId = ? and belongToId = ?`, [orNull(value), friendId, owner]);
}

export function setIsDeletedByFriend(flag: number, friendId: string, owner: string): void {
  setFriendColumn('isDeletedByFriend', flag, friendId, owner);
}

export function setFriendRemarkName(remark: string, friendId: string, owner: string): void {
  setFriendColumn('remarkName', remark, friendId, owner);
}

export function setFriendAvatar(imageId: string, friendId: string, owner: string): void {
  setFriendColumn('avatar', imageId, friendId, owner);
}

export function setFriendNickname(nickname: string, friendId: string, owner: string): void {
  setFriendColumn('nickname', nickname, friendId, owner);
}

export function setFriendAccount(account: string, friendId: string, owner: string): void {
  setFriendColumn('account', account, friendId, owner);
}

export function setFriendBackgroundImage(imageId: string, friendId: string, owner: string): void {
  setFriendColumn('backgroundImage', imageId, friendId, owner);
}

export function setFriendSignature(text: string, friendId: string, owner: string): void {
  setFriendColumn('signature', text, friendId, owner);
}

export function setFriendSpaceId(spaceId: string, friendId: string, owner: string): void {
  setFriendColumn('spaceId', spaceId, friendId, owner);
}
