import { columnNames, createTableSql, type ColumnList } from './schema';

const sessionListTable: ColumnList = [
  ['sessionId', 'VARCHAR(40)'],
  ['avatar', 'VARCHAR(40)'],
  ['nickname', 'VARCHAR(40)'],
  ['remarkName', 'VARCHAR(40)'],
  ['chatorName', 'VARCHAR(40)'],
  ['chatorId', 'VARCHAR(40)'],
  ['content', 'VARCHAR(2000)'],
  ['contentType', 'INT(11)'],
  ['type', 'INT(11)'],
  ['unReadCount', 'INT(11)'],
  ['updateTime', 'BIGINT(13)'],
  ['showSession', 'INT(11)'],
  ['belongToId', 'VARCHAR(40)'],
];
export const createSessionListTable = createTableSql('sessionList', sessionListTable);
export const sessionListColumns = columnNames(sessionListTable);
