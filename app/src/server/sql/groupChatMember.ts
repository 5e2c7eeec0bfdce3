import type { SqlValue } from '@/platform/sqlite/driver';
import { orNull, type FieldValue } from '../../utils/value';
import { dbExecute, dbSelect, insertRowsBatched } from './baseSql';
import { columnNames, createTableSql, insertRowSql, rowValues, type ColumnList } from './schema';

const groupChatMemberTable: ColumnList = [
  ['groupId', 'VARCHAR(40)'],
  ['memberId', 'VARCHAR(40)'],
  ['nickname', 'VARCHAR(40)'],
  ['avatar', 'VARCHAR(40)'],
  ['remarkName', 'VARCHAR(40)'],
  ['role', 'INT(11)'],
  ['isExited', 'INT(11)'],
  ['belongToId', 'VARCHAR(40)'],
];
export const createGroupChatMemberTable = createTableSql('groupChatMember', groupChatMemberTable);
export const groupChatMemberColumns = columnNames(groupChatMemberTable);

/** A `groupChatMember` row. */
export interface GroupChatMemberRow {
  groupId: string;
  memberId: string;
  nickname: string;
  avatar: string;
  remarkName: string;
  role: number;
  isExited: number;
  belongToId: string;
}

/** A member as the group lists and pages read one, with the user's remark for them as a friend. */
export interface GroupMemberView {
  memberId: string;
  nickname: string;
  avatar: string;
  /** The member's own name in this group. */
  remarkName: string;
  role: number;
  /** The user's remark name for the member as a friend; null when the member is no friend. */
  friendRemarkName: string | null;
}

export interface ActiveGroupMemberView extends GroupMemberView {
  isExited: number;
}

/** A member as the server describes one; any field but the ids may be absent. */
export interface GroupMemberRecord {
  groupId: string;
  memberId: string;
  nickname?: FieldValue;
  avatar?: FieldValue;
  remarkName?: FieldValue;
  role?: FieldValue;
  isExited?: FieldValue;
}

/** Active members of a group: owner first, then administrators, then members. */
export function selectGroupMembers(groupId: string, owner: string): Promise<ActiveGroupMemberView[]> {
  return dbSelect<ActiveGroupMemberView>(
    `select m.memberId, m.nickname, m.avatar, m.remarkName, m.role, m.isExited, f.remarkName as friendRemarkName
     from groupChatMember m left join friend f on f.friendId = m.memberId and f.belongToId = ?
     where m.groupId = ? and m.belongToId = ? and m.isExited = 0
     order by m.role asc, m.rowid asc`,
    [owner, groupId, owner],
  );
}

/** The member's rows in the group, whether still a member or not. */
export function selectGroupMember(groupId: string, memberId: string, owner: string): Promise<GroupMemberView[]> {
  return dbSelect<GroupMemberView>(
    `select m.memberId, m.nickname, m.avatar, m.remarkName, m.role, f.remarkName as friendRemarkName
     from groupChatMember m left join friend f on f.friendId = m.memberId and f.belongToId = ?
     where m.groupId = ? and m.memberId = ? and m.belongToId = ?`,
    [owner, groupId, memberId, owner],
  );
}

/** One member, its fields named. The table has no key, so "or replace" never finds a conflict: a plain insert. */
export function insertGroupMemberRecord(record: GroupMemberRecord, owner: string): void {
  dbExecute(insertRowSql('groupChatMember', groupChatMemberColumns, 'insert or replace'), groupMemberRow(record, owner));
}

/** One member, its fields in the table's old argument order; `insertGroupMemberRecord` names them. */
export function insertGroupMember(
  groupId: string,
  memberId: string,
  nickname: FieldValue,
  remarkName: FieldValue,
  avatar: FieldValue,
  role: FieldValue,
  isExited: FieldValue,
  owner: string,
): void {
  insertGroupMemberRecord({ groupId, memberId, nickname, remarkName, avatar, role, isExited }, owner);
}

/** A member's row in column order. */
function groupMemberRow(record: GroupMemberRecord, owner: string): SqlValue[] {
  return rowValues(groupChatMemberColumns, { ...record }, owner);
}

/** The login reply's members, in one bulk fill. */
export function insertGroupMembers(rows: readonly GroupMemberRecord[], owner: string): void {
  insertRowsBatched('groupChatMember', groupChatMemberColumns, rows, (m) => groupMemberRow(m, owner));
}

export function deleteGroupMembers(groupId: string, owner: string): void {
  dbExecute('delete from groupChatMember where groupId = ? and belongToId = ?', [groupId, owner]);
}

/** Empties the table for every user of the device (sign-out). */
export function deleteAllGroupMembers(): void {
  dbExecute('delete from groupChatMember', []);
}

function setMemberColumn(column: string, value: FieldValue, groupId: string, memberId: string, owner: string): void {
  dbExecute(`update groupChatMember set ${column} = ? where groupId = ? and memberId = ? and belongToId = ?`, [
    orNull(value),
    groupId,
    memberId,
    owner,
  ]);
}

export function setMemberRemarkName(remark: string, groupId: string, memberId: string, owner: string): void {
  setMemberColumn('remarkName', remark, groupId, memberId, owner);
}

export function setMemberRole(role: number, groupId: string, memberId: string, owner: string): void {
  setMemberColumn('role', role, groupId, memberId, owner);
}

export function setMemberExited(flag: number, groupId: string, memberId: string, owner: string): void {
  setMemberColumn('isExited', flag, groupId, memberId, owner);
}

function setEverywhere(column: string, value: FieldValue, memberId: string, owner: string): void {
  dbExecute(`update groupChatMember set ${column} = ? where memberId = ? and belongToId = ?`, [orNull(value), memberId, owner]);
}

/** The member's picture in every group of the owner. */
export function setMemberAvatarEverywhere(imageId: string, memberId: string, owner: string): void {
  setEverywhere('avatar', imageId, memberId, owner);
}

export function setMemberNicknameEverywhere(nickname: string, memberId: string, owner: string): void {
  setEverywhere('nickname', nickname, memberId, owner);
}

/** Ends the user's membership in every group of the owner (a cancelled account). */
export function setMemberExitedEverywhere(memberId: string, owner: string): void {
  setEverywhere('isExited', 1, memberId, owner);
}
