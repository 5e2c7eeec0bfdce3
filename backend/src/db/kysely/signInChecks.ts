/*
 * Keeps two short-lived kinds of row: a puzzle, inserted once and deleted when taken, and one code
 * per phone, replaced by the next. Only the picture read and the sweep compare `expiresAt` with
 * the time; `takePuzzle` and `codeOf` return it unchecked, and `failedTries` is counted here
 * without a limit.
 */
import type { AuthCodeRow, PuzzleRow } from '../signInChecks';
import type { Queryable } from './connect';

/** Slider puzzles and one-time text-message codes. */
export function createSignInCheckRepository({ db }: Queryable) {
  return {
    async addPuzzle(serialId: string, gapX: number, srcImage: string, cutImage: string, srcJpeg: Buffer, cutJpeg: Buffer, expiresAt: number): Promise<void> {
      await db.insertInto('slidePuzzles').values({ serialId, gapX, srcImage, cutImage, srcJpeg, cutJpeg, expiresAt }).execute();
    },
    /** Removes and returns the puzzle: a serial id is good for one try only. */
    async takePuzzle(serialId: string): Promise<PuzzleRow | undefined> {
      // Deleting and reading in one statement lets only one of two concurrent tries get the row;
      // its pictures go with it.
      return db.deleteFrom('slidePuzzles').where('serialId', '=', serialId).returning(['serialId', 'gapX', 'expiresAt']).executeTakeFirst();
    },
    /** The JPEG of an unexpired puzzle picture by its image id. */
    async puzzleImage(imageId: string, now: number): Promise<Buffer | undefined> {
      // The where clause admits only a row matching one of its two image ids, so the else branch
      // means `cutImage` matched.
      const row = await db.selectFrom('slidePuzzles')
        .select((eb) => eb.case().when('srcImage', '=', imageId).then(eb.ref('srcJpeg')).else(eb.ref('cutJpeg')).end().as('jpeg'))
        .where((eb) => eb.or([eb('srcImage', '=', imageId), eb('cutImage', '=', imageId)])).where('expiresAt', '>', now)
        .executeTakeFirst();
      return row?.jpeg;
    },
    // With `now` 1000, a puzzle expiring at 1000 goes and one at 1001 stays, matching what
    // `puzzleImage` still serves.
    async sweepPuzzles(now: number): Promise<void> {
      await db.deleteFrom('slidePuzzles').where('expiresAt', '<=', now).execute();
    },
    async codeOf(phone: string): Promise<AuthCodeRow | undefined> {
      return db.selectFrom('authCodes').select(['phone', 'codeHash', 'sentAt', 'expiresAt', 'failedTries']).where('phone', '=', phone).executeTakeFirst();
    },
    // A new code also resets `failedTries` to 0.
    async putCode(phone: string, codeHash: string, sentAt: number, expiresAt: number): Promise<void> {
      await db.insertInto('authCodes').values({ phone, codeHash, sentAt, expiresAt, failedTries: 0 })
        .onConflict((conflict) => conflict.column('phone').doUpdateSet((eb) => ({
          codeHash: eb.ref('excluded.codeHash'), sentAt: eb.ref('excluded.sentAt'), expiresAt: eb.ref('excluded.expiresAt'), failedTries: 0,
        })))
        .execute();
    },
    // Adding in SQL keeps concurrent failures from overwriting each other's count.
    async countFailure(phone: string): Promise<void> {
      await db.updateTable('authCodes').set((eb) => ({ failedTries: eb('failedTries', '+', 1) })).where('phone', '=', phone).execute();
    },
    async dropCode(phone: string): Promise<void> {
      await db.deleteFrom('authCodes').where('phone', '=', phone).execute();
    },
  };
}

export type SignInCheckRepository = ReturnType<typeof createSignInCheckRepository>;
