import { createHmac, randomBytes } from 'node:crypto';

/** A new opaque session token: 256 random bits, URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The stored form of a token: HMAC-SHA256 keyed with the server's token secret, so a leaked
 * database alone neither reveals tokens nor lets anyone test guesses offline.
 */
export function hashToken(token: string, secret: string): string {
  return createHmac('sha256', secret).update(token, 'utf8').digest('hex');
}

/** Random lower-case hex id of `bytes` bytes (default 16 = 32 digits). */
export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}
