/*
 * Stores and reads the notices about likes, reposts and comments on moments, one wide row per
 * notice whatever its kind. One column list drives the table creation, the insert's column names
 * and the order of its bound values, so the three stay in step. Rows of all owners share the table
 * and its running number; the number doubles as the paging cursor, and each read is limited to one
 * owner.
 */
import { orNull, type FieldValue } from '../../utils/value';
import { dbExecute, dbSelect } from './baseSql';
import { columnNames, createTableSql, type ColumnList } from './schema';

/**
 * `id` must stay first, because the insert columns are made by dropping the first entry. The
 * creation runs as "if not exists", so a column added here does not reach a table that already
 * exists, while the insert would name it at once and fail there.
 */
const interactionNoticeTable: ColumnList = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['momentId', 'BIGINT'],
  ['momentType', 'INT(11)'],
  ['spaceId', 'VARCHAR(40)'],
  ['likerId', 'VARCHAR(40)'],
  ['likerNickname', 'VARCHAR(40)'],
  ['likerAvatar', 'VARCHAR(80)'],
  ['likerFriendRemarkName', 'VARCHAR(40)'],
  ['spaceLikerRemarkName', 'VARCHAR(40)'],
  ['content', 'VARCHAR(1000)'],
  ['commentedContent', 'VARCHAR(1000)'],
  ['secondCommentIndex', 'VARCHAR(40)'],
  ['commentedUserId', 'VARCHAR(40)'],
  ['commentedUserNickname', 'VARCHAR(40)'],
  ['commentedUserAvatar', 'VARCHAR(80)'],
  ['commentedUserFriendRemarkName', 'VARCHAR(80)'],
  ['spaceCommentedUserRemarkName', 'VARCHAR(80)'],
  ['commenterId', 'VARCHAR(80)'],
  ['commenterNickname', 'VARCHAR(80)'],
  ['commenterAvatar', 'VARCHAR(80)'],
  ['commenterFriendRemarkName', 'VARCHAR(80)'],
  ['spaceCommenterRemarkName', 'VARCHAR(80)'],
  ['commentType', 'INT(11)'],
  ['reposterId', 'VARCHAR(80)'],
  ['reposterNickname', 'VARCHAR(80)'],
  ['reposterAvatar', 'VARCHAR(80)'],
  ['reposterFriendRemarkName', 'VARCHAR(80)'],
  ['spaceUserRemarkName', 'VARCHAR(80)'],
  ['userMomentContent', 'VARCHAR(2000)'],
  ['userMomentPhoto', 'VARCHAR(80)'],
  ['spaceMomentContent', 'VARCHAR(2000)'],
  ['spaceMomentPhoto', 'VARCHAR(80)'],
  ['noticeType', 'INT(11)'],
  ['createTime', 'BIGINT'],
  ['belongToId', 'VARCHAR(40)'],
];
export const createInteractionNoticeTable = createTableSql('interactionNotice', interactionNoticeTable);
/** The 34 columns after the running number, which SQLite assigns. */
export const interactionNoticeColumns = columnNames(interactionNoticeTable).slice(1);

const NOTICE_PAGE_SIZE = 10;

/** An `interactionNotice` row: a like (noticeType 1), repost (2) or comment (3) on a moment. */
export interface InteractionNoticeRow {
  id: number;
  /**
   * A field typed as a number can still come back as the text "null" when the notice lacked it:
   * the INT and BIGINT columns keep text that is no number, and the row type is not checked at run
   * time.
   */
  momentId: number;
  /** 1 a friend moment, 0 a space moment. */
  momentType: number;
  spaceId: string;
  likerId: string;
  likerNickname: string;
  likerAvatar: string;
  likerFriendRemarkName: string;
  spaceLikerRemarkName: string;
  content: string;
  commentedContent: string;
  secondCommentIndex: string;
  commentedUserId: string;
  commentedUserNickname: string;
  commentedUserAvatar: string;
  commentedUserFriendRemarkName: string;
  spaceCommentedUserRemarkName: string;
  commenterId: string;
  commenterNickname: string;
  commenterAvatar: string;
  commenterFriendRemarkName: string;
  spaceCommenterRemarkName: string;
  /** 0 a comment, 1 a reply to a comment. */
  commentType: number;
  reposterId: string;
  reposterNickname: string;
  reposterAvatar: string;
  reposterFriendRemarkName: string;
  spaceUserRemarkName: string;
  userMomentContent: string;
  userMomentPhoto: string;
  spaceMomentContent: string;
  spaceMomentPhoto: string;
  noticeType: number;
  createTime: number;
  belongToId: string;
}

/** The 33 values before the owner; any may be absent (stored as "null"). */
export type InteractionNoticeRecord = Partial<Record<Exclude<keyof InteractionNoticeRow, 'id' | 'belongToId'>, FieldValue>>;

/** Inserts a notice with a new running number. */
export function insertInteractionNotice(notice: InteractionNoticeRecord, owner: string): void {
  // Walks the columns, not the notice's own keys, so each value lands on its placeholder and extra
  // keys are ignored. The owner comes from the argument alone.
  const values = interactionNoticeColumns.map((column) =>
    column === 'belongToId' ? owner : orNull(notice[column as keyof InteractionNoticeRecord]),
  );
  dbExecute(
    `insert into interactionNotice (${interactionNoticeColumns.join(', ')}) values (${interactionNoticeColumns.map(() => '?').join(', ')})`,
    values,
  );
}

/** Up to 10 of the owner's notices numbered below the cursor, newest first. */
export function selectInteractionPage(cursor: number, owner: string): Promise<InteractionNoticeRow[]> {
  // The cursor is exclusive: pass the smallest id of the previous page, and for the first page a
  // number above every id. With ids 1 to 25 of one owner, cursor 26 gives 25 to 16, cursor 16
  // gives 15 to 6, and cursor 6 gives the last five. Notices added meanwhile get higher ids, so
  // they do not shift later pages as an offset would.
  return dbSelect<InteractionNoticeRow>(
    `select * from interactionNotice where belongToId = ? and id < ? order by id desc limit ${NOTICE_PAGE_SIZE}`,
    [owner, cursor],
  );
}
