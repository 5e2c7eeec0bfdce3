/**
 * The built app as the browser benchmarks open it: a persistent Chromium profile at phone size,
 * signed in as `userInfo` with a token that the token check always takes, and pictures answered
 * with a tiny placeholder so that no benchmark measures image decoding.
 */
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumLaunchOptions } from '../../support/paths';

export async function launchSignedIn(profile: string, userInfo: unknown): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), viewport: { width: 390, height: 844 } });
  await context.route('**/portal/validateToken', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'ok', data: { token: 't' } }) }),
  );
  await context.route('**/images/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>' }),
  );
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript((info) => {
    if (!localStorage.getItem('user')) localStorage.setItem('user', JSON.stringify({ userInfo: info, token: 't' }));
  }, userInfo);
  return context;
}
