type Exec = { exec(sql: string): unknown };

/** Runs `work` in one transaction of `db`: committed when it returns, rolled back when it throws. */
export function runInTransaction(db: Exec, work: () => void): void {
  db.exec('BEGIN');
  try {
    work();
    db.exec('COMMIT');
  } catch (error) {
    rollBack(db);
    throw error;
  }
}

function rollBack(db: Exec): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // a failed statement may already have ended the transaction
  }
}

export interface PartedTransaction {
  /**
   * Runs one part of a fill. The first part opens the transaction and each part runs as soon as
   * it arrives, so the database works while the page still sends the rest; the last part
   * (`more` false) commits. A failing part rolls everything back, the parts after it are
   * skipped, and the last part throws that first error: the fill lands whole or not at all.
   */
  run(work: () => void, more: boolean): void;
}

export function createPartedTransaction(db: Exec): PartedTransaction {
  let open = false;
  let failure: { error: unknown } | null = null;
  return {
    run(work, more) {
      if (!failure) {
        try {
          if (!open) {
            db.exec('BEGIN');
            open = true;
          }
          work();
          if (!more) {
            db.exec('COMMIT');
            open = false;
          }
        } catch (error) {
          if (open) rollBack(db);
          open = false;
          failure = { error };
        }
      }
      if (!more && failure) {
        const { error } = failure;
        failure = null;
        throw error;
      }
    },
  };
}
