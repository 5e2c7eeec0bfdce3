import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';

/** The form the client posts with the picture (`data` of /portal/OBS/get/formData). */
export interface UploadForm {
  imageId: string;
  accessKeyId: string;
  /** Base64 of the policy JSON (OBS browser-upload policy). */
  policy: string;
  /** Base64 of HMAC-SHA1(secret key, policy), as OBS computes it. */
  signature: string;
  /** Token bound to this form's image id and expiry; travels as x-obs-security-token. */
  securitytoken: string;
}

export interface PolicyKeys {
  accessKeyId: string;
  secretKey: string;
  tokenSecret: string;
}

const ACL = 'public-read';
const CONTENT_TYPE = 'image/jpeg';

function sign(policy: string, secretKey: string): string {
  return createHmac('sha1', secretKey).update(policy, 'utf8').digest('base64');
}

function securityToken(imageId: string, expiresAt: number, tokenSecret: string): string {
  return createHmac('sha256', tokenSecret).update(`upload:${imageId}:${expiresAt}`, 'utf8').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Issues a form for one picture. The policy is
 * `{"expiration": ISO time, "conditions": [{"key": "<imageId>.jpeg"}, {"x-obs-acl": "public-read"},
 * {"content-type": "image/jpeg"}, ["content-length-range", 1, maxBytes],
 * {"x-obs-security-token": token}]}`.
 */
export function issueUploadForm(imageId: string, expiresAt: number, maxBytes: number, keys: PolicyKeys): UploadForm {
  const token = securityToken(imageId, expiresAt, keys.tokenSecret);
  const policyJson = {
    expiration: new Date(expiresAt).toISOString(),
    conditions: [
      { key: `${imageId}.jpeg` },
      { 'x-obs-acl': ACL },
      { 'content-type': CONTENT_TYPE },
      ['content-length-range', 1, maxBytes],
      { 'x-obs-security-token': token },
    ],
  };
  const policy = Buffer.from(JSON.stringify(policyJson), 'utf8').toString('base64');
  return { imageId, accessKeyId: keys.accessKeyId, policy, signature: sign(policy, keys.secretKey), securitytoken: token };
}

const policySchema = z.object({
  expiration: z.string(),
  conditions: z.array(z.unknown()),
});

export interface UploadFields {
  key?: string;
  AccessKeyId?: string;
  'x-obs-acl'?: string;
  policy?: string;
  'content-type'?: string;
  'x-obs-security-token'?: string;
  signature?: string;
}

export type PolicyVerdict =
  | { ok: true; imageId: string; expiresAt: number; maxBytes: number }
  | { ok: false; status: 400 | 403; reason: string };

/**
 * Checks a posted form against its policy: access key, signature, expiry, the exact key, the
 * ACL, the content type and the security token. Size and single use are checked by the caller.
 */
export function verifyUploadFields(fields: UploadFields, now: number, keys: PolicyKeys): PolicyVerdict {
  const { key, policy, signature } = fields;
  if (!key || !policy || !signature || !fields.AccessKeyId || !fields['x-obs-security-token']) {
    return { ok: false, status: 400, reason: 'missing form field' };
  }
  if (!sameText(fields.AccessKeyId, keys.accessKeyId)) return { ok: false, status: 403, reason: 'unknown access key' };
  if (!sameText(signature, sign(policy, keys.secretKey))) return { ok: false, status: 403, reason: 'bad signature' };

  let parsed: z.infer<typeof policySchema>;
  try {
    parsed = policySchema.parse(JSON.parse(Buffer.from(policy, 'base64').toString('utf8')));
  } catch {
    return { ok: false, status: 400, reason: 'malformed policy' };
  }
  const expiresAt = Date.parse(parsed.expiration);
  if (!Number.isFinite(expiresAt) || expiresAt <= now) return { ok: false, status: 403, reason: 'policy expired' };

  const wanted = new Map<string, string>();
  let maxBytes = 0;
  for (const condition of parsed.conditions) {
    if (Array.isArray(condition) && condition[0] === 'content-length-range') maxBytes = Number(condition[2]) || 0;
    else if (condition && typeof condition === 'object') {
      for (const [name, value] of Object.entries(condition)) if (typeof value === 'string') wanted.set(name, value);
    }
  }
  const match = /^([0-9a-f]{32})\.jpeg$/.exec(key);
  if (!match || wanted.get('key') !== key) return { ok: false, status: 403, reason: 'key does not match the policy' };
  if (fields['x-obs-acl'] !== ACL || wanted.get('x-obs-acl') !== ACL) return { ok: false, status: 403, reason: 'acl' };
  if (fields['content-type'] !== CONTENT_TYPE || wanted.get('content-type') !== CONTENT_TYPE) {
    return { ok: false, status: 403, reason: 'content type' };
  }
  const imageId = match[1] as string;
  const token = fields['x-obs-security-token'];
  if (wanted.get('x-obs-security-token') !== token || !sameText(token, securityToken(imageId, expiresAt, keys.tokenSecret))) {
    return { ok: false, status: 403, reason: 'security token' };
  }
  return { ok: true, imageId, expiresAt, maxBytes };
}
