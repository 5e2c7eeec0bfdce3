import type { Db } from './database';

export interface SpaceApplyRow {
  applyId: string;
  spaceId: string;
  applicantId: string;
  /** 1 a user applies, 0 a space applies. */
  applicantType: number;
  /** The user who sent it (the applicant, or the host of the applying space). */
  sentBy: string;
  content: string;
  photo: string;
  studentFlag: number;
  studentNumber: string;
  graduateTime: number;
  status: number;
  createTime: number;
  updateTime: number;
}

export type NewSpaceApply = Omit<SpaceApplyRow, 'status' | 'updateTime'>;

/** Applications to join a space. status 0 pending, 1 accepted, 2 ignored. */
export function createSpaceApplicationRepository(db: Db) {
  const byId = db.prepare<[string], SpaceApplyRow>(`select * from spaceApplies where applyId = ?`);
  const pending = db.prepare<[string, string], SpaceApplyRow>(`select * from spaceApplies where spaceId = ? and applicantId = ? and status = 0`);
  const insert = db.prepare(
    `insert into spaceApplies (applyId, spaceId, applicantId, applicantType, sentBy, content, photo, studentFlag,
       studentNumber, graduateTime, status, createTime, updateTime)
     values (@applyId, @spaceId, @applicantId, @applicantType, @sentBy, @content, @photo, @studentFlag,
       @studentNumber, @graduateTime, 0, @createTime, @createTime)`,
  );
  const refresh = db.prepare(
    `update spaceApplies set content = @content, photo = @photo, studentFlag = @studentFlag,
       studentNumber = @studentNumber, graduateTime = @graduateTime, sentBy = @sentBy, updateTime = @createTime
     where applyId = @applyId`,
  );
  const decide = db.prepare(`update spaceApplies set status = ?, updateTime = ? where applyId = ? and status = 0`);
  const numberTaken = db.prepare<[string, string, string], 1>(
    `select 1 from spaceApplies where spaceId = ? and studentFlag = 1 and studentNumber = ? and status in (0, 1)
       and applicantId <> ? limit 1`,
  ).pluck();
  return {
    byId(applyId: string): SpaceApplyRow | undefined {
      return byId.get(applyId);
    },
    pending(spaceId: string, applicantId: string): SpaceApplyRow | undefined {
      return pending.get(spaceId, applicantId);
    },
    /** Records the application, or refreshes the applicant's pending one; returns its id. */
    put(apply: NewSpaceApply): string {
      const open = pending.get(apply.spaceId, apply.applicantId);
      if (open) {
        refresh.run({ ...apply, applyId: open.applyId });
        return open.applyId;
      }
      insert.run(apply);
      return apply.applyId;
    },
    /** Sets the decision of a pending application; false when it was decided already. */
    decide(applyId: string, status: number, now: number): boolean {
      return decide.run(status, now, applyId).changes > 0;
    },
    /** Whether another applicant's open or accepted school application uses the student number. */
    studentNumberTaken(spaceId: string, studentNumber: string, applicantId: string): boolean {
      return numberTaken.get(spaceId, studentNumber, applicantId) !== undefined;
    },
  };
}

export type SpaceApplicationRepository = ReturnType<typeof createSpaceApplicationRepository>;
