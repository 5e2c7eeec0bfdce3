/*
 * Stores and reads the rows of spaceApplies. An application enters through put, which first looks
 * for a pending row of the same applicant and space and rewrites it instead of adding another. It
 * leaves the pending state through decide, whose update matches status 0 alone. Decided rows stay
 * as they are, so a later put inserts a new row beside them.
 */
import type { NewSpaceApply, SpaceApplyRow } from '../spaceApplications';
import type { Queryable } from './connect';

const columns = ['applyId', 'spaceId', 'applicantId', 'applicantType', 'sentBy', 'content', 'photo', 'studentFlag', 'studentNumber',
  'graduateTime', 'status', 'createTime', 'updateTime'] as const;

/** Applications to join a space. status 0 pending, 1 accepted, 2 ignored. */
export function createSpaceApplicationRepository(q: Queryable) {
  const { db } = q;
  // Takes the handle as an argument so that put can search inside its own transaction, while the
  // public method searches on db.
  const pending = (tx: Queryable['db'], spaceId: string, applicantId: string): Promise<SpaceApplyRow | undefined> => tx
    .selectFrom('spaceApplies').select(columns).where('spaceId', '=', spaceId).where('applicantId', '=', applicantId).where('status', '=', 0)
    .executeTakeFirst();
  return {
    async byId(applyId: string): Promise<SpaceApplyRow | undefined> {
      return db.selectFrom('spaceApplies').select(columns).where('applyId', '=', applyId).executeTakeFirst();
    },
    async pending(spaceId: string, applicantId: string): Promise<SpaceApplyRow | undefined> {
      return pending(db, spaceId, applicantId);
    },
    /** Records the application, or refreshes the applicant's pending one; returns its id. */
    async put(apply: NewSpaceApply): Promise<string> {
      return q.atomically(async ({ db: tx }) => {
        const open = await pending(tx, apply.spaceId, apply.applicantId);
        if (open) {
          // applyId, applicantType and createTime keep their first values; the time of the new
          // request goes into updateTime.
          await tx.updateTable('spaceApplies').set({
            content: apply.content, photo: apply.photo, studentFlag: apply.studentFlag, studentNumber: apply.studentNumber,
            graduateTime: apply.graduateTime, sentBy: apply.sentBy, updateTime: apply.createTime,
          }).where('applyId', '=', open.applyId).execute();
          // The id of the stored row, not the one in apply: callers must go on with the returned
          // id.
          return open.applyId;
        }
        await tx.insertInto('spaceApplies').values({
          applyId: apply.applyId, spaceId: apply.spaceId, applicantId: apply.applicantId, applicantType: apply.applicantType,
          sentBy: apply.sentBy, content: apply.content, photo: apply.photo, studentFlag: apply.studentFlag,
          studentNumber: apply.studentNumber, graduateTime: apply.graduateTime, status: 0, createTime: apply.createTime,
          updateTime: apply.createTime,
        }).execute();
        return apply.applyId;
      });
    },
    /** Sets the decision of a pending application; false when it was decided already. */
    async decide(applyId: string, status: number, now: number): Promise<boolean> {
      // Check and change are one statement. If 1 and then 2 are decided for the same application,
      // the second update matches no row, returns false and leaves status 1. An unknown applyId
      // also gives false.
      const result = await db.updateTable('spaceApplies').set({ status, updateTime: now }).where('applyId', '=', applyId)
        .where('status', '=', 0).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** Whether another applicant's open or accepted school application uses the student number. */
    async studentNumberTaken(spaceId: string, studentNumber: string, applicantId: string): Promise<boolean> {
      // An ignored application (2) frees its number again, and the applicant's own rows never
      // block a new attempt.
      const row = await db.selectFrom('spaceApplies').select('applyId').where('spaceId', '=', spaceId).where('studentFlag', '=', 1)
        .where('studentNumber', '=', studentNumber).where('status', 'in', [0, 1]).where('applicantId', '<>', applicantId)
        .limit(1).executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type SpaceApplicationRepository = ReturnType<typeof createSpaceApplicationRepository>;
