// Child process of the push benchmark: the test kit's push service (HTTPS on loopback, VAPID
// check, aes128gcm decryption), away from the server's event loop. Talks to the parent over IPC:
// sends {kind: 'ready', origin, certificate}; answers {kind: 'subscribe', count} with that many
// browser subscriptions and {kind: 'count'} with the pushes received and refused so far.
import { startPushService } from '@orvelink/testkit/pushService';

const service = await startPushService();

process.on('message', (message: { kind?: string; count?: number }) => {
  if (message.kind === 'subscribe') {
    process.send?.({ kind: 'subscriptions', subscriptions: Array.from({ length: message.count ?? 0 }, () => service.subscribe()) });
  }
  if (message.kind === 'count') {
    const refused = service.received.filter((push) => push.status >= 300).length;
    process.send?.({ kind: 'count', received: service.received.length, refused });
  }
  if (message.kind === 'stop') void service.close().then(() => process.exit(0));
});
process.on('disconnect', () => void service.close().then(() => process.exit(0)));
process.send?.({ kind: 'ready', origin: service.origin, certificate: service.certificate });
