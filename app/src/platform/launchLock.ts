/**
 * The tab lock, asked for as the very first thing at launch: the page's small first script
 * (boot.ts) imports this module, so the browser answers while the app's code is still being
 * fetched and evaluated, instead of the first screen waiting for the answer after it.
 */
import { acquireTabLock, takeOverTabLock, takeReloadState, type TabLock } from './tabLock';

/**
 * Settles with this window's lock, with null when another window holds it, or with "moved" when
 * this load follows the move of the app to another window (nothing is asked for then). Never
 * rejects.
 */
export const launchLock: Promise<TabLock | null | 'moved'> = (() => {
  const state = takeReloadState();
  if (state === 'moved') return Promise.resolve('moved' as const);
  return state === 'take-over' ? takeOverTabLock() : acquireTabLock();
})();
