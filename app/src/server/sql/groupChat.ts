import { orNull, type FieldValue } from '../../utils/value';
import { dbExecute, dbSelect, insertRowsBatched } from './baseSql';
import { columnNames, createTableSql, rowFrom, type ColumnList } from './schema';

const groupChatTable: ColumnList = [
  ['groupId', 'VARCHAR(40)'],
  ['nickname', 'VARCHAR(40)'],
  ['avatar', 'VARCHAR(40)'],
  ['memberCount', 'INT(11)'],
  ['spaceId', 'VARCHAR(40)'],
  ['spaceNickname', 'VARCHAR(40)'],
  ['spaceAvatar', 'VARCHAR(40)'],
  ['noticeFlag', 'INT(11)'],
  ['verifyFlag', 'INT(11)'],
  ['isDismissed', 'INT(11)'],
  ['belongToId', 'VARCHAR(40)'],
];
export const createGroupChatTable = createTableSql('groupChat', groupChatTable);
export const groupChatColumns = columnNames(groupChatTable);

/** A `groupChat` row. */
export interface GroupChatRow {
  groupId: string;
  nickname: string;
  avatar: string;
  memberCount: number;
  spaceId: string;
  spaceNickname: string;
  spaceAvatar: string;
  noticeFlag: number;
  verifyFlag: number;
  isDismissed: number;
  belongToId: string;
}

/** A group as the server describes one; any field but the id may be absent. */
export type GroupChatRecord = { groupId: string } & Partial<Record<Exclude<keyof GroupChatRow, 'groupId' | 'belongToId'>, FieldValue>>;

function groupValues(g: GroupChatRecord, isDismissed: FieldValue, owner: string) {
  return [
    orNull(g.groupId),
    orNull(g.nickname),
    orNull(g.avatar),
    orNull(g.memberCount),
    orNull(g.spaceId),
    orNull(g.spaceNickname),
    orNull(g.spaceAvatar),
    orNull(g.noticeFlag),
    orNull(g.verifyFlag),
    orNull(isDismissed),
    owner,
  ];
}

export function selectAllGroupChats(owner: string): Promise<GroupChatRow[]> {
  return dbSelect<GroupChatRow>('select * from groupChat where belongToId = ?', [owner]);
}

/** The login reply's groups, in one bulk fill. */
/**
 * The row a group record becomes in the table (a missing value as "null"), for the store's copy;
 * a new group is not dismissed, a group of the sign-in reply as the reply says.
 */
export function groupChatRowOf(record: GroupChatRecord, owner: string, isDismissed: FieldValue = record.isDismissed): GroupChatRow {
  return rowFrom(groupChatColumns, groupValues(record, isDismissed, owner));
}

export function insertGroupChats(rows: readonly GroupChatRecord[], owner: string): void {
  insertRowsBatched('groupChat', groupChatColumns, rows, (g) => groupValues(g, g.isDismissed, owner));
}

/** A new group, never dismissed. */
export function insertGroupChat(record: GroupChatRecord, owner: string): void {
  dbExecute(
    `insert into groupChat (${groupChatColumns.join(', ')}) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    groupValues(record, 0, owner),
  );
}

export function deleteGroupChat(groupId: string, owner: string): void {
  dbExecute('delete from groupChat where groupId = ? and belongToId = ?', [groupId, owner]);
}

/** Empties the table for every user of the device (sign-out). */
export function deleteAllGroupChats(): void {
  dbExecute('delete from groupChat', []);
}

function setGroupColumn(column: string, value: FieldValue, groupId: string, owner: string): void {
  dbExecute(`update groupChat set ${column} = ? where groupId = ? and belongToId = ?`, [orNull(value), groupId, owner]);
}

export function setGroupChatNickname(name: string, groupId: string, owner: string): void {
  setGroupColumn('nickname', name, groupId, owner);
}

export function setGroupChatAvatar(imageId: string, groupId: string, owner: string): void {
  setGroupColumn('avatar', imageId, groupId, owner);
}

export function setGroupChatDismissed(flag: number, groupId: string, owner: string): void {
  setGroupColumn('isDismissed', flag, groupId, owner);
}

/** 1 mutes the group's notifications. */
export function setGroupChatNoticeFlag(flag: number, groupId: string, owner: string): void {
  setGroupColumn('noticeFlag', flag, groupId, owner);
}

/** 1 makes joining need approval. */
export function setGroupChatVerifyFlag(flag: number, groupId: string, owner: string): void {
  setGroupColumn('verifyFlag', flag, groupId, owner);
}

export function setGroupChatMemberCount(count: number, groupId: string, owner: string): void {
  setGroupColumn('memberCount', count, groupId, owner);
}

export function setGroupChatSpaceId(spaceId: string, groupId: string, owner: string): void {
  setGroupColumn('spaceId', spaceId, groupId, owner);
}

export function setGroupChatSpaceNickname(name: string, groupId: string, owner: string): void {
  setGroupColumn('spaceNickname', name, groupId, owner);
}

export function setGroupChatSpaceAvatar(imageId: string, groupId: string, owner: string): void {
  setGroupColumn('spaceAvatar', imageId, groupId, owner);
}

/**
 * One member fewer in every group of the owner where the user is still an active member. Must be
 * issued before `setMemberExitedEverywhere` for the same user, which ends those memberships. A
 * count that was never known (stored as "null") stays unknown instead of turning into -1.
 */
export function decrementMemberCountsOf(userId: string, owner: string): void {
  dbExecute(
    `update groupChat set memberCount = memberCount - 1
     where belongToId = ? and typeof(memberCount) = 'integer'
       and groupId in (select groupId from groupChatMember
                       where belongToId = ? and memberId = ? and isExited = 0)`,
    [owner, owner, userId],
  );
}
