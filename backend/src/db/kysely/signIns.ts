import type { SignIn } from '../signIns';
import type { Queryable } from './connect';

/** Sign-ins and their token hashes. Tokens of cancelled accounts are never found. */
export function createSignInRepository({ db }: Queryable) {
  const live = () => db.selectFrom('signIns as s').innerJoin('users as u', 'u.id', 's.userId')
    .select(['s.id as signInId', 's.userId as userId']).where('u.cancelledAt', 'is', null);
  return {
    async create(signInId: string, userId: string, tokenHash: string, cid: string | null, now: number): Promise<void> {
      await db.insertInto('signIns').values({ id: signInId, userId, tokenHash, cid, createdAt: now }).execute();
    },
    /**
     * The sign-in a token belongs to. The first use of a sign-in's next token retires the token
     * it replaces, so a client that never received the next token keeps working with the old one.
     */
    async findByTokenHash(tokenHash: string): Promise<SignIn | undefined> {
      const current = await live().where('s.tokenHash', '=', tokenHash).executeTakeFirst();
      if (current) return current;
      const next = await live().where('s.nextTokenHash', '=', tokenHash).executeTakeFirst();
      if (next) {
        await db.updateTable('signIns').set((eb) => ({ tokenHash: eb.ref('nextTokenHash').$castTo<string>(), nextTokenHash: null }))
          .where('id', '=', next.signInId).execute();
      }
      return next;
    },
    /** Issues the sign-in's next token; a next token issued before and never used is dropped. */
    async rotate(signInId: string, tokenHash: string): Promise<void> {
      await db.updateTable('signIns').set({ nextTokenHash: tokenHash }).where('id', '=', signInId).execute();
    },
    async remove(signInId: string): Promise<void> {
      await db.deleteFrom('signIns').where('id', '=', signInId).execute();
    },
    /** Ends every other sign-in of the user; returns how many ended. */
    async removeOthers(userId: string, keepSignInId: string): Promise<number> {
      const result = await db.deleteFrom('signIns').where('userId', '=', userId).where('id', '<>', keepSignInId).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    async removeAll(userId: string): Promise<void> {
      await db.deleteFrom('signIns').where('userId', '=', userId).execute();
    },
  };
}

export type SignInRepository = ReturnType<typeof createSignInRepository>;
