/**
 * The device's push service: its push client id, and the Web Push subscription through which the
 * server reaches the app while it is closed. The web one subscribes through the app's service
 * worker (`PushManager`); a browser without push simply has none, and every call says so without
 * failing. Tests and headless browsers (which have no push service) install a fake.
 */

/**
 * The device's push client id. A browser has no vendor push client, so the id is a random one made
 * once per device and kept in local storage; the server uses it only to tell devices apart.
 */
const storageKey = 'pushClientId';

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID().replace(/-/g, '');
  }
  return Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
}

let memoryId: string | null = null;

export async function getPushClientId(): Promise<string> {
  try {
    const saved = window.localStorage.getItem(storageKey);
    if (saved) return saved;
    const made = randomId();
    window.localStorage.setItem(storageKey, made);
    return made;
  } catch {
    memoryId ??= randomId();
    return memoryId;
  }
}

/** A subscription as the server takes it: the push service's endpoint and the browser's keys (URL-safe Base64). */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface CurrentSubscription {
  keys: PushSubscriptionKeys;
  /** The server key it was made with (URL-safe Base64), when the browser tells. */
  serverKey: string | null;
}

export interface PushClient {
  /** Whether this device can receive pushes at all, and may show their notifications. */
  usable(): boolean;
  /** The subscription the browser holds, or null. */
  current(): Promise<CurrentSubscription | null>;
  /** Subscribes with the server's VAPID public key, replacing one made with another key. Fails when the browser refuses. */
  subscribe(serverKey: string): Promise<PushSubscriptionKeys>;
  /** Ends the browser's subscription, if any; never fails. */
  unsubscribe(): Promise<void>;
  /** Called when the service worker found the subscription changed by the browser; returns the removal. */
  onChange(listener: () => void): () => void;
}

/** The message with which the app's service worker (serviceWorker/pushMessages.ts) tells of a changed subscription. */
export const SUBSCRIPTION_CHANGE_MESSAGE = 'orvelink.pushSubscriptionChange';

function base64url(bytes: ArrayBuffer | null): string {
  if (!bytes) return '';
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function bytesOf(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function keysOf(subscription: PushSubscription): PushSubscriptionKeys {
  return { endpoint: subscription.endpoint, p256dh: base64url(subscription.getKey('p256dh')), auth: base64url(subscription.getKey('auth')) };
}

/** How long the service worker may take to become active before the device counts as having no push. */
const WORKER_READY_MS = 10000;

export function createWebPushClient(): PushClient {
  const usable = () =>
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined'
    && typeof Notification !== 'undefined' && Notification.permission === 'granted';

  async function registration(): Promise<ServiceWorkerRegistration | null> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    const notReady = new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_READY_MS));
    return Promise.race([navigator.serviceWorker.ready, notReady]).catch(() => null);
  }

  return {
    usable,
    async current() {
      const held = await (await registration())?.pushManager.getSubscription();
      if (!held) return null;
      const key = held.options.applicationServerKey;
      return { keys: keysOf(held), serverKey: key ? base64url(key) : null };
    },
    async subscribe(serverKey) {
      const worker = await registration();
      if (!worker) throw new Error('no service worker');
      const held = await worker.pushManager.getSubscription();
      const heldKey = held?.options.applicationServerKey;
      if (held && heldKey && base64url(heldKey) === serverKey) return keysOf(held);
      // A subscription of another key (the server's was renewed) must go before a new one is made.
      if (held) await held.unsubscribe();
      const made = await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytesOf(serverKey) });
      return keysOf(made);
    },
    async unsubscribe() {
      try {
        await (await registration())?.pushManager.getSubscription().then((held) => held?.unsubscribe());
      } catch (error) {
        console.debug('[push] unsubscribing failed', error);
      }
    },
    onChange(listener) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
      const onMessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (data && typeof data === 'object' && (data as { kind?: unknown }).kind === SUBSCRIPTION_CHANGE_MESSAGE) listener();
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
      return () => navigator.serviceWorker.removeEventListener('message', onMessage);
    },
  };
}

/** A push client that records what it was asked, with a browser state tests set. */
export interface FakePushClient extends PushClient {
  /** Whether pushes may be received (permission granted); true unless set. */
  allowed: boolean;
  held: CurrentSubscription | null;
  calls: string[];
  /** Plays the browser renewing the subscription (new endpoint and keys) and the worker telling of it. */
  renew(): Promise<void>;
}

let fakeCount = 0;

/** A subscription as a browser makes one: a fresh P-256 key and auth secret, an endpoint of its own. */
async function fakeSubscription(serverKey: string | null): Promise<CurrentSubscription> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const p256dh = base64url(await crypto.subtle.exportKey('raw', pair.publicKey));
  const auth = base64url(crypto.getRandomValues(new Uint8Array(16)).buffer);
  fakeCount += 1;
  return { keys: { endpoint: `https://push.example/subscription/${fakeCount}`, p256dh, auth }, serverKey };
}

export function createFakePushClient(): FakePushClient {
  const listeners = new Set<() => void>();
  const fake: FakePushClient = {
    allowed: true,
    held: null,
    calls: [],
    usable: () => fake.allowed,
    async current() {
      return fake.held;
    },
    async subscribe(serverKey) {
      fake.calls.push('subscribe');
      if (fake.held?.serverKey !== serverKey) fake.held = await fakeSubscription(serverKey);
      return fake.held.keys;
    },
    async unsubscribe() {
      fake.calls.push('unsubscribe');
      fake.held = null;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async renew() {
      fake.held = await fakeSubscription(fake.held?.serverKey ?? null);
      for (const listener of [...listeners]) listener();
    },
  };
  return fake;
}

let installed: PushClient | null = null;

/** The push client in use: the web one unless another was installed. */
export const pushClient: PushClient = {
  usable: () => (installed ??= createWebPushClient()).usable(),
  current: () => (installed ??= createWebPushClient()).current(),
  subscribe: (serverKey) => (installed ??= createWebPushClient()).subscribe(serverKey),
  unsubscribe: () => (installed ??= createWebPushClient()).unsubscribe(),
  onChange: (listener) => (installed ??= createWebPushClient()).onChange(listener),
};

export function setPushClient(next: PushClient | null): void {
  installed = next;
}
