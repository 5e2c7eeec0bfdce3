import { orNull, type FieldValue } from '../../utils/value';
import { dbExecute, dbSelect, insertRowsBatched } from './baseSql';
import { columnNames, createTableSql, type ColumnList } from './schema';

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

export function insertBlockedUser(userId: string, time: number, owner: string): void {
  dbExecute(`insert into blockedUser (${blockedUserColumns.join(', ')}) values (?, ?, ?)`, [userId, time, owner]);
}

/** The login reply's blocked users, in one bulk fill. */
export function insertBlockedUsers(rows: readonly BlockedUserRecord[], owner: string): void {
  insertRowsBatched(
    'blockedUser',
    blockedUserColumns,
    rows.map((b) => [orNull(b.blockedUserId), orNull(b.createTime), owner]),
  );
}

/** Empties the table for every user of the device (sign-out only). */
export function deleteAllBlockedUsers(): void {
  dbExecute('delete from blockedUser', []);
}
