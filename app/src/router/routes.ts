import type { RouteRecordRaw } from 'vue-router';

/**
 * Every screen, in registration order, addressed by its path. Screens are loaded lazily so the
 * first screen's JavaScript stays small.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/pages/main/home' },
  { path: '/pages/main/home', component: () => import('@/pages/main/home/home.vue') },
  { path: '/pages/login', component: () => import('@/pages/login/login.vue') },
  { path: '/pages/main/chat/chat', component: () => import('@/pages/main/chat/chat.vue') },
  { path: '/pages/main/groupChat/groupChat', component: () => import('@/pages/main/groupChat/groupChat.vue') },
];

/** The screen shown at every start; going back from it leaves the app. */
export const entryScreen = '/pages/main/home';
export const quitScreen = '/pages/main/home';
