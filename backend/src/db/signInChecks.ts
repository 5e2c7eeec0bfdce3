/*
 * Keeps what a sign-in has to prove: slider puzzles with their two pictures, and one code row per
 * phone with wrong tries counted per client address. A puzzle is stored, its pictures are read by
 * image id while it lasts, and taking it deletes the row. Storing or dropping a code clears the
 * phone's tries in the same transaction, so a count belongs to the current code alone. Comparing
 * answers, hashes and try limits is left to the caller.
 */
import type { Db } from './database';

export interface PuzzleRow {
  serialId: string;
  gapX: number;
  expiresAt: number;
}

export interface AuthCodeRow {
  phone: string;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
}

/** Slider puzzles and one-time text-message codes. */
export function createSignInCheckRepository(db: Db) {
  const insertPuzzle = db.prepare(
    `insert into slidePuzzles (serialId, gapX, srcImage, cutImage, srcJpeg, cutJpeg, expiresAt)
     values (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Reading and deleting are one statement, so two requests with the same serialId can't both get
  // the row. Expiry isn't tested here: a row past its time is still returned, and the caller has
  // to compare expiresAt.
  const takePuzzle = db.prepare<[string], PuzzleRow>(`delete from slidePuzzles where serialId = ? returning serialId, gapX, expiresAt`);
  // The same id is bound three times: one equal to srcImage yields srcJpeg, one that matched
  // through cutImage yields cutJpeg. A puzzle with expiresAt 1000 is served at 999 but not at
  // 1000, the moment from which sweepPuzzles deletes it.
  const puzzleImage = db.prepare<[string, string, string, number], Buffer>(
    `select case when srcImage = ? then srcJpeg else cutJpeg end from slidePuzzles
     where (srcImage = ? or cutImage = ?) and expiresAt > ?`,
  ).pluck();
  const sweepPuzzles = db.prepare(`delete from slidePuzzles where expiresAt <= ?`);

  const code = db.prepare<[string], AuthCodeRow>(`select * from authCodes where phone = ?`);
  const putCode = db.prepare(
    `insert into authCodes (phone, codeHash, sentAt, expiresAt, failedTries) values (?, ?, ?, ?, 0)
     on conflict (phone) do update set codeHash = excluded.codeHash, sentAt = excluded.sentAt,
       expiresAt = excluded.expiresAt, failedTries = 0`,
  );
  const triesOf = db.prepare(`select failedTries from authCodeTries where phone = ? and address = ?`).pluck();
  const failCode = db.prepare(
    `insert into authCodeTries (phone, address, failedTries) values (?, ?, 1)
     on conflict (phone, address) do update set failedTries = failedTries + 1`,
  );
  const dropTries = db.prepare(`delete from authCodeTries where phone = ?`);
  const dropCode = db.prepare(`delete from authCodes where phone = ?`);
  return {
    addPuzzle(serialId: string, gapX: number, srcImage: string, cutImage: string, srcJpeg: Buffer, cutJpeg: Buffer, expiresAt: number): void {
      insertPuzzle.run(serialId, gapX, srcImage, cutImage, srcJpeg, cutJpeg, expiresAt);
    },
    /** Removes and returns the puzzle: a serial id is good for one try only. */
    takePuzzle(serialId: string): PuzzleRow | undefined {
      return takePuzzle.get(serialId);
    },
    /** The JPEG of an unexpired puzzle picture by its image id. */
    puzzleImage(imageId: string, now: number): Buffer | undefined {
      return puzzleImage.get(imageId, imageId, imageId, now);
    },
    sweepPuzzles(now: number): void {
      sweepPuzzles.run(now);
    },
    // An expired code is returned like a live one, so the caller checks expiresAt.
    codeOf(phone: string): AuthCodeRow | undefined {
      return code.get(phone);
    },
    /** Stores the phone's new code; the wrong tries against its previous code are forgotten. */
    putCode(phone: string, codeHash: string, sentAt: number, expiresAt: number): void {
      db.transaction(() => {
        putCode.run(phone, codeHash, sentAt, expiresAt);
        dropTries.run(phone);
      })();
    },
    /** Wrong codes given for the phone's current code from one client address. */
    failedTries(phone: string, address: string): number {
      // No row means no wrong try yet. The first countFailure inserts 1, the next one makes it 2.
      return (triesOf.get(phone, address) as number | undefined) ?? 0;
    },
    countFailure(phone: string, address: string): void {
      failCode.run(phone, address);
    },
    dropCode(phone: string): void {
      db.transaction(() => {
        dropCode.run(phone);
        dropTries.run(phone);
      })();
    },
  };
}

export type SignInCheckRepository = ReturnType<typeof createSignInCheckRepository>;
