import { columnNames, createTableSql, type ColumnList } from './schema';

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
