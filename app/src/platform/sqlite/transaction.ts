/** Runs `work` in one transaction of `db`: committed when it returns, rolled back when it throws. */
export function runInTransaction(db: { exec(sql: string): unknown }, work: () => void): void {
  db.exec('BEGIN');
  try {
    work();
    db.exec('COMMIT');
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // a failed statement may already have ended the transaction
    }
    throw error;
  }
}
