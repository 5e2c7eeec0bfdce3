/**
 * The installed app version and the upgrade check started at launch. The web client is always
 * served at its latest version, so the check has nothing to compare against yet; it is the place
 * where a packaged build asks its store. Nothing in the app depends on its outcome.
 */
import { appSettings } from '@/config';

export interface InstalledVersion {
  version: string;
  versionCode: number;
}

export function installedVersion(): InstalledVersion {
  return { version: appSettings.version, versionCode: appSettings.versionCode };
}

let checked = false;

/** Starts the upgrade check once; never throws and never blocks the launch. */
export function startUpgradeCheck(): void {
  if (checked) return;
  checked = true;
  const { version, versionCode } = installedVersion();
  console.debug(`[upgrade] running ${appSettings.name} ${version} (${versionCode}); served builds are current`);
}
