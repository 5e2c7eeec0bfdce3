import type { Db } from './database';

export interface UploadFormRow {
  imageId: string;
  userId: string;
  expiresAt: number;
  usedAt: number | null;
}

/** Issued upload forms and stored pictures. */
export function createUploadRepository(db: Db) {
  const insertForm = db.prepare(`insert into uploadForms (imageId, userId, expiresAt) values (?, ?, ?)`);
  const form = db.prepare<[string], UploadFormRow>(`select * from uploadForms where imageId = ?`);
  const useForm = db.prepare(`update uploadForms set usedAt = ? where imageId = ? and usedAt is null and expiresAt > ?`);
  const insertImage = db.prepare(`insert or replace into images (imageId, ownerId, bytes, createdAt) values (?, ?, ?, ?)`);
  const image = db.prepare<[string], 1>(`select 1 from images where imageId = ?`).pluck();
  const owner = db.prepare<[string], string | null>(`select ownerId from images where imageId = ?`).pluck();
  return {
    addForm(imageId: string, userId: string, expiresAt: number): void {
      insertForm.run(imageId, userId, expiresAt);
    },
    form(imageId: string): UploadFormRow | undefined {
      return form.get(imageId);
    },
    /** Marks an unexpired, unused form used; false when it was used or expired already. */
    useForm(imageId: string, now: number): boolean {
      return useForm.run(now, imageId, now).changes > 0;
    },
    addImage(imageId: string, ownerId: string | null, bytes: number, now: number): void {
      insertImage.run(imageId, ownerId, bytes, now);
    },
    /** Who uploaded the picture: a user id, null for server-made ones, undefined when unknown. */
    imageOwner(imageId: string): string | null | undefined {
      return owner.get(imageId);
    },
    hasImage(imageId: string): boolean {
      return image.get(imageId) !== undefined;
    },
  };
}

export type UploadRepository = ReturnType<typeof createUploadRepository>;
