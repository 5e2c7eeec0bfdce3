/*
 * Builds the app's router and has the session guard run before each navigation.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { allowRepeatedScreens } from '@/platform/navigation';
import { fallbackRoutes, routes } from './routes';
import { markSignedOutScreens, sessionGuard } from './sessionGuard';

/**
 * Fallback routes stay unmarked, so unknown addresses too need a session.
 */
export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [...allowRepeatedScreens(markSignedOutScreens(routes)), ...fallbackRoutes],
});
router.beforeEach(sessionGuard);
