// The app's notification worker. Phone browsers (Android) post notifications only through a
// service worker, so the page posts them through this one's registration; a tap on one is handed
// back to an open window of the app, which opens the screen of its payload. The worker handles
// no requests.
const TAP_MESSAGE = 'orvelink.notificationTap';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const payload = notification.data;
  notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((candidate) => candidate.visibilityState === 'visible') ?? windows[0];
      if (client) {
        try {
          await client.focus();
        } catch {
          // focusing is a courtesy; the screen opens all the same
        }
        client.postMessage({ kind: TAP_MESSAGE, payload });
        return;
      }
      // The app is not open: start it (on its home screen).
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
