import { orNull, type FieldValue } from '../../utils/value';
import { dbExecute, dbSelect } from './baseSql';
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

const NOTICE_PAGE_SIZE = 10;

/** A `subscribeNotice` row: someone subscribed to (type 1) or joined (type 2) a space of the user. */
export interface SubscribeNoticeRow {
  id: number;
  /** A user id, or a space id when `subscriberType` is 0. */
  userId: string;
  nickname: string;
  avatar: string;
  subscriberType: number;
  spaceId: string;
  spaceNickname: string;
  spaceAvatar: string;
  createTime: number;
  type: number;
  belongToId: string;
}

export type SubscribeNoticeRecord = Partial<Record<Exclude<keyof SubscribeNoticeRow, 'id' | 'belongToId'>, FieldValue>>;

/** Inserts a notice with a new running number. */
export function insertSubscribeNotice(notice: SubscribeNoticeRecord, owner: string): void {
  const values = subscribeNoticeColumns.map((column) =>
    column === 'belongToId' ? owner : orNull(notice[column as keyof SubscribeNoticeRecord]),
  );
  dbExecute(
    `insert into subscribeNotice (${subscribeNoticeColumns.join(', ')}) values (${subscribeNoticeColumns.map(() => '?').join(', ')})`,
    values,
  );
}

/** Up to 10 of the owner's notices numbered below the cursor, newest first. */
export function selectSubscribePage(cursor: number, owner: string): Promise<SubscribeNoticeRow[]> {
  return dbSelect<SubscribeNoticeRow>(
    `select * from subscribeNotice where belongToId = ? and id < ? order by id desc limit ${NOTICE_PAGE_SIZE}`,
    [owner, cursor],
  );
}
