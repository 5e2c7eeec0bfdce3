import { columnNames, createTableSql, type ColumnList } from './schema';

const momentListTable: ColumnList = [
  ['friendId', 'VARCHAR(40)'],
  ['momentId', 'BIGINT'],
  ['haveRead', 'INT(11)'],
  ['createTime', 'BIGINT'],
  ['belongToId', 'VARCHAR(80)'],
];
export const createMomentListTable = createTableSql('momentList', momentListTable);
export const momentListColumns = columnNames(momentListTable);
