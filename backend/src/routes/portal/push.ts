import { portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { oneTransactionPerRequest } from '../oneTransaction';
import { serve } from '../serve';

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

  serve(app, portalEndpoints.getPushPublicKey, async () => {
    const publicKey = app.push.publicKey;
    return ok(publicKey ? { publicKey } : null);
  });

  serve(app, portalEndpoints.subscribePush, async (subscription, request) => {
    await app.push.subscribe(request.signIn!, subscription);
    return ok(null);
  });

  serve(app, portalEndpoints.unsubscribePush, async (_params, request) => {
    await app.push.unsubscribe(request.signIn!.signInId);
    return ok(null);
  });
}
