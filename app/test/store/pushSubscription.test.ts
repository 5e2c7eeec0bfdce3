/*
 * Runs the client's push subscription against a real server on one side and a fake browser push
 * client on the other. Signing in goes through the actual slider and text-message steps, after
 * which a sync compares three things: what the fake browser holds, what the key-value store
 * remembers as handed over, and what the server has on record for the user. The server lives
 * through the whole run, while database, stores, key-value data and push client are new for each
 * test. Tests stay apart on the server because each sign-in uses another phone number.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { gapOfPicture, lastSmsCode, smsLogPath } from '@orvelink/testkit';
import { startServer, type RunningServer } from '@orvelink/testkit/server';
import { authBus } from '@/platform/bus';
import { setDialog } from '@/platform/dialog';
import { kv } from '@/platform/kv';
import { createFakePushClient, setPushClient, type FakePushClient } from '@/platform/pushClient';
import { getSlideImage, sendAuthCode } from '@/server/api/portal';
import { setApiBase } from '@/server/http';
import { dbIdle } from '@/server/sql/baseSql';
import { useUserStore } from '@/store/modules/userStore';
import { PUSH_SUBSCRIPTION_KEY, resetPushSubscription, startPushSubscription, syncPushSubscription } from '@/store/pushSubscription';
import { provideRealtime } from '@/store/realtime';
import { freshDatabase, resetKv } from '../support/db';
import { recordingDialogs } from '../server/httpStub';

vi.mock('@/platform/navigation', () => import('../support/navigation'));

let server: RunningServer;
let app: FastifyInstance;
let push: FakePushClient;
/**
 * Raised before use, so the first sign-in takes 13900007001. The server keeps its users between
 * tests, and a reused number would bring back the subscriptions of an earlier one.
 */
let phoneNumber = 13900007000;

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startServer({ push: { subject: 'mailto:ops@orvelink.test', sweepMs: 3_600_000 } });
  app = server.app;
  setApiBase(server.baseUrl);
  // Started once for the run, whereas `resetPushSubscription` clears its state before each test.
  startPushSubscription();
}, 30000);

afterAll(() => server.close());

beforeEach(async () => {
  resetKv();
  resetPushSubscription();
  setDialog(recordingDialogs());
  await freshDatabase();
  setActivePinia(createPinia());
  provideRealtime({ connectRealtime: () => undefined, stopRealtime: () => undefined, initOutgoingQueue: async () => undefined });
  push = createFakePushClient();
  setPushClient(push);
});

/**
 * Signs in a user not used before and resolves with the `mainId` under which the server files the
 * subscriptions. The slider's gap is measured in the served picture, and the code is read from the
 * server's text-message log.
 */
async function signedIn(): Promise<string> {
  const phone = String((phoneNumber += 1));
  const puzzle = await getSlideImage();
  const locationX = await gapOfPicture(server.baseUrl, `/images/${encodeURIComponent(puzzle.srcImage)}.jpeg`);
  await sendAuthCode({ phone, serialId: puzzle.serialId, locationX });
  const user = useUserStore();
  await user.userLogin(phone, lastSmsCode(smsLogPath(server.dataDir), phone) ?? '', 'cid');
  // The sign-in's table fills run on in later tasks; they finish on this test's database.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await dbIdle();
  return user.userInfo!.mainId;
}

/**
 * Cuts the server's rows down to the three fields the browser's keys have, so the two can be
 * compared with `toEqual`; ids such as `signInId` would make that fail.
 */
const onServer = async (mainId: string) => (await app.push.repo.ofUser(mainId)).map(({ endpoint, p256dh, auth }) => ({ endpoint, p256dh, auth }));

describe('the push subscription', () => {
  it('subscribes with the server key and hands the subscription over once', async () => {
    const me = await signedIn();
    await syncPushSubscription();
    expect(push.held?.serverKey).toBe(app.push.publicKey);
    expect(await onServer(me)).toEqual([push.held!.keys]);

    // The next start finds the same subscription handed already: no request.
    await app.push.repo.removeForSignIn((await app.push.repo.ofUser(me))[0].signInId);
    await syncPushSubscription();
    // The row was deleted on the server behind the client's back. Had the sync handed the
    // subscription over again, it would be back here.
    expect(await onServer(me)).toEqual([]);
  });

  it('hands the subscription over again when the browser changed it', async () => {
    const me = await signedIn();
    await syncPushSubscription();
    // Kept aside because `renew` changes what the browser holds.
    const before = push.held!.keys;
    await push.renew();
    await syncPushSubscription();
    // Exactly one row with the new keys: the renewed subscription takes the place of the old one
    // instead of standing next to it.
    expect(await onServer(me)).toEqual([push.held!.keys]);
    expect(push.held!.keys.endpoint).not.toBe(before.endpoint);
  });

  it('subscribes nothing while notifications are not allowed, and takes a handed subscription back once they are turned off', async () => {
    const me = await signedIn();
    push.allowed = false;
    await syncPushSubscription();
    // An empty `calls` shows that the browser wasn't even asked to subscribe.
    expect([push.calls, await onServer(me)]).toEqual([[], []]);

    push.allowed = true;
    await syncPushSubscription();
    // Confirms that something was handed over, since otherwise the check after turning
    // notifications off would prove nothing.
    expect(await onServer(me)).toHaveLength(1);
    push.allowed = false;
    await syncPushSubscription();
    // Both sides have to forget it. If the stored key stayed, a later sync could take the
    // subscription for one already handed over.
    expect([await onServer(me), kv.get(PUSH_SUBSCRIPTION_KEY)]).toEqual([[], undefined]);
  });

  it('ends the browser subscription with the session, and the next sign-in hands a new one', async () => {
    const first = await signedIn();
    await syncPushSubscription();
    await useUserStore().userLogout();
    authBus.emit('noToken');
    await syncPushSubscription();
    expect(push.held).toBeNull();
    expect(kv.get(PUSH_SUBSCRIPTION_KEY)).toBeUndefined();
    // Asked with the id from the first sign-in, as the store's user is gone after the logout.
    expect(await onServer(first)).toEqual([]);

    const second = await signedIn();
    await syncPushSubscription();
    // `held` was null after the logout, so these keys come from a subscription made for the second
    // user.
    expect(await onServer(second)).toEqual([push.held!.keys]);
  });
});
