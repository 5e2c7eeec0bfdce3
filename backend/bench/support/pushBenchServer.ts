// Child process of the push benchmark: the real reference server on a loopback port, seeded with
// signed-in users in friend pairs, each also the friend of one user who is never online. Given
// subscriptions (the parent's {kind: 'start', subscriptions, certificate}), every user holds one
// and the server pushes to the benchmark's push service; without, the server sends no pushes.
// Answers {kind: 'ready', port, users, offline}; stops on {kind: 'stop'} or when the parent goes.
import { startServer } from '@orvelink/testkit/server';
import type { TestSubscription } from '@orvelink/testkit/pushService';
import { newToken, randomId } from '../../src/auth/tokens';

export interface PushBenchUser {
  id: string;
  token: string;
  friendId: string;
  offlineFriendId: string;
}

const pairs = Number(process.argv[2] ?? 250);
const offlineCount = Number(process.argv[3] ?? 100);

const start = await new Promise<{ subscriptions: TestSubscription[] | null; certificate: string | null }>((resolve) => {
  process.on('message', function onStart(message: { kind?: string; subscriptions?: TestSubscription[] | null; certificate?: string | null }) {
    if (message.kind !== 'start') return;
    process.off('message', onStart);
    resolve({ subscriptions: message.subscriptions ?? null, certificate: message.certificate ?? null });
  });
});

const pushing = start.subscriptions !== null && start.certificate !== null;
const server = await startServer(
  pushing ? { push: { subject: 'mailto:bench@orvelink.test', ca: start.certificate!, allowPrivateEndpoints: true, delayMs: 1000 } } : {},
);
const { app } = server;
const port = Number(new URL(server.baseUrl).port);

const users: PushBenchUser[] = [];
const offline: string[] = [];
const now = Date.now();
const subscriptions = start.subscriptions ?? [];
let nextSubscription = 0;
app.db.transaction(() => {
  const addUser = (id: string) => {
    app.repos.users.insert({
      id, phone: `1${id}`, account: `orv${id}`, nickname: `用户${id.slice(-6)}`,
      avatar: 'avatar', backgroundImage: 'background', signature: '', spaceId: null, qrcode: null, createdAt: now,
    });
    const token = newToken();
    const signInId = randomId();
    app.repos.signIns.create(signInId, id, app.hashToken(token), null, now);
    const subscription = subscriptions[nextSubscription++];
    // On the embedded database the call runs at once, inside this transaction.
    if (subscription) void app.push.repo.save({ signInId, userId: id, ...subscription }, now);
    return token;
  };
  for (let index = 0; index < offlineCount; index++) {
    const id = `2${String(index).padStart(9, '0')}`;
    addUser(id);
    offline.push(id);
  }
  for (let pair = 0; pair < pairs; pair++) {
    const ids = [`1${String(pair * 2).padStart(9, '0')}`, `1${String(pair * 2 + 1).padStart(9, '0')}`];
    for (const [index, id] of ids.entries()) {
      const token = addUser(id);
      const offlineFriendId = offline[(pair * 2 + index) % offline.length];
      app.repos.friends.befriend(id, offlineFriendId, now);
      users.push({ id, token, friendId: ids[1 - index], offlineFriendId });
    }
    app.repos.friends.befriend(ids[0], ids[1], now);
  }
})();

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
}
process.on('message', (message: { kind?: string }) => {
  if (message.kind === 'stop') void stop();
});
process.on('disconnect', () => void stop());
process.send?.({ kind: 'ready', port, users, offline });
