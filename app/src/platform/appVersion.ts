/**
 * The installed app version and the upgrade check started at launch. The web app is installed
 * through its service worker: the check registers it, asks it for a newer version at launch and
 * whenever the app comes back to the front, and reports a newer version that is ready and
 * waiting. Taking it is the user's choice (`applyUpgrade`): the new version takes over and the
 * app reloads into it. Nothing else in the app depends on the outcome; a browser without service
 * workers (or the development server) runs without one.
 */
import type { Workbox } from 'workbox-window';
import { appSettings } from '@/config';
import { onForeground } from './lifecycle';

export interface InstalledVersion {
  version: string;
  versionCode: number;
}

export function installedVersion(): InstalledVersion {
  return { version: appSettings.version, versionCode: appSettings.versionCode };
}

/** The service worker's file, built from platform/serviceWorker/sw.ts. */
export const APP_WORKER = 'sw.js';

const log = (...parts: unknown[]) => console.debug('[upgrade]', ...parts);

let checked = false;
let workbox: Workbox | null = null;
let upgradeWaiting = false;
const listeners = new Set<(waiting: boolean) => void>();

function setWaiting(waiting: boolean): void {
  upgradeWaiting = waiting;
  for (const listener of [...listeners]) listener(waiting);
}

/** Runs `listener` now and whenever a newer version becomes ready to take over; returns its removal. */
export function watchUpgrade(listener: (waiting: boolean) => void): () => void {
  listeners.add(listener);
  listener(upgradeWaiting);
  return () => listeners.delete(listener);
}

/**
 * Lets the waiting version take over and reloads the app into it once it controls the page.
 * Does nothing when no version is waiting.
 */
export function applyUpgrade(): void {
  const current = workbox;
  if (!current || !upgradeWaiting) return;
  current.addEventListener('controlling', () => window.location.reload());
  current.messageSkipWaiting();
}

/** The registration waits for an idle page at most this long. */
const REGISTER_LATEST_MS = 2000;

/**
 * Starts the upgrade check once; never throws and never blocks the launch. The registration and
 * the first look for a new version wait until the page is idle after its first screen: the
 * worker's script and the downloads of its first install then stay out of the launch's way.
 */
export function startUpgradeCheck(): void {
  if (checked) return;
  checked = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(registerWorker, { timeout: REGISTER_LATEST_MS });
  else setTimeout(registerWorker, 0);
}

function registerWorker(): void {
  const { version, versionCode } = installedVersion();
  log(`running ${appSettings.name} ${version} (${versionCode})`);
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    log('no service worker here: the app is always served at its latest version');
    return;
  }
  // Its code is fetched only now, out of the launch chunk.
  import('workbox-window').then(
    ({ Workbox }) => {
      const scope = import.meta.env.BASE_URL.endsWith('/') ? import.meta.env.BASE_URL : `${import.meta.env.BASE_URL}/`;
      watchWorker(new Workbox(`${scope}${APP_WORKER}`, { scope }));
    },
    (error: unknown) => log('the upgrade check could not be loaded', error),
  );
}

function watchWorker(current: Workbox): void {
  workbox = current;
  // Also when the version was waiting already before this start (the user chose "later").
  current.addEventListener('waiting', () => {
    log('a new version is ready');
    setWaiting(true);
  });
  current.register().catch((error: unknown) => log('the service worker could not be registered', error));
  onForeground(() => {
    current.update().catch((error: unknown) => log('looking for a new version failed', error));
  });
}
