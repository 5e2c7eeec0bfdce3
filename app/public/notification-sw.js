// The app's notification worker. Phone browsers (Android) post notifications only through a
// service worker, so the page posts them through this one's registration; a tap on one is handed
// back to an open window of the app, which opens the screen of its payload. When no window is
// open, the app is started with the payload in its address (as data: a JSON text in one query
// parameter of the app's own address) and opens that screen once the saved session is back.
// The worker handles no requests.
const TAP_MESSAGE = 'orvelink.notificationTap';
const LAUNCH_TAP_PARAM = 'notificationTap';
const TAP_TYPES = [3, 4, 10, 45, 46];

// A user or group id: 1 to 64 characters, none of them a control character.
function isTapId(value) {
  if (value.length > 64 || value.trim() === '') return false;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

function tapId(value) {
  if (value === undefined) return undefined;
  return typeof value === 'string' && isTapId(value) ? value : null;
}

// Only the fields the app reads, and only of a payload the app posts; the app checks it again.
function cleanPayload(value) {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const type = typeof value.type === 'number' ? value.type : Number.NaN;
  if (!TAP_TYPES.includes(type)) return null;
  const fromId = tapId(value.fromId);
  const groupId = tapId(value.groupId);
  if (fromId === null || groupId === null) return null;
  if ((type === 3 && fromId === undefined) || (type === 4 && groupId === undefined)) return null;
  const payload = { type };
  if (fromId !== undefined) payload.fromId = fromId;
  if (groupId !== undefined) payload.groupId = groupId;
  return payload;
}

// The app's own address (the worker's scope), with the payload as a query parameter.
function launchAddress(payload) {
  const address = new URL(self.registration.scope);
  if (payload) address.searchParams.set(LAUNCH_TAP_PARAM, JSON.stringify(payload));
  return address.href;
}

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
      // The app is not open: start it; it opens the payload's screen once its session is back.
      await self.clients.openWindow(launchAddress(cleanPayload(payload)));
    })(),
  );
});
