/**
 * The app's one service worker: it keeps the shell (the entry page, scripts, styles, icons, the
 * database worker and its WebAssembly) in its cache so that the app opens without a network,
 * answers every screen address with the cached entry page, shows the server's pushes while the
 * app is closed, and hands taps on notifications back to the app. A new version waits until the
 * app tells it to take over (the user chose "立即更新"), so that a running app never finds its
 * scripts swapped under it.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installNotificationTaps } from './notificationTaps';
import { installPushMessages } from './pushMessages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** The message with which the app lets a waiting version take over (workbox-window sends it). */
const SKIP_WAITING = 'SKIP_WAITING';
/** Addresses the server answers itself, never with the app's entry page. */
const serverPaths = /^\/(portal|space|obs|images|wss|health)(\/|$)/;
/** A file (its last segment has an extension), as opposed to a screen. */
const filePaths = /\/[^/]+\.[^/]+$/;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [serverPaths, filePaths] }));

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  // skipWaiting only starts the activation; the page learns of it through controllerchange.
  if (data && typeof data === 'object' && (data as { type?: unknown }).type === SKIP_WAITING) void self.skipWaiting();
});

// The first version takes the open windows at once, so that they work offline from then on;
// later versions take over only through SKIP_WAITING.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

installNotificationTaps(self);
installPushMessages(self);
