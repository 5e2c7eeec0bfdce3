import { orNull, type FieldValue } from '../../utils/value';
import { dbExecute, dbSelect, insertRowsBatched } from './baseSql';
import { columnNames, createTableSql, rowFrom, type ColumnList } from './schema';

const subscribedSpaceTable: ColumnList = [
  ['spaceId', 'VARCHAR(40)'],
  ['nickname', 'VARCHAR(40)'],
  ['avatar', 'VARCHAR(40)'],
  ['role', 'INT(11)'],
  ['belongToId', 'VARCHAR(40)'],
];
export const createSubscribedSpaceTable = createTableSql('subscribedSpace', subscribedSpaceTable);
export const subscribedSpaceColumns = columnNames(subscribedSpaceTable);

/** A space the user is tied to, with the user's role: 1 owner, 2 administrator, 3 member, 4 subscriber. */
export interface SpaceRow {
  spaceId: string;
  nickname: string;
  avatar: string;
  role: number;
}

/** A space as the server describes one; any field but the id may be absent. */
export interface SpaceRecord {
  spaceId: string;
  nickname?: FieldValue;
  avatar?: FieldValue;
  role?: FieldValue;
}

const spaceFields = 'select spaceId, nickname, avatar, role from subscribedSpace where belongToId = ?';

export function selectAllSpaces(owner: string): Promise<SpaceRow[]> {
  return dbSelect<SpaceRow>(spaceFields, [owner]);
}

/** Spaces in which the user is owner, administrator or member. */
export function selectJoinedSpaces(owner: string): Promise<SpaceRow[]> {
  return dbSelect<SpaceRow>(`${spaceFields} and role <> 4`, [owner]);
}

/** Spaces the user owns. */
export function selectOwnedSpaces(owner: string): Promise<SpaceRow[]> {
  return dbSelect<SpaceRow>(`${spaceFields} and role = 1`, [owner]);
}

function spaceValues(s: SpaceRecord, owner: string) {
  return [orNull(s.spaceId), orNull(s.nickname), orNull(s.avatar), orNull(s.role), owner];
}

/** The row a space record becomes in the table (a missing value as "null"), as the selects read it. */
export function spaceRowOf(record: SpaceRecord, owner: string): SpaceRow {
  return rowFrom(['spaceId', 'nickname', 'avatar', 'role'], spaceValues(record, owner));
}

/** The login reply's spaces, in one bulk fill. */
export function insertSpaces(rows: readonly SpaceRecord[], owner: string): void {
  insertRowsBatched('subscribedSpace', subscribedSpaceColumns, rows, (s) => spaceValues(s, owner));
}

export function insertSpace(record: SpaceRecord, owner: string): void {
  dbExecute(`insert into subscribedSpace (${subscribedSpaceColumns.join(', ')}) values (?, ?, ?, ?, ?)`, spaceValues(record, owner));
}

export function deleteSpace(spaceId: string, owner: string): void {
  dbExecute('delete from subscribedSpace where spaceId = ? and belongToId = ?', [spaceId, owner]);
}

/** Empties the table for every user of the device (sign-out). */
export function deleteAllSpaces(): void {
  dbExecute('delete from subscribedSpace', []);
}

function setSpaceColumn(column: string, value: FieldValue, spaceId: string, owner: string): void {
  dbExecute(`update subscribedSpace set ${column} = ? where spaceId = ? and belongToId = ?`, [orNull(value), spaceId, owner]);
}

export function setSpaceAvatar(imageId: string, spaceId: string, owner: string): void {
  setSpaceColumn('avatar', imageId, spaceId, owner);
}

export function setSpaceNickname(name: string, spaceId: string, owner: string): void {
  setSpaceColumn('nickname', name, spaceId, owner);
}

export function setSpaceRole(role: number, spaceId: string, owner: string): void {
  setSpaceColumn('role', role, spaceId, owner);
}
