import type { RouteRecordRaw } from 'vue-router';
import Login from '@/pages/login/login.vue';

/**
 * Every screen, in registration order, addressed by its path. Screens are loaded lazily so the
 * first screen's JavaScript stays small; the login screen, which every start without a saved
 * session shows first, comes with the app's own chunk instead of in a second round of requests.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/pages/main/home' },
  { path: '/pages/main/home', component: () => import('@/pages/main/home/home.vue') },
  { path: '/pages/login', component: Login },
  { path: '/pages/main/message/message', component: () => import('@/pages/main/message/message.vue') },
  { path: '/pages/main/message/apply', component: () => import('@/pages/main/message/apply.vue') },
  { path: '/pages/main/message/applyConfirm', component: () => import('@/pages/main/message/applyConfirm.vue') },
  { path: '/pages/main/moment/createMoment', component: () => import('@/pages/main/moment/createMoment.vue') },
  { path: '/pages/main/moment/friendMoment', component: () => import('@/pages/main/moment/friendMoment.vue') },
  { path: '/pages/main/moment/oneFriendMoment', component: () => import('@/pages/main/moment/oneFriendMoment.vue') },
  { path: '/pages/main/chat/chat', component: () => import('@/pages/main/chat/chat.vue') },
  { path: '/pages/main/groupChat/groupChat', component: () => import('@/pages/main/groupChat/groupChat.vue') },
  { path: '/pages/main/groupChat/groupChatIntro', component: () => import('@/pages/main/groupChat/groupChatIntro.vue') },
  { path: '/pages/main/groupChat/groupChatInvite', component: () => import('@/pages/main/groupChat/groupChatInvite.vue') },
  { path: '/pages/main/chat/personPage', component: () => import('@/pages/main/chat/personPage.vue') },
  { path: '/pages/main/chat/searchChatRecord', component: () => import('@/pages/main/chat/searchChatRecord.vue') },
  { path: '/pages/main/chat/addFriends', component: () => import('@/pages/main/chat/addFriends.vue') },
  { path: '/pages/main/menu/QRCode', component: () => import('@/pages/main/menu/QRCode.vue') },
  { path: '/pages/main/menu/mailList', component: () => import('@/pages/main/menu/mailList.vue') },
  { path: '/pages/main/menu/groupChatList', component: () => import('@/pages/main/menu/groupChatList.vue') },
  { path: '/pages/main/menu/searchFriend', component: () => import('@/pages/main/menu/searchFriend.vue') },
  { path: '/pages/main/menu/report', component: () => import('@/pages/main/menu/report.vue') },
  { path: '/pages/main/menu/createGroupChat', component: () => import('@/pages/main/menu/createGroupChat.vue') },
  { path: '/pages/main/menu/createSpace', component: () => import('@/pages/main/menu/createSpace.vue') },
  { path: '/pages/main/menu/createSpace2', component: () => import('@/pages/main/menu/createSpace2.vue') },
  { path: '/pages/main/menu/setting', component: () => import('@/pages/main/menu/setting.vue') },
  { path: '/pages/main/menu/blockedList', component: () => import('@/pages/main/menu/blockedList.vue') },
  { path: '/pages/main/menu/privacyPolicy', component: () => import('@/pages/main/menu/privacyPolicy.vue') },
  { path: '/pages/main/menu/userAgreement', component: () => import('@/pages/main/menu/userAgreement.vue') },
  { path: '/pages/main/menu/aboutOrvelink', component: () => import('@/pages/main/menu/aboutOrvelink.vue') },
  { path: '/pages/main/menu/searchContact', component: () => import('@/pages/main/menu/searchContact.vue') },
  { path: '/pages/space/space', component: () => import('@/pages/space/space.vue') },
  { path: '/pages/space/applySpace', component: () => import('@/pages/space/applySpace.vue') },
  { path: '/pages/space/userApplySchool', component: () => import('@/pages/space/userApplySchool.vue') },
  { path: '/pages/space/createSpaceMoment', component: () => import('@/pages/space/createSpaceMoment.vue') },
  { path: '/pages/space/spaceDetail', component: () => import('@/pages/space/spaceDetail.vue') },
  { path: '/pages/space/recomSpaceCard', component: () => import('@/pages/space/recomSpaceCard.vue') },
  { path: '/pages/subscribe/subscribeAndRecommend', component: () => import('@/pages/subscribe/subscribeAndRecommend.vue') },
  { path: '/pages/subscribe/searchSpace', component: () => import('@/pages/subscribe/searchSpace.vue') },
];

/** The screen shown at every start; going back from it leaves the app. */
export const entryScreen = '/pages/main/home';
export const quitScreen = '/pages/main/home';

/**
 * What an address outside the registry shows. A screen address this version lacks (a link from a
 * notification or a card of a newer version) explains itself instead of silently landing on home;
 * any other unknown address goes to the entry screen. Listed after every screen, they never
 * shadow one.
 */
export const fallbackRoutes: RouteRecordRaw[] = [
  { path: '/pages/:unknown(.*)*', component: () => import('@/pages/notAvailable/notAvailable.vue') },
  { path: '/:unknown(.*)*', redirect: entryScreen },
];
