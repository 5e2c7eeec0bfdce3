import type { RouteRecordRaw } from 'vue-router';

// A screen of the registry that is not built yet opens this stand-in, never an empty outlet.
const notAvailable = () => import('@/pages/notAvailable/notAvailable.vue');

/**
 * Every screen, in registration order, addressed by its path. Screens are loaded lazily so the
 * first screen's JavaScript stays small.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/pages/main/home' },
  { path: '/pages/main/home', component: () => import('@/pages/main/home/home.vue') },
  { path: '/pages/login', component: () => import('@/pages/login/login.vue') },
  { path: '/pages/main/message/message', component: () => import('@/pages/main/message/message.vue') },
  { path: '/pages/main/message/apply', component: notAvailable },
  { path: '/pages/main/message/applyConfirm', component: notAvailable },
  { path: '/pages/main/moment/createMoment', component: () => import('@/pages/main/moment/createMoment.vue') },
  { path: '/pages/main/moment/friendMoment', component: () => import('@/pages/main/moment/friendMoment.vue') },
  { path: '/pages/main/moment/oneFriendMoment', component: () => import('@/pages/main/moment/oneFriendMoment.vue') },
  { path: '/pages/main/chat/chat', component: () => import('@/pages/main/chat/chat.vue') },
  { path: '/pages/main/groupChat/groupChat', component: () => import('@/pages/main/groupChat/groupChat.vue') },
  { path: '/pages/main/groupChat/groupChatIntro', component: notAvailable },
  { path: '/pages/main/groupChat/groupChatInvite', component: notAvailable },
  { path: '/pages/main/chat/personPage', component: notAvailable },
  { path: '/pages/main/chat/addFriends', component: notAvailable },
  { path: '/pages/main/menu/QRCode', component: notAvailable },
  { path: '/pages/main/menu/mailList', component: notAvailable },
  { path: '/pages/main/menu/groupChatList', component: notAvailable },
  { path: '/pages/main/menu/searchFriend', component: notAvailable },
  { path: '/pages/main/menu/report', component: notAvailable },
  { path: '/pages/main/menu/createGroupChat', component: notAvailable },
  { path: '/pages/main/menu/createSpace', component: () => import('@/pages/main/menu/createSpace.vue') },
  { path: '/pages/main/menu/createSpace2', component: () => import('@/pages/main/menu/createSpace2.vue') },
  { path: '/pages/main/menu/setting', component: notAvailable },
  { path: '/pages/main/menu/privacyPolicy', component: notAvailable },
  { path: '/pages/main/menu/userAgreement', component: notAvailable },
  { path: '/pages/main/menu/aboutOrvelink', component: notAvailable },
  { path: '/pages/main/menu/searchContact', component: notAvailable },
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
