import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
 * The secrets of the server: each one given as a setting (`given`, from the environment) is used
 * as it is; the rest come from `<dataDir>/secrets.json`, which is created with fresh random values
 * when it is absent. Throws when a given value is too short or the file exists but is malformed,
 * so that a damaged secret never silently becomes a new one (which would void every issued token
 * and form). Several processes may start on one data folder at once: the file appears whole or
 * not at all, and the ones that lose the race read the winner's.
 */
export function loadSecrets(dataDir: string, given: Partial<ServerSecrets> = {}): ServerSecrets {
  // Owner-only: the folder holds the database, the secrets and the text-message log.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const present = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined && value !== ''));
  const settings = secretsSchema.partial().safeParse(present);
  if (!settings.success) {
    const field = settings.error.issues[0]?.path.join('.') ?? 'a secret';
    throw new Error(`the ${field} setting is too short`);
  }
  if (settings.data.uploadAccessKeyId && settings.data.uploadSecretKey && settings.data.tokenSecret) {
    return { uploadAccessKeyId: settings.data.uploadAccessKeyId, uploadSecretKey: settings.data.uploadSecretKey, tokenSecret: settings.data.tokenSecret };
  }
  return { ...secretsFile(dataDir), ...settings.data };
}

function readSecretsFile(file: string): ServerSecrets {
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

function secretsFile(dataDir: string): ServerSecrets {
  const file = join(dataDir, SECRETS_FILE);
  if (existsSync(file)) return readSecretsFile(file);
  const secrets: ServerSecrets = {
    uploadAccessKeyId: `ORV${randomBytes(9).toString('hex').toUpperCase()}`,
    uploadSecretKey: randomBytes(32).toString('base64url'),
    tokenSecret: randomBytes(32).toString('base64url'),
  };
  // Written whole under a name of its own, then linked into place: the link fails when another
  // process got there first, and then its file is the one every process uses.
  const draft = join(dataDir, `.${SECRETS_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
  writeFileSync(draft, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
    return secrets;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readSecretsFile(file);
  } finally {
    rmSync(draft, { force: true });
  }
}

/** At most `max` requests per `windowMs` from one client address. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** The per-address limits of the sign-in routes. */
export interface SignInRateLimits {
  /** `GET /portal/getSlideImage`: a puzzle is drawn for each. */
  puzzle: RateLimit;
  /** `POST /portal/authCode`: each may send a text message. */
  code: RateLimit;
  /** `POST /portal/login`: each wrong code counts against the phone's code. */
  login: RateLimit;
}

export const defaultRateLimits: SignInRateLimits = {
  puzzle: { max: 30, windowMs: 60_000 },
  code: { max: 10, windowMs: 10 * 60_000 },
  login: { max: 10, windowMs: 10 * 60_000 },
};

/**
 * Reads a limit written "<max>/<seconds>" (e.g. "30/60"); undefined when the text is absent.
 * Throws for a malformed one, naming the setting, so that a typo never silently lifts a limit.
 */
export function parseRateLimit(name: string, text: string | undefined): RateLimit | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const match = /^\s*(\d{1,9})\s*\/\s*(\d{1,9})\s*$/.exec(text);
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) throw new Error(`${name} must be "<max>/<seconds>" with both at least 1, got "${text}"`);
  return { max: Number(match[1]), windowMs: Number(match[2]) * 1000 };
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
  /** Per-address limits of the sign-in routes (tests that sign many users in raise them). */
  rateLimits: SignInRateLimits;
}

export const defaultTuning: ServerTuning = {
  now: () => Date.now(),
  cancelGraceDays: 15,
  maxUploadBytes: 10 * 1024 * 1024,
  smsToConsole: true,
  rateLimits: defaultRateLimits,
};
