import type { SqlValue } from '@/platform/sqlite/driver';
import type { FieldValue } from '../../utils/value';
import { dbExecute, dbSelect, insertRowsBatched } from './baseSql';
import { columnNames, createTableSql, insertRowSql, rowValues, type ColumnList } from './schema';

const blockedUserTable: ColumnList = [
  ['blockedUserId', 'VARCHAR(40)'],
  ['createTime', 'BIGINT'],
  ['belongToId', 'VARCHAR(80)'],
];
export const createBlockedUserTable = createTableSql('blockedUser', blockedUserTable);
export const blockedUserColumns = columnNames(blockedUserTable);

/** A blocked user as the login reply lists one. */
export interface BlockedUserRecord {
  blockedUserId: string;
  createTime?: FieldValue;
}

/** Non-empty when the user is blocked. */
export function selectBlockedUser(userId: string, owner: string): Promise<{ blockedUserId: string }[]> {
  return dbSelect<{ blockedUserId: string }>('select blockedUserId from blockedUser where blockedUserId = ? and belongToId = ?', [
    userId,
    owner,
  ]);
}

/** A blocked user's row in column order. */
function blockedUserRow(record: BlockedUserRecord, owner: string): SqlValue[] {
  return rowValues(blockedUserColumns, { blockedUserId: record.blockedUserId, createTime: record.createTime }, owner);
}

export function insertBlockedUser(userId: string, time: number, owner: string): void {
  dbExecute(insertRowSql('blockedUser', blockedUserColumns), blockedUserRow({ blockedUserId: userId, createTime: time }, owner));
}

/** The block of one user is lifted. */
export function deleteBlockedUser(userId: string, owner: string): void {
  dbExecute('delete from blockedUser where blockedUserId = ? and belongToId = ?', [userId, owner]);
}

/** The login reply's blocked users, in one bulk fill. */
export function insertBlockedUsers(rows: readonly BlockedUserRecord[], owner: string): void {
  insertRowsBatched('blockedUser', blockedUserColumns, rows, (b) => blockedUserRow(b, owner));
}

/** Empties the table for every user of the device (sign-out only). */
export function deleteAllBlockedUsers(): void {
  dbExecute('delete from blockedUser', []);
}
