/*
 * Reads and writes the rows of `users` through statements prepared once per repository, and shapes
 * a row for the two audiences that see it. The finders hand back a whole `UserRow`, phone and
 * cancellation times included; `toUserInfo` and `toPublicUser` then cut it down to what the owner
 * or anybody else gets. The calls are synchronous and share no state beyond the connection and its
 * prepared statements.
 */
import type Database from 'better-sqlite3';
import type { Db } from './database';

export interface UserRow {
  id: string;
  phone: string;
  account: string;
  nickname: string;
  avatar: string;
  backgroundImage: string | null;
  signature: string | null;
  spaceId: string | null;
  qrcode: string | null;
  createdAt: number;
  /**
   * Set while a cancellation is pending; the finders still return such a user, as they filter on
   * `cancelledAt` alone.
   */
  cancelRequestedAt: number | null;
  cancelledAt: number | null;
}

/** The signed-in user's own record (`userInfo` of the login reply). */
export interface UserInfo {
  mainId: string;
  phone: string;
  nickname: string;
  avatar: string;
  backgroundImage: string | null;
  signature: string | null;
  account: string;
  spaceId: string | null;
  qrcode: string | null;
}

/** What anybody may see of a user (person page, search). */
export interface PublicUser {
  userId: string;
  nickname: string;
  account: string;
  avatar: string;
  backgroundImage: string | null;
  signature: string | null;
  spaceId: string | null;
}

export type ProfileField = 'nickname' | 'avatar' | 'backgroundImage' | 'signature' | 'qrcode' | 'spaceId';

export function toUserInfo(user: UserRow): UserInfo {
  return {
    mainId: user.id,
    phone: user.phone,
    nickname: user.nickname,
    avatar: user.avatar,
    backgroundImage: user.backgroundImage,
    signature: user.signature,
    account: user.account,
    spaceId: user.spaceId,
    qrcode: user.qrcode,
  };
}

/**
 * Copies field by field, so the phone, the qrcode and the timestamps stay out, as does a column
 * added to the table later, which `select *` would bring into the row.
 */
export function toPublicUser(user: UserRow): PublicUser {
  return {
    userId: user.id,
    nickname: user.nickname,
    account: user.account,
    avatar: user.avatar,
    backgroundImage: user.backgroundImage,
    signature: user.signature,
    spaceId: user.spaceId,
  };
}

export function createUserRepository(db: Db) {
  // Preparing compiles the SQL against the schema, so the table and its columns must exist before
  // the repository is created.
  const byId = db.prepare<[string], UserRow>(`select * from users where id = ? and cancelledAt is null`);
  const byPhone = db.prepare<[string], UserRow>(`select * from users where phone = ? and cancelledAt is null`);
  const byAccount = db.prepare<[string], UserRow>(`select * from users where account = ? and cancelledAt is null`);
  // Has no `cancelledAt` filter, unlike the finders: an account text can be taken here while
  // `findByAccount` answers undefined.
  const idTaken = db.prepare<[string, string], 1>(`select 1 from users where id = ? or account = ?`).pluck();
  const insert = db.prepare(
    `insert into users (id, phone, account, nickname, avatar, backgroundImage, signature, spaceId, qrcode, createdAt)
     values (@id, @phone, @account, @nickname, @avatar, @backgroundImage, @signature, @spaceId, @qrcode, @createdAt)`,
  );
  // A column name cannot be a bound parameter, so each field has its own statement; the `Record`
  // type makes a new `ProfileField` without one a compile error.
  const updates: Record<ProfileField, Database.Statement> = {
    nickname: db.prepare(`update users set nickname = ? where id = ?`),
    avatar: db.prepare(`update users set avatar = ? where id = ?`),
    backgroundImage: db.prepare(`update users set backgroundImage = ? where id = ?`),
    signature: db.prepare(`update users set signature = ? where id = ?`),
    qrcode: db.prepare(`update users set qrcode = ? where id = ?`),
    spaceId: db.prepare(`update users set spaceId = ? where id = ?`),
  };
  // The null check keeps `changes` at 0 when nothing was pending, so a second call in a row
  // answers false.
  const withdrawCancel = db.prepare(`update users set cancelRequestedAt = null where id = ? and cancelRequestedAt is not null`);
  return {
    findById(id: string): UserRow | undefined {
      return byId.get(id);
    },
    findByPhone(phone: string): UserRow | undefined {
      return byPhone.get(phone);
    },
    findByAccount(account: string): UserRow | undefined {
      return byAccount.get(account);
    },
    /** True when an id or account text is already used (by any account, cancelled included). */
    isTaken(id: string, account: string): boolean {
      return idTaken.get(id, account) !== undefined;
    },
    insert(user: Omit<UserRow, 'cancelRequestedAt' | 'cancelledAt'>): void {
      insert.run(user);
    },
    // An unknown id changes no row and raises no error.
    update(id: string, field: ProfileField, value: string | null): void {
      updates[field].run(value, id);
    },
    /** A sign-in withdraws a pending cancellation request. */
    /** Takes back a pending cancellation request; true when there was one. */
    withdrawCancellation(id: string): boolean {
      return withdrawCancel.run(id).changes > 0;
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
