import { createRouter, createWebHistory } from '@ionic/vue-router';
import { allowRepeatedScreens } from '@/platform/navigation';
import { entryScreen, routes } from './routes';

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  // Unknown addresses land on the entry screen rather than on an empty outlet.
  routes: [...allowRepeatedScreens(routes), { path: '/:unknown(.*)*', redirect: entryScreen }],
});
