import { createECDH } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { generateVAPIDKeys } from './webPushLib';

/** The server's VAPID key pair (P-256, URL-safe Base64 without padding, as browsers take it). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSettings {
  /**
   * The contact the push services may reach the operator at (a `mailto:` or `https:` address,
   * sent in every VAPID token). Without it no push is sent and the app is handed no key.
   */
  subject: string | null;
  /** The VAPID keys; generated once into the data folder when not given. */
  vapidKeys: VapidKeys | null;
  /** false: every notification reads "你收到一条新消息", naming no sender and quoting nothing. */
  previews: boolean;
  /** How long a frame stays unconfirmed before its user counts as not receiving, in ms. */
  delayMs: number;
  /** How often the outbox is swept for such frames, in ms. */
  sweepMs: number;
  /** Frames older than this when first seen (after a restart) push nothing, in ms. */
  maxAgeMs: number;
  /** Pushes on their way at once; the rest wait their turn. */
  concurrency: number;
  /** Pushes waiting beyond this are dropped, oldest first (a push service that is down). */
  maxQueued: number;
  /** Time allowed for one push service request, in ms. */
  timeoutMs: number;
  /** A further certificate (PEM) to trust for the push services (tests give their own service's). */
  ca: string | undefined;
  /**
   * Endpoints on loopback or private addresses are refused, so that the server cannot be made to
   * post to its own network; tests with a push service on loopback allow them.
   */
  allowPrivateEndpoints: boolean;
}

export const defaultPushSettings: PushSettings = {
  subject: null,
  vapidKeys: null,
  previews: true,
  delayMs: 5000,
  sweepMs: 1000,
  maxAgeMs: 10 * 60_000,
  concurrency: 16,
  maxQueued: 10_000,
  timeoutMs: 10_000,
  ca: undefined,
  allowPrivateEndpoints: false,
};

const base64url = /^[A-Za-z0-9_-]+$/;

/** Throws unless `subject` is a `mailto:` address or an `https:` URL, naming the setting. */
export function checkSubject(subject: string, name = 'ORVELINK_PUSH_SUBJECT'): string {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new Error(`${name} must be a mailto: or https: address, got "${subject}"`);
  }
  const fine = (url.protocol === 'mailto:' && /^[^@\s]+@[^@\s]+$/.test(decodeURIComponent(url.pathname)))
    || (url.protocol === 'https:' && url.hostname !== '');
  if (!fine) throw new Error(`${name} must be a mailto: or https: address, got "${subject}"`);
  return subject;
}

/** Throws unless the two texts are a P-256 key pair in URL-safe Base64 that belong together. */
export function checkVapidKeys(keys: VapidKeys, where: string): VapidKeys {
  const fault = () => new Error(`${where}: the VAPID keys must be a P-256 key pair in URL-safe Base64 (public 65 bytes, private 32)`);
  if (!base64url.test(keys.publicKey) || !base64url.test(keys.privateKey)) throw fault();
  const publicKey = Buffer.from(keys.publicKey, 'base64url');
  const privateKey = Buffer.from(keys.privateKey, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 4 || privateKey.length !== 32) throw fault();
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(privateKey);
  } catch {
    throw fault();
  }
  if (!ecdh.getPublicKey().equals(publicKey)) throw new Error(`${where}: the VAPID public key does not belong to the private key`);
  return keys;
}

export const VAPID_FILE = 'vapid.json';

const vapidFile = z.object({ publicKey: z.string(), privateKey: z.string() });

/**
 * The VAPID keys of `<dataDir>/vapid.json`, generated (owner-readable only) on the first start.
 * Throws for a damaged file: new keys would silently void every browser's subscription.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      json = undefined;
    }
    const parsed = vapidFile.safeParse(json);
    if (!parsed.success) throw new Error(`${file} is malformed; fix or remove it`);
    return checkVapidKeys(parsed.data, file);
  }
  const keys = generateVAPIDKeys();
  writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return keys;
}

/**
 * The push settings from the environment: `ORVELINK_PUSH_SUBJECT`, `ORVELINK_VAPID_PUBLIC_KEY`
 * with `ORVELINK_VAPID_PRIVATE_KEY` (both or neither), `ORVELINK_PUSH_PREVIEW` (on/off). Throws
 * for a malformed one, naming it.
 */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<PushSettings> {
  const settings: Partial<PushSettings> = {};
  const subject = env.ORVELINK_PUSH_SUBJECT?.trim();
  if (subject) settings.subject = checkSubject(subject);
  const publicKey = env.ORVELINK_VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.ORVELINK_VAPID_PRIVATE_KEY?.trim();
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) throw new Error('ORVELINK_VAPID_PUBLIC_KEY and ORVELINK_VAPID_PRIVATE_KEY go together: set both or neither');
    settings.vapidKeys = checkVapidKeys({ publicKey, privateKey }, 'ORVELINK_VAPID_PUBLIC_KEY/ORVELINK_VAPID_PRIVATE_KEY');
  }
  const preview = env.ORVELINK_PUSH_PREVIEW?.trim().toLowerCase();
  if (preview) {
    if (preview !== 'on' && preview !== 'off') throw new Error(`ORVELINK_PUSH_PREVIEW must be "on" or "off", got "${env.ORVELINK_PUSH_PREVIEW}"`);
    settings.previews = preview === 'on';
  }
  return settings;
}
