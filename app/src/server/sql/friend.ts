import { columnNames, createTableSql, type ColumnList } from './schema';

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
