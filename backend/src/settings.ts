import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { z } from 'zod';
import type { PuzzlePoolSize } from './auth/puzzleFactory';
import { createOnce } from './storage/dataFolder';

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
  return createOnce(file, `${JSON.stringify(secrets, null, 2)}\n`) ? secrets : readSecretsFile(file);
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

/**
 * The per-account limits on what an account stores (`max` counts actions, or bytes for the two
 * byte limits). Generous for people: a fast typist or a burst of pictures stays far below them.
 */
export interface AccountRateLimits {
  // Each may be null ("off" in its setting): not limited.
  /** Chat messages (frames 3 and 4) taken from one account. */
  chat: RateLimit | null;
  /** Bytes of chat content (UTF-8) taken from one account. */
  chatBytes: RateLimit | null;
  /** Friend moments posted (reposts included). */
  moments: RateLimit | null;
  /** Comments and replies on friend moments and space moments. */
  comments: RateLimit | null;
  /** Space moments posted (reposts included). */
  spaceMoments: RateLimit | null;
  /** Friend requests and applications to spaces sent. */
  applications: RateLimit | null;
  /** Pictures uploaded. */
  uploads: RateLimit | null;
  /** Bytes of pictures uploaded. */
  uploadBytes: RateLimit | null;
}

export type RateLimits = SignInRateLimits & AccountRateLimits;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const defaultRateLimits: RateLimits = {
  puzzle: { max: 30, windowMs: MINUTE },
  code: { max: 10, windowMs: 10 * MINUTE },
  login: { max: 10, windowMs: 10 * MINUTE },
  chat: { max: 60, windowMs: MINUTE },
  chatBytes: { max: 300_000, windowMs: MINUTE },
  moments: { max: 50, windowMs: DAY },
  comments: { max: 500, windowMs: DAY },
  spaceMoments: { max: 100, windowMs: DAY },
  applications: { max: 100, windowMs: DAY },
  uploads: { max: 300, windowMs: DAY },
  uploadBytes: { max: 300 * 1024 * 1024, windowMs: DAY },
};

/** The setting of each limit, as `npm start` reads it ("<max>/<seconds>"). */
export const rateLimitSettings: Record<keyof RateLimits, string> = {
  puzzle: 'ORVELINK_LIMIT_PUZZLE',
  code: 'ORVELINK_LIMIT_CODE',
  login: 'ORVELINK_LIMIT_LOGIN',
  chat: 'ORVELINK_LIMIT_CHAT',
  chatBytes: 'ORVELINK_LIMIT_CHAT_BYTES',
  moments: 'ORVELINK_LIMIT_MOMENTS',
  comments: 'ORVELINK_LIMIT_COMMENTS',
  spaceMoments: 'ORVELINK_LIMIT_SPACE_MOMENTS',
  applications: 'ORVELINK_LIMIT_APPLICATIONS',
  uploads: 'ORVELINK_LIMIT_UPLOADS',
  uploadBytes: 'ORVELINK_LIMIT_UPLOAD_BYTES',
};

/**
 * Every limit from its setting in `env`, the default where a setting is absent; a per-account
 * limit set to "off" is lifted. Throws for a malformed one.
 */
export function readRateLimits(env: Record<string, string | undefined>): RateLimits {
  const limits: RateLimits = { ...defaultRateLimits };
  const read = (name: keyof RateLimits) => parseRateLimit(rateLimitSettings[name], env[rateLimitSettings[name]]);
  limits.puzzle = read('puzzle') ?? defaultRateLimits.puzzle;
  limits.code = read('code') ?? defaultRateLimits.code;
  limits.login = read('login') ?? defaultRateLimits.login;
  for (const name of Object.keys(accountLimitsOff) as (keyof AccountRateLimits)[]) {
    limits[name] = env[rateLimitSettings[name]]?.trim() === 'off' ? null : (read(name) ?? defaultRateLimits[name]);
  }
  return limits;
}

/** Every per-account limit lifted. */
export const accountLimitsOff: AccountRateLimits = {
  chat: null, chatBytes: null, moments: null, comments: null, spaceMoments: null, applications: null, uploads: null, uploadBytes: null,
};

