/*
 * Runs web push from end to end: a real server, a test push service that records what it receives,
 * and sockets that send chat frames. `pushSuite` builds this once per suite and hands out helpers:
 * `subscribed` registers a user's subscription, and `pushesAfter` runs some work, moves the clock
 * past the delay and returns the new pushes. Subscribing has to come before the work, and the work
 * has to wait for its frames to be acknowledged. The last suites cover a server with push off and
 * the checks on its settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushService, type ReceivedPush, type TestPushService, type TestSubscription } from '@orvelink/testkit/pushService';
import type { BuildServerOptions } from '../../src/app';
import { SWEEP_STEP_ROWS } from '../../src/services/push/sweep';
import { generateVAPIDKeys } from '../../src/services/push/webPushLib';
import { checkSubject, checkVapidKeys, pushSettingsFromEnv } from '../../src/services/push/settings';
import { apiClient, makeFriends, signIn, type SignedInUser } from '../support/api';
import { seedGroup } from '../support/groups';
import { startServer, testClock, type RunningServer } from '../support/server';
import { openSocket, type TestSocket } from '../support/socket';
import { databaseOf } from '../support/backend';

let seq = 0;
/**
 * The time in hex and a counter of eight hex digits, filled up with zeros to 32 characters. The
 * counter keeps ids apart when several are made in the same millisecond.
 */
const newId = () => `${Date.now().toString(16)}${(++seq).toString(16).padStart(8, '0')}`.padEnd(32, '0');

/**
 * `toId` is a user for type 3 and a group for type 4. A `contentType` of 1 marks a picture, whose
 * `content` is then an image id and not text.
 */
function chatFrame(messageType: 3 | 4, toId: string, content: string, contentType = 0) {
  return { messageType, sequenceId: newId(), toId, content, contentType, time: Date.now(), groupMemberIds: [], avatar: 'avatar', nickname: 'x' };
}

/** A server that pushes to the test push service, on a movable clock, with the sweep run by hand. */
function pushSuite(push: Partial<NonNullable<BuildServerOptions['push']>> = {}) {
  const clock = testClock();
  let service!: TestPushService;
  let server!: RunningServer;
  const sockets: TestSocket[] = [];
  beforeAll(async () => {
    service = await startPushService();
    // The sweep's own timer is set to an hour, so it does not fire between the steps of a test.
    // `push` is spread last, which lets a suite override a setting such as `previews`.
    server = await startServer({
      tuning: { now: clock.now },
      push: { subject: 'mailto:ops@orvelink.test', ca: service.certificate, allowPrivateEndpoints: true, sweepMs: 3_600_000, ...push },
    });
  });
  afterAll(async () => {
    // Closed from the outside in: sockets, then the server, and last the push service it sends to.
    await Promise.all(sockets.map((socket) => socket.close()));
    await server.close();
    await service.close();
  });
  // Takes a function because there is no server yet when the suite is set up; `beforeAll` starts
  // it later. `app`, `service` and `server` are handed out as functions for the same reason.
  const api = apiClient(() => server.baseUrl);
  const app = () => server.app;

  async function sweep(): Promise<void> {
    await app().push.sweep!.run();
    // Lets callbacks that are already waiting run before `idle` is asked, so that pushes started
    // by the sweep are waited for and not missed.
    await new Promise((resolve) => setImmediate(resolve));
    await app().push.sender!.idle();
  }

  /** What reaches the push service while `work` runs and the frames then wait past the delay. */
  async function pushesAfter(work: () => Promise<void>): Promise<ReceivedPush[]> {
    const before = service.received.length;
    await work();
    await sweep();
    // The first sweep runs with the clock unmoved and must push nothing: a user whose app is open
    // still has time to confirm. Only after 6 more seconds is a push expected.
    const early = service.received.length - before;
    if (early !== 0) throw new Error(`${early} pushes before the delay`);
    clock.advance(6000);
    await sweep();
    return service.received.slice(before);
  }

  async function subscribed(u: SignedInUser): Promise<TestSubscription> {
    // Frames left unconfirmed before (the friend request of `makeFriends`) are swept first.
    clock.advance(60_000);
    await sweep();
    // The subscription is made for the key this server hands out. The push service checks that
    // later pushes are signed with it and answers 403 if they are not.
    const key = await api.get<{ publicKey: string }>('/portal/push/publicKey', {}, u.token);
    const subscription = service.subscribe(key.data.publicKey);
    const reply = await api.post('/portal/push/subscribe', { ...subscription }, u.token);
    expect(reply).toMatchObject({ code: 200 });
    return subscription;
  }

  async function online(u: SignedInUser) {
    const socket = await openSocket(server.wsUrl, u.token, { autoAck: true });
    // Collected so that `afterAll` can close them. These sockets confirm each frame by themselves,
    // so a user who is online this way counts as having seen it.
    sockets.push(socket);
    return socket;
  }

  const user = () => signIn(server.baseUrl, server.dataDir);
  return { clock, api, app, user, online, subscribed, pushesAfter, service: () => service, server: () => server };
}

