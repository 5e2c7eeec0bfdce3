/*
 * Runs the app's real routes and session guard on an in-memory history and checks which screen an
 * address ends on. The saved `user` record decides whether the guard sees a session, so each test
 * resets it before it navigates.
 */
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { allowRepeatedScreens } from '@/platform/navigation';
import { fallbackRoutes, routes } from '@/router/routes';
import { markSignedOutScreens, sessionGuard } from '@/router/sessionGuard';
import { resetKv } from '../support/db';

function appRouter() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [...allowRepeatedScreens(markSignedOutScreens(routes)), ...fallbackRoutes],
  });
  // Registered before the first `push`, so that the opening navigation is guarded too.
  router.beforeEach(sessionGuard);
  return router;
}

describe('session guard', () => {
  // Without a session, unknown addresses lead to the login screen just as known ones do; the two
  // legal texts and the login screen itself stay open.
  it.each([
    ['/pages/main/home', '/pages/login'],
    ['/pages/main/chat/chat?sessionId=u2', '/pages/login'],
    ['/pages/main/chat/chat/1?sessionId=u2', '/pages/login'],
    ['/no/such/screen', '/pages/login'],
    ['/pages/login', '/pages/login'],
    ['/pages/main/menu/userAgreement', '/pages/main/menu/userAgreement'],
    ['/pages/main/menu/privacyPolicy', '/pages/main/menu/privacyPolicy'],
  ])('signed out, %s shows %s', async (address, shown) => {
    // The user's details are still saved here; the empty token alone makes this a signed-out
    // state.
    resetKv({ user: { userInfo: { mainId: 'u1' }, token: '' } });
    const router = appRouter();
    await router.push(address);
    expect(router.currentRoute.value.path).toBe(shown);
  });

  it('lets a signed-in user open any screen', async () => {
    resetKv({ user: { userInfo: { mainId: 'u1' }, token: 't1' } });
    const router = appRouter();
    await router.push('/pages/main/chat/chat?sessionId=u2');
    expect(router.currentRoute.value.fullPath).toBe('/pages/main/chat/chat?sessionId=u2');
  });

  it.each([
    ['/pages/main/moment/momentDraft?id=3', 'notAvailable'],
    ['/pages/space/spaceShop', 'notAvailable'],
    ['/no/such/screen', '/pages/main/home'],
    ['/pagesx/main/home', '/pages/main/home'],
    ['/', '/pages/main/home'],
  ])('signed in, the unknown address %s shows %s', async (address, shown) => {
    resetKv({ user: { userInfo: { mainId: 'u1' }, token: 't1' } });
    const router = appRouter();
    await router.push(address);
    const route = router.currentRoute.value;
    if (shown === 'notAvailable') {
      // `fullPath` includes the query, so `?id=3` has to survive as well.
      expect(route.fullPath).toBe(address);
      // The address stays as it was, so the stand-in screen shows in its place.
      expect(route.matched[0]?.path).toBe('/pages/:unknown(.*)*');
    } else {
      expect(route.path).toBe(shown);
    }
  });
});
