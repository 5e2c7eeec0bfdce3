import { columnNames, createTableSql, type ColumnList } from './schema';

const chatRecordTable: ColumnList = [
  ['id', 'BIGINT'],
  ['sessionId', 'VARCHAR(40)'],
  ['sequenceId', 'VARCHAR(40)'],
  ['userId', 'VARCHAR(40)'],
  ['content', 'VARCHAR(2000)'],
  ['contentType', 'INT(11)'],
  ['createTime', 'BIGINT'],
  ['status', 'INT(11)'],
  ['belongToId', 'VARCHAR(40)'],
];
export const createChatRecordTable = createTableSql('chatRecord', chatRecordTable);
export const chatRecordColumns = columnNames(chatRecordTable);
