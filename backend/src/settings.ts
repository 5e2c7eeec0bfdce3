import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';

/** Secrets kept in the data folder; generated on first start and never logged. */
export interface ServerSecrets {
  /** Access key id handed out in upload forms. */
  uploadAccessKeyId: string;
  /** Secret key that signs upload policies (HMAC-SHA256). */
  uploadSecretKey: string;
  /** Secret that binds upload security tokens and peppers the token hashes. */
  tokenSecret: string;
}

const secretsSchema = z.object({
  uploadAccessKeyId: z.string().min(8),
  uploadSecretKey: z.string().min(32),
  tokenSecret: z.string().min(32),
});

export const SECRETS_FILE = 'secrets.json';

/**
 * Reads `<dataDir>/secrets.json`, creating the folder and the file with fresh random values
 * when they are absent. Throws when the file exists but is malformed, so that a damaged secret
 * never silently becomes a new one (which would void every issued token and form).
 */
export function loadSecrets(dataDir: string): ServerSecrets {
  // Owner-only: the folder holds the database, the secrets and the text-message log.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRETS_FILE);
  if (existsSync(file)) {
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      json = undefined;
    }
    const parsed = secretsSchema.safeParse(json);
    if (!parsed.success) throw new Error(`${file} is malformed; fix or remove it`);
    return parsed.data;
  }
  const secrets: ServerSecrets = {
    uploadAccessKeyId: `ORV${randomBytes(9).toString('hex').toUpperCase()}`,
    uploadSecretKey: randomBytes(32).toString('base64url'),
    tokenSecret: randomBytes(32).toString('base64url'),
  };
  writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return secrets;
}

/** Tunable behaviour of the server; every field has a production default. */
export interface ServerTuning {
  /** The clock, in ms since 1970; tests hand in a movable one. */
  now: () => number;
  /** Days between an account-cancellation request and the cancellation. */
  cancelGraceDays: number;
  /** Largest picture accepted by the upload endpoint, in bytes. */
  maxUploadBytes: number;
  /** Whether the text-message sink also prints codes to the console. */
  smsToConsole: boolean;
}

export const defaultTuning: ServerTuning = {
  now: () => Date.now(),
  cancelGraceDays: 15,
  maxUploadBytes: 10 * 1024 * 1024,
  smsToConsole: true,
};
