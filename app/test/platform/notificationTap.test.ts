/*
 * Follows the payload of a tapped notification along both its ways into the app. readTapPayload
 * reduces a value to the known fields or to null, and readLaunchTap does the same for a payload
 * carried in the start address. The service worker opens such an address when there is no window,
 * and otherwise posts the payload to an open one. A fake worker scope records the opened
 * addresses, which are then read back with readLaunchTap, so writer and reader are checked against
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { LAUNCH_TAP_PARAM, readLaunchTap, readTapPayload } from '@/platform/notifier';
import { installNotificationTaps, type TapWorkerScope } from '@/platform/serviceWorker/notificationTaps';

const scope = 'https://app.orvelink.test/';
/**
 * Encoding keeps the whole JSON inside one parameter. Unencoded, the & and # of an id such as
 * ../a?b#c&d would cut the address apart.
 */
const address = (text: string) => `${scope}pages/main/home?${LAUNCH_TAP_PARAM}=${encodeURIComponent(text)}`;

describe('the payload of a tapped notification', () => {
  // Type 3 needs fromId and type 4 needs groupId as well, while 10 and 45 stand alone. A type
  // written as digits becomes a number. An id has to be a string that is not blank, has no control
  // characters and stays below 65 characters.
  it.each([
    ['a chat message', { type: 3, fromId: 'f1' }, { type: 3, fromId: 'f1' }],
    ['a group message', { type: 4, fromId: 'u9', groupId: 'g1' }, { type: 4, fromId: 'u9', groupId: 'g1' }],
    ['an application', { type: 45 }, { type: 45 }],
    ['a type as text', { type: '10' }, { type: 10 }],
    ['fields the app never posts', { type: 3, fromId: 'f1', url: 'https://evil.test/', __proto__: { x: 1 } }, { type: 3, fromId: 'f1' }],
    ['a type the app never taps', { type: 2, fromId: 'f1' }, null],
    ['a chat without its sender', { type: 3 }, null],
    ['a group chat without its group', { type: 4, fromId: 'u9' }, null],
    ['an id that is not text', { type: 3, fromId: 42 }, null],
    ['an empty id', { type: 3, fromId: ' ' }, null],
    ['an id with a control character', { type: 3, fromId: 'f1\n' }, null],
    ['an overlong id', { type: 3, fromId: 'x'.repeat(65) }, null],
    ['a list', [3, 'f1'], null],
    ['no object', 'type=3', null],
  ])('%s', (_case, value, expected) => {
    expect(readTapPayload(value)).toEqual(expected);
  });
});

describe('the start address of a tap', () => {
  // The overlong case fails on its length alone: type 10 is otherwise accepted, and an extra field
  // would merely be dropped. An address that cannot be parsed gives null instead of an exception.
  it.each([
    ['a good payload', address('{"type":4,"fromId":"u9","groupId":"g1"}'), { type: 4, fromId: 'u9', groupId: 'g1' }],
    ['ids with any printable characters', address(JSON.stringify({ type: 3, fromId: '../a?b#c&d' })), { type: 3, fromId: '../a?b#c&d' }],
    ['no parameter', `${scope}pages/main/home`, null],
    ['malformed JSON', address('{"type":3,'), null],
    ['a script', address('javascript:alert(1)'), null],
    ['a foreign address as payload', address('"https://evil.test/"'), null],
    ['an overlong parameter', address(JSON.stringify({ type: 10, pad: 'x'.repeat(600) })), null],
    ['an address that is none', 'not an address', null],
  ])('%s', (_case, href, expected) => {
    expect(readLaunchTap(href)).toEqual(expected);
  });
});

/** Runs the service worker's tap handling against a fake worker scope. */
function startWorker(windows: { visibilityState: string; focus(): Promise<void>; postMessage(data: unknown): void }[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const self: TapWorkerScope = {
    registration: { scope },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener as (event: unknown) => void),
  };
  // Installing registers the click listener that tap looks up, so it has to happen before the
  // first tap.
  installNotificationTaps(self);
  async function tap(data: unknown): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    // The worker passes its promise to waitUntil, and awaiting that promise means the window is
    // opened or the message posted before tap returns. The initial resolved promise covers a
    // handler that never calls waitUntil.
    listeners.get('notificationclick')!({ notification: { data, close() {} }, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }
  return { opened, tap };
}

describe('the notification worker', () => {
  it('starts the app with the payload in its own address when no window is open', async () => {
    const worker = startWorker([]);
    // The id contains a space, & and =, which must survive the trip through the address; the extra
    // field must not.
    await worker.tap({ type: 3, fromId: 'f 1&x=1', extra: 'dropped' });
    await worker.tap({ type: 'javascript:alert(1)' });
    await worker.tap(null);
    expect(worker.opened.map((url) => new URL(url).origin)).toEqual([new URL(scope).origin, new URL(scope).origin, new URL(scope).origin]);
    expect(worker.opened.map((url) => readLaunchTap(url))).toEqual([{ type: 3, fromId: 'f 1&x=1' }, null, null]);
    // A payload that is not accepted still starts the app, but at the bare scope without a tap
    // parameter.
    expect(worker.opened.slice(1)).toEqual([scope, scope]);
  });

  it('hands the tap to an open window instead', async () => {
    const received: unknown[] = [];
    // A hidden window counts as open too: it receives the message and no second window appears.
    const worker = startWorker([{ visibilityState: 'hidden', focus: async () => undefined, postMessage: (data) => received.push(data) }]);
    await worker.tap({ type: 45 });
    expect(worker.opened).toEqual([]);
    expect(received).toEqual([{ kind: 'orvelink.notificationTap', payload: { type: 45 } }]);
  });
});
