import { createRouter, createWebHistory } from '@ionic/vue-router';
import { allowRepeatedScreens } from '@/platform/navigation';
import { entryScreen, routes } from './routes';
import { markSignedOutScreens, sessionGuard } from './sessionGuard';

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  // Unknown addresses land on the entry screen rather than on an empty outlet.
  routes: [...allowRepeatedScreens(markSignedOutScreens(routes)), { path: '/:unknown(.*)*', redirect: entryScreen }],
});
router.beforeEach(sessionGuard);
