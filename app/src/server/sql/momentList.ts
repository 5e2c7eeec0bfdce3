import { dbExecute, dbSelect } from './baseSql';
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

const MOMENT_PAGE_SIZE = 10;

/** A moment-bar item with the poster as the user knows them (null when no longer a friend). */
export interface MomentNoticeView {
  friendId: string;
  /** 1 seen, 0 new. */
  haveRead: number;
  momentId: number | string;
  nickname: string | null;
  remarkName: string | null;
  avatar: string | null;
}

export function insertMomentNotice(friendId: string, momentId: number | string, haveRead: number, createTime: number, owner: string): void {
  dbExecute(`insert into momentList (${momentListColumns.join(', ')}) values (?, ?, ?, ?, ?)`, [
    friendId,
    momentId,
    haveRead,
    createTime,
    owner,
  ]);
}

/**
 * Ten items from the offset: seen ones first, each group newest first. A friend listed twice in
 * the friend table still gives one item per moment (the latest friend row is taken).
 */
export function selectMomentPage(offset: number, owner: string): Promise<MomentNoticeView[]> {
  return dbSelect<MomentNoticeView>(
    `select ml.friendId, ml.haveRead, ml.momentId, f.nickname, f.remarkName, f.avatar
     from momentList ml
     left join friend f on f.rowid = (select max(rowid) from friend where friendId = ml.friendId and belongToId = ?)
     where ml.belongToId = ?
     order by ml.haveRead desc, ml.createTime desc, ml.rowid desc
     limit ${MOMENT_PAGE_SIZE} offset ?`,
    [owner, owner, offset],
  );
}

export function setMomentRead(momentId: number | string, owner: string): void {
  dbExecute('update momentList set haveRead = 1 where momentId = ? and belongToId = ?', [momentId, owner]);
}

export function setAllMomentsRead(owner: string): void {
  dbExecute('update momentList set haveRead = 1 where belongToId = ?', [owner]);
}
