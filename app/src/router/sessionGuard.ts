import type { NavigationGuard, RouteRecordRaw } from 'vue-router';
import { hasSavedToken } from '@/launch';
import { kv } from '@/platform/kv';

/** The screens a signed-out user may see: the login screen and the two legal texts it links to. */
export const signedOutScreens = ['/pages/login', '/pages/main/menu/privacyPolicy', '/pages/main/menu/userAgreement'];

/** Marks the routes of `signedOutScreens` as open to everyone; every other screen needs a session. */
export function markSignedOutScreens(routes: RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.map((route) => (signedOutScreens.includes(route.path) ? ({ ...route, meta: { ...route.meta, signedOut: true } } as RouteRecordRaw) : route));
}

/**
 * Sends a signed-out user (no saved token) who opens a screen that needs a session to the login
 * screen instead: a reload, an old bookmark or a link from the login screen never shows an
 * empty home or a chat without its user.
 */
export const sessionGuard: NavigationGuard = (to) => {
  if (to.matched.some((record) => record.meta.signedOut === true)) return true;
  if (hasSavedToken(kv.get('user'))) return true;
  return { path: '/pages/login', replace: true };
};