/**
 * A push without readable text becomes null, so the test fails on a comparison that shows the
 * difference instead of on a parse error.
 */
const payloadOf = (push: ReceivedPush) => JSON.parse(push.text ?? 'null') as unknown;

describe('web push', () => {
  const suite = pushSuite();
  const { api, app, user, online, subscribed, pushesAfter } = suite;

  async function friends() {
    const [a, b] = [await user(), await user()];
    await makeFriends(suite.server().baseUrl, a, b);
    return [a, b] as const;
  }

  it('pushes one encrypted notification for a message to a user whose app is closed, the latest per conversation', async () => {
    const [a, b] = await friends();
    const subscription = await subscribed(b);
    await api.post('/portal/friend/update/remark', { remark: '老王', friendId: a.mainId }, b.token);
    const sender = await online(a);
    const pushes = await pushesAfter(async () => {
      sender.send(chatFrame(3, b.mainId, '第一条'));
      sender.send(chatFrame(3, b.mainId, '晚上一起吃饭吗？'));
      // Type 2 acknowledges one sent frame, hence one wait for each message. Sweeping earlier
      // could miss a message the server had not taken in yet.
      await sender.next((f) => f.messageType === 2);
      await sender.next((f) => f.messageType === 2);
    });
    expect(pushes).toHaveLength(1);
    const [push] = pushes;
    expect(push).toMatchObject({ endpoint: subscription.endpoint, status: 201, urgency: 'high', ttl: 86400 });
    expect(push.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(push.claims).toMatchObject({ aud: suite.service().origin, sub: 'mailto:ops@orvelink.test' });
    // The title is the remark the receiver gave, not the sender's nickname, and the body is the
    // later of the two messages.
    expect(payloadOf(push)).toEqual({ title: '老王', body: '晚上一起吃饭吗？', type: 3, fromId: a.mainId });
  });

  it('pushes once for a long backlog of one conversation, read in several steps', async () => {
    const [a, b] = await friends();
    await subscribed(b);
    const sender = await online(a);
    const pushes = await pushesAfter(async () => {
      // 44 more messages than one sweep step reads, so the backlog needs more than one step. A
      // push for each step would show up as extra entries; the single one expected carries the
      // very last message.
      for (let i = 1; i <= SWEEP_STEP_ROWS + 44; i++) sender.send(chatFrame(3, b.mainId, `第${i}条`));
      for (let i = 1; i <= SWEEP_STEP_ROWS + 44; i++) await sender.next((f) => f.messageType === 2);
    });
    expect(pushes.map(payloadOf)).toEqual([expect.objectContaining({ body: `第${SWEEP_STEP_ROWS + 44}条` })]);
  });

  it('pushes a group message with the group name and the sender, one topic per conversation', async () => {
    const [a, b] = await friends();
    const groupId = `g${newId().slice(0, 10)}`;
    await seedGroup(app(), groupId, [a.mainId, b.mainId]);
    await subscribed(b);
    const sender = await online(a);
    const pushes = await pushesAfter(async () => {
      sender.send(chatFrame(4, groupId, 'image-id-1', 1));
      sender.send(chatFrame(3, b.mainId, 'hi'));
      await sender.next((f) => f.messageType === 2);
      await sender.next((f) => f.messageType === 2);
    });
    expect(pushes.map(payloadOf)).toEqual(expect.arrayContaining([
      { title: `群${groupId}`, body: `${a.login.data.userInfo.nickname}：[图片]`, type: 4, fromId: a.mainId, groupId },
      { title: a.login.data.userInfo.nickname, body: 'hi', type: 3, fromId: a.mainId },
    ]));
    // `arrayContaining` ignores order but also lets extra entries through, so the number is
    // checked separately.
    expect(pushes).toHaveLength(2);
    expect(new Set(pushes.map((push) => push.topic)).size).toBe(2);
  });

  it('pushes a friend request as an application, with a normal urgency', async () => {
    const [a, b] = [await user(), await user()];
    await subscribed(b);
    const pushes = await pushesAfter(async () => {
      await api.post('/portal/friend/apply/addFriend', { content: '你好', appliedUserId: b.mainId }, a.token);
    });
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ urgency: 'normal' });
    // There is no conversation to open yet, so the payload has no `fromId`, and the body is a
    // fixed label instead of the text written with the request.
    expect(payloadOf(pushes[0])).toEqual({ title: a.login.data.userInfo.nickname, body: '[新朋友]', type: 10 });
  });

  it('pushes nothing for frames the app confirmed, nor for a muted friend', async () => {
    const [a, b] = await friends();
    const [c, d] = await friends();
    await subscribed(b);
    await subscribed(d);
    await online(b);
    // The row belongs to `d`, the receiver: muting is the receiver's setting for one friend. `d`
    // has a subscription and no open socket, so the mute is all that holds this push back.
    await databaseOf(app()).updateTable('friends').set({ noticeFlag: 1 }).where('ownerId', '=', d.mainId).where('friendId', '=', c.mainId).execute();
    const senderA = await online(a);
    const senderC = await online(c);
    const pushes = await pushesAfter(async () => {
      senderA.send(chatFrame(3, b.mainId, 'seen at once'));
      senderC.send(chatFrame(3, d.mainId, 'muted'));
      await senderA.next((f) => f.messageType === 2);
      await senderC.next((f) => f.messageType === 2);
      // The sender's acknowledgement says nothing about the receiver. This pause lets the
      // confirmation from `b` reach the server before the first sweep.
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(pushes).toEqual([]);
  });

  it('removes a subscription the push service answers 410, and keeps one whose push failed otherwise', async () => {
    const [a, b] = await friends();
    const subscription = await subscribed(b);
    suite.service().expire(subscription.endpoint);
    const sender = await online(a);
    const pushes = await pushesAfter(async () => {
      sender.send(chatFrame(3, b.mainId, 'anyone?'));
      await sender.next((f) => f.messageType === 2);
    });
    expect(pushes.map((push) => push.status)).toEqual([410]);
    expect(await app().push.repo.ofUser(b.mainId)).toEqual([]);

    // A subscription made with another server key: the service refuses the token (403).
    const stranger = suite.service().subscribe(generateVAPIDKeys().publicKey);
    expect(await api.post('/portal/push/subscribe', { ...stranger }, b.token)).toMatchObject({ code: 200 });
    const refused = await pushesAfter(async () => {
      sender.send(chatFrame(3, b.mainId, 'again'));
      await sender.next((f) => f.messageType === 2);
    });
    expect(refused).toMatchObject([{ status: 403, refusal: expect.stringContaining('not the key') }]);
    // A 403 says nothing about the subscription being gone, so it stays; only the 410 above
    // removed one. One entry is right, since the first had already been dropped.
    expect(await app().push.repo.ofUser(b.mainId)).toHaveLength(1);
    // Delivery never waited on any of it.
    const receiver = await online(b);
    await receiver.next((f) => f.messageType === 3 && (f.content as { content: string }).content === 'again');
  });

  it('drops the subscription with its sign-in: sign-out, a sign-in elsewhere, unsubscribe', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    await subscribed(a);
    await subscribed(b);
    await subscribed(c);
    await api.get('/portal/user/logout', {}, a.token);
    // Signing in again with the same phone replaces the earlier sign-in of `b`, and the
    // subscription made under it has to go too.
    await signIn(suite.server().baseUrl, suite.server().dataDir, b.phone);
    await api.post('/portal/push/unsubscribe', {}, c.token);
    for (const u of [a, b, c]) expect(await app().push.repo.ofUser(u.mainId)).toEqual([]);
  });

  // `'tamper'` is a marker and not a value, because the table is built before the push service
  // runs and there is no real key to change yet.
  it.each<[string, Partial<TestSubscription> | 'tamper', string]>([
    ['a plain http endpoint', { endpoint: 'http://127.0.0.1:1/push/x' }, '推送地址无效'],
    ['an endpoint that is no address', { endpoint: 'not a url' }, '推送地址无效'],
    ['a browser key off the curve', { p256dh: `BA${'A'.repeat(85)}` }, '推送密钥无效'],
    ['a browser key with a byte changed', 'tamper', '推送密钥无效'],
    ['an auth secret of 8 bytes', { auth: 'AAAAAAAAAAA' }, '推送密钥无效'],
  ])('refuses a subscription with %s', async (_name, change, message) => {
    const u = await user();
    const good = suite.service().subscribe();
    const key = Buffer.from(good.p256dh, 'base64url');
    // Flips one bit in the second coordinate of the 65-byte point. Length and leading byte stay
    // right, so the key can be refused only by checking that the point lies on the curve.
    key[40] ^= 0x01;
    const bad = change === 'tamper' ? { ...good, p256dh: key.toString('base64url') } : { ...good, ...change };
    expect(await api.post('/portal/push/subscribe', bad, u.token)).toMatchObject({ code: 500, message });
    expect(await app().push.repo.ofUser(u.mainId)).toEqual([]);
  });

  it('asks for a sign-in', async () => {
    expect(await api.get('/portal/push/publicKey')).toMatchObject({ code: 401 });
    expect(await api.post('/portal/push/subscribe', { ...suite.service().subscribe() })).toMatchObject({ code: 401 });
  });
});

