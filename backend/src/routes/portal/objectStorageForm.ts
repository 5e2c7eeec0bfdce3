import { portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { issueUploadForm } from '../../storage/uploadPolicy';
import { serve } from '../serve';

export const UPLOAD_FORM_LIFETIME_MS = 15 * 60 * 1000;

/**
 * `GET /portal/OBS/get/formData` → `{imageId, accessKeyId, policy, signature, securitytoken}`:
 * a one-use form for one picture, valid 15 minutes, for the key `<imageId>.jpeg`. The policy is
 * Base64 JSON `{expiration, conditions: [{key}, {"x-obs-acl": "public-read"},
 * {"content-type": "image/jpeg"}, ["content-length-range", 1, max], {"x-obs-security-token"}]}`
 * and `signature` is Base64 HMAC-SHA1 of the policy text with the upload secret key (as OBS).
 * An account at its upload limit (by number or bytes a day) gets "操作过于频繁，请 N 小时后再试".
 */
export default async function objectStorageFormRoutes(app: FastifyInstance) {
  const { now, maxUploadBytes } = app.settings.tuning;
  serve(app, portalEndpoints.getUploadForm, (_params, request) => {
    // A user at the day's upload limit gets no form, so the phone says why before the picking.
    const userId = currentUserId(request);
    app.accountLimits.check('upload', userId);
    const imageId = app.images.newImageId();
    const expiresAt = now() + UPLOAD_FORM_LIFETIME_MS;
    app.repos.uploads.addForm(imageId, userId, expiresAt);
    return ok(issueUploadForm(imageId, expiresAt, maxUploadBytes, app.uploadKeys));
  });
}
