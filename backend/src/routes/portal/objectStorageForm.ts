import { portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { serve } from '../serve';

/**
 * `GET /portal/OBS/get/formData` → `{imageId, accessKeyId, policy, signature, securitytoken}`:
 * a one-use form for one picture, valid 15 minutes, for the key `<imageId>.jpeg`. The policy is
 * Base64 JSON `{expiration, conditions: [{key}, {"x-obs-acl": "public-read"},
 * {"content-type": "image/jpeg"}, ["content-length-range", 1, max], {"x-obs-security-token"}]}`
 * and `signature` is Base64 HMAC-SHA1 of the policy text with the upload secret key (as OBS).
 */
export default async function objectStorageFormRoutes(app: FastifyInstance) {
  serve(app, portalEndpoints.getUploadForm, async (_params, request) => ok(await app.services.uploads.newForm(currentUserId(request))));
}
