import { columnNames, createTableSql, type ColumnList } from './schema';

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
