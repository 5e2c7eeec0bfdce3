import type { Db } from './database';

export interface SignIn {
  signInId: string;
  userId: string;
}

/** Sign-ins and their token hashes. Tokens of cancelled accounts are never found. */
export function createSignInRepository(db: Db) {
  const insert = db.prepare(`insert into signIns (id, userId, tokenHash, cid, createdAt) values (?, ?, ?, ?, ?)`);
  const byHash = db.prepare<[string], SignIn>(
    `select s.id as signInId, s.userId as userId from signIns s join users u on u.id = s.userId
     where s.tokenHash = ? and u.cancelledAt is null`,
  );
  const byNextHash = db.prepare<[string], SignIn>(
    `select s.id as signInId, s.userId as userId from signIns s join users u on u.id = s.userId
     where s.nextTokenHash = ? and u.cancelledAt is null`,
  );
  const issueNext = db.prepare(`update signIns set nextTokenHash = ? where id = ?`);
  const promoteNext = db.prepare(`update signIns set tokenHash = nextTokenHash, nextTokenHash = null where id = ?`);
  const removeOne = db.prepare(`delete from signIns where id = ?`);
  const removeOthers = db.prepare(`delete from signIns where userId = ? and id <> ?`);
  const removeAll = db.prepare(`delete from signIns where userId = ?`);
  return {
    create(signInId: string, userId: string, tokenHash: string, cid: string | null, now: number): void {
      insert.run(signInId, userId, tokenHash, cid, now);
    },
    /**
     * The sign-in a token belongs to. The first use of a sign-in's next token retires the token
     * it replaces, so a client that never received the next token keeps working with the old one.
     */
    findByTokenHash(tokenHash: string): SignIn | undefined {
      const current = byHash.get(tokenHash);
      if (current) return current;
      const next = byNextHash.get(tokenHash);
      if (next) promoteNext.run(next.signInId);
      return next;
    },
    /** Issues the sign-in's next token; a next token issued before and never used is dropped. */
    rotate(signInId: string, tokenHash: string): void {
      issueNext.run(tokenHash, signInId);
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
