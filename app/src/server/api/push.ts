/**
 * The Web Push endpoints of /portal: the server's key to subscribe with, and the sign-in's
 * subscription. Plain requests; a failure is the request client's.
 */
import type { PushSubscriptionKeys } from '@/platform/pushClient';
import { getQuery, postForm } from './call';

/** data null while the server sends no pushes. */
export const getPushPublicKey = () => getQuery<{ publicKey: string } | null>('/portal/push/publicKey');

export const subscribePush = (params: PushSubscriptionKeys) => postForm('/portal/push/subscribe', params);

export const unsubscribePush = () => postForm('/portal/push/unsubscribe', {});
