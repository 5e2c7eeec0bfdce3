import { columnNames, createTableSql, type ColumnList } from './schema';

const applyNoticeTable: ColumnList = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['applyId', 'VARCHAR(40) NOT NULL UNIQUE'],
  ['applicantId', 'VARCHAR(40)'],
  ['content', 'VARCHAR(1000)'],
  ['spaceApplicantType', 'INT(11)'],
  ['spaceId', 'VARCHAR(40)'],
  ['applicantSpaceId', 'VARCHAR(40)'],
  ['groupId', 'VARCHAR(40)'],
  ['photo', 'VARCHAR(80)'],
  ['studentFlag', 'INT(11)'],
  ['studentNumber', 'VARCHAR(40)'],
  ['graduateTime', 'BIGINT'],
  ['userAvatar', 'VARCHAR(80)'],
  ['userNickname', 'VARCHAR(80)'],
  ['groupChatNickname', 'VARCHAR(80)'],
  ['spaceNickname', 'VARCHAR(80)'],
  ['applicantSpaceAvatar', 'VARCHAR(80)'],
  ['applicantSpaceNickname', 'VARCHAR(80)'],
  ['applyType', 'INT(11)'],
  ['status', 'INT(11)'],
  ['updateTime', 'BIGINT'],
  ['belongToId', 'VARCHAR(40)'],
];
export const createApplyNoticeTable = createTableSql('applyNotice', applyNoticeTable);
/** Every column but the running number, which SQLite assigns. */
export const applyNoticeColumns = columnNames(applyNoticeTable).slice(1);
