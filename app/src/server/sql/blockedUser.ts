import { columnNames, createTableSql, type ColumnList } from './schema';

const blockedUserTable: ColumnList = [
  ['blockedUserId', 'VARCHAR(40)'],
  ['createTime', 'BIGINT'],
  ['belongToId', 'VARCHAR(80)'],
];
export const createBlockedUserTable = createTableSql('blockedUser', blockedUserTable);
export const blockedUserColumns = columnNames(blockedUserTable);