describe('web push without previews', () => {
  const suite = pushSuite({ previews: false });

  it('tells only that a message came', async () => {
    const [a, b] = [await suite.user(), await suite.user()];
    await makeFriends(suite.server().baseUrl, a, b);
    await suite.subscribed(b);
    const sender = await suite.online(a);
    const pushes = await suite.pushesAfter(async () => {
      sender.send(chatFrame(3, b.mainId, '秘密'));
      await sender.next((f) => f.messageType === 2);
    });
    // With previews off, neither the sender's name nor the text is sent, but type and `fromId`
    // still are.
    expect(pushes.map(payloadOf)).toEqual([{ title: 'Orvelink', body: '你收到一条新消息', type: 3, fromId: a.mainId }]);
  });
});

describe('web push off', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('hands out no key without a subject', async () => {
    const u = await signIn(server.baseUrl, server.dataDir);
    // Push being off is no error for the app: the reply is 200 with null in place of a key.
    expect(await apiClient(server.baseUrl).get('/portal/push/publicKey', {}, u.token)).toMatchObject({ code: 200, data: null });
  });
});

describe('push settings', () => {
  const keys = generateVAPIDKeys();
  // A second valid pair, so that a mismatch can be built from halves that are each correct.
  const other = generateVAPIDKeys();

  it.each([
    ['mailto:ops@orvelink.test', true],
    ['https://orvelink.test/contact', true],
    ['http://orvelink.test', false],
    ['ops@orvelink.test', false],
    ['mailto:', false],
  ])('takes %s as a subject: %s', (subject, fine) => {
    // An accepted subject comes back unchanged. A refused one throws an error that names the
    // environment variable to correct.
    if (fine) expect(checkSubject(subject)).toBe(subject);
    else expect(() => checkSubject(subject)).toThrow(/ORVELINK_PUSH_SUBJECT/);
  });

  it('takes a key pair only when its halves belong together', () => {
    expect(checkVapidKeys(keys, 'x')).toEqual(keys);
    expect(() => checkVapidKeys({ publicKey: other.publicKey, privateKey: keys.privateKey }, 'x')).toThrow(/does not belong/);
    // A malformed key fails with its own message, different from that for two good halves that do
    // not match.
    expect(() => checkVapidKeys({ publicKey: 'short', privateKey: keys.privateKey }, 'x')).toThrow(/P-256/);
  });

  it('reads the environment, refusing half a key pair and an unknown preview switch', () => {
    expect(pushSettingsFromEnv({ ORVELINK_PUSH_SUBJECT: 'mailto:a@b.test', ORVELINK_VAPID_PUBLIC_KEY: keys.publicKey, ORVELINK_VAPID_PRIVATE_KEY: keys.privateKey, ORVELINK_PUSH_PREVIEW: 'off' }))
      .toEqual({ subject: 'mailto:a@b.test', vapidKeys: keys, previews: false });
    // Nothing set gives an empty object, without keys or a preview value filled in, so whoever
    // uses the result can tell unset from chosen.
    expect(pushSettingsFromEnv({})).toEqual({});
    expect(() => pushSettingsFromEnv({ ORVELINK_VAPID_PUBLIC_KEY: keys.publicKey })).toThrow(/both or neither/);
    expect(() => pushSettingsFromEnv({ ORVELINK_PUSH_PREVIEW: 'maybe' })).toThrow(/ORVELINK_PUSH_PREVIEW/);
  });
});
