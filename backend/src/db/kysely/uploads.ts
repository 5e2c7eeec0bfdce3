import type { UploadFormRow } from '../uploads';
import type { Queryable } from './connect';

/** Issued upload forms and stored pictures. */
export function createUploadRepository({ db }: Queryable) {
  return {
    async addForm(imageId: string, userId: string, expiresAt: number): Promise<void> {
      await db.insertInto('uploadForms').values({ imageId, userId, expiresAt }).execute();
    },
    async form(imageId: string): Promise<UploadFormRow | undefined> {
      return db.selectFrom('uploadForms').select(['imageId', 'userId', 'expiresAt', 'usedAt']).where('imageId', '=', imageId).executeTakeFirst();
    },
    /** Marks an unexpired, unused form used; false when it was used or expired already. */
    async useForm(imageId: string, now: number): Promise<boolean> {
      const result = await db.updateTable('uploadForms').set({ usedAt: now }).where('imageId', '=', imageId).where('usedAt', 'is', null)
        .where('expiresAt', '>', now).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** Records a stored picture; a picture stored again under its id replaces the record. */
    async addImage(imageId: string, ownerId: string | null, bytes: number, now: number): Promise<void> {
      await db.insertInto('images').values({ imageId, ownerId, bytes, createdAt: now })
        .onConflict((conflict) => conflict.column('imageId').doUpdateSet((eb) => ({
          ownerId: eb.ref('excluded.ownerId'), bytes: eb.ref('excluded.bytes'), createdAt: eb.ref('excluded.createdAt'),
        })))
        .execute();
    },
    /** Who uploaded the picture: a user id, null for server-made ones, undefined when unknown. */
    async imageOwner(imageId: string): Promise<string | null | undefined> {
      const row = await db.selectFrom('images').select('ownerId').where('imageId', '=', imageId).executeTakeFirst();
      return row?.ownerId;
    },
    async hasImage(imageId: string): Promise<boolean> {
      return (await db.selectFrom('images').select('imageId').where('imageId', '=', imageId).executeTakeFirst()) !== undefined;
    },
  };
}

export type UploadRepository = ReturnType<typeof createUploadRepository>;
