import type { Db } from './database';

export interface SignIn {
  signInId: string;
  userId: string;
}

/** Sign-ins and their token hashes. Tokens of cancelled accounts are never found. */
export function createSignInRepository(db: Db) {
  const insert = db.prepare(`insert into signIns (id, userId, tokenHash, cid, createdAt) values (?, ?, ?, ?, ?)`);
  const byHash = db.prepare(
    `select s.id as signInId, s.userId as userId from signIns s join users u on u.id = s.userId
     where s.tokenHash = ? and u.cancelledAt is null`,
  );
  const rotate = db.prepare(`update signIns set tokenHash = ? where id = ?`);
  const removeOne = db.prepare(`delete from signIns where id = ?`);
  const removeOthers = db.prepare(`delete from signIns where userId = ? and id <> ?`);
  const removeAll = db.prepare(`delete from signIns where userId = ?`);
  return {
    create(signInId: string, userId: string, tokenHash: string, cid: string | null, now: number): void {
      insert.run(signInId, userId, tokenHash, cid, now);
    },
    findByTokenHash(tokenHash: string): SignIn | undefined {
      return byHash.get(tokenHash) as SignIn | undefined;
    },
    rotate(signInId: string, tokenHash: string): void {
      rotate.run(tokenHash, signInId);
    },
    remove(signInId: string): void {
      removeOne.run(signInId);
    },
    /** Ends every other sign-in of the user; returns how many ended. */
    removeOthers(userId: string, keepSignInId: string): number {
      return removeOthers.run(userId, keepSignInId).changes;
    },
    removeAll(userId: string): void {
      removeAll.run(userId);
    },
  };
}

export type SignInRepository = ReturnType<typeof createSignInRepository>;
