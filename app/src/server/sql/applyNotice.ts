import { orNull, type FieldValue } from '../../utils/value';
import { dbExecute, dbSelect } from './baseSql';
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

const NOTICE_PAGE_SIZE = 10;

/** An `applyNotice` row. */
export interface ApplyNoticeRow {
  id: number;
  applyId: string;
  applicantId: string;
  content: string;
  spaceApplicantType: number;
  spaceId: string;
  applicantSpaceId: string;
  groupId: string;
  photo: string;
  studentFlag: number;
  studentNumber: string;
  graduateTime: number;
  userAvatar: string;
  userNickname: string;
  groupChatNickname: string;
  spaceNickname: string;
  applicantSpaceAvatar: string;
  applicantSpaceNickname: string;
  /** 0 friend, 1 group, 2 space application; 3 group dismissed, 4 removed from a group. */
  applyType: number;
  /** 0 pending, 1 accepted, 2 ignored. */
  status: number;
  updateTime: number;
  belongToId: string;
}

/** The values of an application or device-made notice; any may be absent. */
export type ApplyNoticeRecord = Partial<Record<Exclude<keyof ApplyNoticeRow, 'id' | 'belongToId'>, FieldValue>>;

/**
 * Inserts a notice with a new running number. One with the same `applyId` is replaced, so an
 * application that arrives again moves to the top; device-made notices all carry the empty
 * `applyId`, so only the latest of them is kept.
 */
export function insertApplyNotice(notice: ApplyNoticeRecord, owner: string): void {
  const values = applyNoticeColumns.map((column) =>
    column === 'belongToId' ? owner : orNull(notice[column as keyof ApplyNoticeRecord]),
  );
  dbExecute(
    `insert or replace into applyNotice (${applyNoticeColumns.join(', ')}) values (${applyNoticeColumns.map(() => '?').join(', ')})`,
    values,
  );
}

/** Up to 10 of the owner's notices numbered below the cursor, newest first. */
export function selectApplyPage(cursor: number, owner: string): Promise<ApplyNoticeRow[]> {
  return dbSelect<ApplyNoticeRow>(
    `select * from applyNotice where belongToId = ? and id < ? order by id desc limit ${NOTICE_PAGE_SIZE}`,
    [owner, cursor],
  );
}

export function setApplyStatus(applyId: string, status: number, owner: string): void {
  dbExecute('update applyNotice set status = ? where applyId = ? and belongToId = ?', [status, applyId, owner]);
}
