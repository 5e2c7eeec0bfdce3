import type { FastifyInstance } from 'fastify';
import { ok, parseInput } from '../../envelope';
import { oneTransactionPerRequest } from '../oneTransaction';
import { subscriptionInput } from '../../services/push/subscriptions';

/**
 * Web Push for the signed-in app:
 *
 * - `GET /portal/push/publicKey` → `{publicKey}`: the server's VAPID public key (URL-safe Base64)
 *   to subscribe with, or data null while the server sends no pushes.
 * - `POST /portal/push/subscribe` (form `endpoint`, `p256dh`, `auth`: the browser's subscription)
 *   → null. The subscription belongs to the sign-in, replaces its earlier one and goes when the
 *   sign-in ends (sign-out, a sign-in elsewhere). Refusals: 500 "推送地址无效" (not an https
 *   address a push service could have given), 500 "推送密钥无效".
 * - `POST /portal/push/unsubscribe` → null: the sign-in gets no more pushes.
 */
export default async function pushRoutes(app: FastifyInstance) {
  oneTransactionPerRequest(app);
  const signedIn = { preHandler: app.requireSignIn };

  app.get('/portal/push/publicKey', signedIn, () => {
    const publicKey = app.push.publicKey;
    return ok(publicKey ? { publicKey } : null);
  });

  app.post('/portal/push/subscribe', signedIn, (request) => {
    const input = parseInput(subscriptionInput, request.body);
    app.push.subscribe(request.signIn!, input);
    return ok(null);
  });

  app.post('/portal/push/unsubscribe', signedIn, (request) => {
    app.push.unsubscribe(request.signIn!.signInId);
    return ok(null);
  });
}
