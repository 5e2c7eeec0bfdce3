import { columnNames, createTableSql, type ColumnList } from './schema';

// "BIGNIT" is how these columns have always been declared; SQLite gives the name numeric
// affinity, so integers written there are stored as integers all the same.
const subscribeNoticeTable: ColumnList = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['userId', 'VARCHAR(40)'],
  ['nickname', 'VARCHAR(40)'],
  ['avatar', 'VARCHAR(80)'],
  ['subscriberType', 'BIGNIT'],
  ['spaceId', 'VARCHAR(40)'],
  ['spaceNickname', 'VARCHAR(40)'],
  ['spaceAvatar', 'VARCHAR(80)'],
  ['createTime', 'BIGNIT'],
  ['type', 'BIGNIT'],
  ['belongToId', 'VARCHAR(80)'],
];
export const createSubscribeNoticeTable = createTableSql('subscribeNotice', subscribeNoticeTable);
/** Every column but the running number, which SQLite assigns. */
export const subscribeNoticeColumns = columnNames(subscribeNoticeTable).slice(1);
