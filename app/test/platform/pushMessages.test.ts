/*
 * Runs the push handlers of the service worker against a plain object in place of the worker
 * scope. `installPushMessages` registers its listeners there, a test fires one by its event type,
 * and the fake collects notifications, window messages and subscriptions. Firing waits for the
 * work given to `waitUntil`, so the arrays are filled when the assertions read them. The cases
 * settle which notification a payload gives, when an open chat holds it back, and how a dropped
 * subscription is renewed.
 */
import { describe, expect, it } from 'vitest';
import { installPushMessages, type PushWorkerScope } from '@/platform/serviceWorker/pushMessages';

/**
 * A `never` parameter lets listeners for different event types share one map; the price is the
 * cast where an event is passed in.
 */
type Listener = (event: never) => void;

/** A worker scope with the given windows; records the notifications shown and the messages posted. */
function workerScope(windows: { url: string; visibilityState: string }[] = []) {
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options: NotificationOptions & { renotify?: boolean } }[] = [];
  const posted: unknown[] = [];
  const subscribed: unknown[] = [];
  const scope = {
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
      pushManager: { subscribe: async (options: unknown) => void subscribed.push(options) },
    },
    clients: {
      // The windows share one `posted` array, so messages can be counted but not traced to a
      // window.
      matchAll: async () => windows.map((w) => ({ ...w, postMessage: (message: unknown) => posted.push(message) })),
    },
    // One listener is kept per type: a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  } as unknown as PushWorkerScope;
  installPushMessages(scope);

  // The listener must call `waitUntil` before it returns, because `work` is read right after. With
  // several calls only the last promise is awaited.
  async function fire(type: string, event: object) {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) } as never);
    await work;
  }
  // A string goes through untouched, so a test can send broken JSON. Objects are stringified,
  // which drops undefined fields: `fromId: undefined` arrives as a missing key.
  const push = (data: unknown) => fire('push', { data: data === null ? null : { text: () => (typeof data === 'string' ? data : JSON.stringify(data)) } });
  return { shown, posted, subscribed, push, fire };
}

const chat = { title: '老王', body: '晚上一起吃饭吗？', type: 3, fromId: 'u1' };
const group = { title: '周末爬山', body: '小李：[图片]', type: 4, fromId: 'u2', groupId: 'g1' };

describe('the service worker push handler', () => {
  // The last four rows expect the same general notification: a payload that can't be used must
  // still show something.
  it.each([
    ['a chat message', chat, { title: '老王', body: '晚上一起吃饭吗？', tag: 'chat:u1', data: { type: 3, fromId: 'u1' } }],
    ['a group message', group, { title: '周末爬山', body: '小李：[图片]', tag: 'group:g1', data: { type: 4, fromId: 'u2', groupId: 'g1' } }],
    ['an application', { title: '小张', body: '[新朋友]', type: 10 }, { title: '小张', body: '[新朋友]', tag: 'applications', data: { type: 10 } }],
    ['a push without text', null, { title: 'Orvelink', body: '你收到一条新消息', tag: 'orvelink', data: undefined }],
    ['a push that is no JSON', '{"type":3,', { title: 'Orvelink', body: '你收到一条新消息', tag: 'orvelink', data: undefined }],
    ['a chat push without its sender', { ...chat, fromId: undefined }, { title: 'Orvelink', body: '你收到一条新消息', tag: 'orvelink', data: undefined }],
    ['a push of an unknown type', { ...chat, type: 2 }, { title: 'Orvelink', body: '你收到一条新消息', tag: 'orvelink', data: undefined }],
  ])('always shows a notification for %s', async (_name, data, expected) => {
    const worker = workerScope();
    await worker.push(data);
    expect(worker.shown).toHaveLength(1);
    const [{ title, options }] = worker.shown;
    expect({ title, body: options.body, tag: options.tag, data: options.data }).toEqual(expected);
    // A notification that reuses a tag replaces the older one silently unless `renotify` is set,
    // so a second message of one chat would go unnoticed.
    expect(options.renotify).toBe(true);
  });

  // Only a visible window on the right kind of chat with the right `sessionId` gives 0. In the
  // fifth row the id g1 matches, but the window shows a group while the message is a direct one,
  // so it counts 1.
  it.each([
    ['the chat open in a visible window', chat, '/pages/main/chat/chat?sessionId=u1', 'visible', 0],
    ['the group chat open in a visible window', group, '/pages/main/groupChat/groupChat?sessionId=g1', 'visible', 0],
    ['the chat open in a hidden window', chat, '/pages/main/chat/chat?sessionId=u1', 'hidden', 1],
    ['another chat open', chat, '/pages/main/chat/chat?sessionId=u9', 'visible', 1],
    ['a group chat of the same id as the sender', { ...chat, fromId: 'g1' }, '/pages/main/groupChat/groupChat?sessionId=g1', 'visible', 1],
    ['the home screen', chat, '/pages/main/home', 'visible', 1],
  ])('with %s shows %i notification(s)', async (_name, data, path, visibilityState, count) => {
    const worker = workerScope([{ url: `https://orvelink.test${path}`, visibilityState }]);
    await worker.push(data);
    expect(worker.shown).toHaveLength(count);
  });

  it('subscribes again with the old key when the browser dropped the subscription, and tells the windows', async () => {
    const worker = workerScope([{ url: 'https://orvelink.test/pages/main/home', visibilityState: 'hidden' }]);
    const key = new Uint8Array([4, 1, 2]).buffer;
    // With `newSubscription` null the handler has to subscribe by itself, and the old key is the
    // only one it is given. The window is hidden and is still told.
    await worker.fire('pushsubscriptionchange', { oldSubscription: { options: { applicationServerKey: key } }, newSubscription: null });
    expect(worker.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: key }]);
    expect(worker.posted).toEqual([{ kind: 'orvelink.pushSubscriptionChange' }]);
  });
});
