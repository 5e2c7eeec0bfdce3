import type { UploadForm } from '@orvelink/protocol';
import type { ImageStore } from '../storage/imageStore';
import { issueUploadForm, type PolicyKeys } from '../storage/uploadPolicy';
import type { ServiceContext } from './context';

export const UPLOAD_FORM_LIFETIME_MS = 15 * 60 * 1000;

export interface UploadDeps {
  images: Pick<ImageStore, 'newImageId'>;
  keys: PolicyKeys;
  maxUploadBytes: number;
}

/** Picture uploads: the signed forms that let a client put one picture into the object store. */
export function createUploadService({ repos, now, limits }: ServiceContext, deps: UploadDeps) {
  return {
    /**
     * A one-use form for one picture of the user, valid 15 minutes, for the key `<imageId>.jpeg`
     * (the policy and its signature as the object store checks them). An account at its upload
     * limit (by number or bytes a day) gets none, so that the phone says why before the picking.
     */
    async newForm(userId: string): Promise<UploadForm> {
      await limits.check('upload', userId);
      const imageId = deps.images.newImageId();
      const expiresAt = now() + UPLOAD_FORM_LIFETIME_MS;
      await repos.uploads.addForm(imageId, userId, expiresAt);
      return issueUploadForm(imageId, expiresAt, deps.maxUploadBytes, deps.keys);
    },
  };
}

export type UploadService = ReturnType<typeof createUploadService>;
