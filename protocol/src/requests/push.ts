import { z } from 'zod';
import { endpoint, noData, noParams } from './endpoint';

/** A browser's Web Push subscription as the app hands it in (the fields of `PushSubscription.toJSON()`). */
export const pushSubscriptionParams = z.object({
  /** The push service's address for this browser; an https address. */
  endpoint: z.string().trim().min(1).max(2048),
  /** The browser's P-256 public key, URL-safe Base64. */
  p256dh: z.string().trim().min(1).max(200),
  /** The browser's 16-byte auth secret, URL-safe Base64. */
  auth: z.string().trim().min(1).max(100),
});
export type PushSubscriptionParams = z.infer<typeof pushSubscriptionParams>;

/** Web Push to the app while it is closed. */
export const pushEndpoints = {
  /** The server's VAPID public key (URL-safe Base64) to subscribe with; null while the server sends no pushes. */
  getPushPublicKey: endpoint({ path: '/portal/push/publicKey', encoding: 'query', params: noParams, data: z.object({ publicKey: z.string() }).nullable() }),
  /** Stores the sign-in's subscription in place of an earlier one; it goes with the sign-in. */
  subscribePush: endpoint({ path: '/portal/push/subscribe', encoding: 'form', params: pushSubscriptionParams, data: noData }),
  /** The sign-in gets no more pushes. */
  unsubscribePush: endpoint({ path: '/portal/push/unsubscribe', encoding: 'form', params: noParams, data: noData }),
};