/**
 * Reads a limit written "<max>/<seconds>" (e.g. "30/60"); undefined when the text is absent.
 * Throws for a malformed one, naming the setting, so that a typo never silently lifts a limit.
 */
export function parseRateLimit(name: string, text: string | undefined): RateLimit | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const match = /^\s*(\d{1,12})\s*\/\s*(\d{1,9})\s*$/.exec(text);
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) throw new Error(`${name} must be "<max>/<seconds>" with both at least 1, got "${text}"`);
  return { max: Number(match[1]), windowMs: Number(match[2]) * 1000 };
}

/**
 * The origin a text names, in the form browsers send in the Origin header (lower-case scheme and
 * host, no default port), or undefined when it is no origin of its own: a path, a query, user
 * details or no host. Schemes without a standard origin (an app shell's "capacitor://localhost")
 * keep their scheme and host.
 */
export function normalOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (!url.host || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password) return undefined;
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

/**
 * Reads a comma-separated list of web origins ("https://app.example.com, https://m.example.com");
 * an empty list when the text is absent. Throws for an entry that is no origin, naming the
 * setting.
 */
export function parseOriginList(name: string, text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((entry) => {
    const origin = normalOrigin(entry.trim());
    if (!origin) throw new Error(`${name} must list origins such as "https://app.example.com", got "${entry.trim()}"`);
    return origin;
  });
}

/**
 * The certificate chain and key of `ORVELINK_TLS_CERT` and `ORVELINK_TLS_KEY` (paths of PEM
 * files), or undefined when neither is set. Throws when only one is set or a file cannot be read,
 * so that a server meant to speak HTTPS never starts on plain HTTP.
 */
export function readTls(certPath: string | undefined, keyPath: string | undefined): { cert: Buffer; key: Buffer } | undefined {
  const cert = certPath?.trim() || undefined;
  const key = keyPath?.trim() || undefined;
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('ORVELINK_TLS_CERT and ORVELINK_TLS_KEY must be set together');
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`${name} cannot be read (${path}): ${(error as Error).message}`, { cause: error });
    }
  };
  return { cert: read('ORVELINK_TLS_CERT', cert), key: read('ORVELINK_TLS_KEY', key) };
}

/**
 * `ORVELINK_TRUST_PROXY`: absent or "false" trusts nobody; "true" any proxy; otherwise a
 * comma-separated list of proxy addresses or ranges ("127.0.0.1", "10.0.0.0/8") or the names
 * "loopback", "linklocal", "uniquelocal". Throws for an entry that is none of these.
 */
export function readTrustProxy(text: string | undefined): boolean | string[] {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  return value.split(',').map((entry) => {
    const item = entry.trim();
    const [address, bits, extra] = item.split('/');
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(item);
    const range = address !== undefined && isIP(address) !== 0 && extra === undefined && (bits === undefined || /^\d{1,3}$/.test(bits));
    if (!named && !range) throw new Error(`ORVELINK_TRUST_PROXY must be true, false or proxy addresses, got "${item}"`);
    return item;
  });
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
  /**
   * Per-address limits of the sign-in routes and per-account limits on what accounts store
   * (tests that sign many users in or send much raise them).
   */
  rateLimits: RateLimits;
  /**
   * Web origins besides the server's own whose pages may open the realtime channel (a client
   * served from another address). Upgrades without an Origin header (native clients) are
   * always taken.
   */
  allowedOrigins: readonly string[];
  /**
   * The slider puzzle pool's size where it differs from the machine's (one thread per core but
   * one, 64 ready); the test suites, many servers on one machine, keep theirs small.
   */
  puzzlePool: Partial<PuzzlePoolSize>;
  /**
   * With a shared Redis, how long the process that runs a timer job (the cancellation and push
   * sweeps) holds it without prolonging: another process takes the job over within this time
   * after its holder has ended.
   */
  timerJobLeaseMs: number;
}

export const defaultTuning: ServerTuning = {
  now: () => Date.now(),
  cancelGraceDays: 15,
  maxUploadBytes: 10 * 1024 * 1024,
  smsToConsole: true,
  rateLimits: defaultRateLimits,
  allowedOrigins: [],
  puzzlePool: {},
  timerJobLeaseMs: 15_000,
};
