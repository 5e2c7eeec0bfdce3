import { columnNames, createTableSql, type ColumnList } from './schema';

const subscribedSpaceTable: ColumnList = [
  ['spaceId', 'VARCHAR(40)'],
  ['nickname', 'VARCHAR(40)'],
  ['avatar', 'VARCHAR(40)'],
  ['role', 'INT(11)'],
  ['belongToId', 'VARCHAR(40)'],
];
export const createSubscribedSpaceTable = createTableSql('subscribedSpace', subscribedSpaceTable);
export const subscribedSpaceColumns = columnNames(subscribedSpaceTable);
