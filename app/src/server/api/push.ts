/**
 * The Web Push endpoints of /portal: the server's key to subscribe with, and the sign-in's
 * subscription. One function per endpoint of the contract's push entries (among `portalEndpoints`).
 */
import type { portalEndpoints } from '@orvelink/protocol';
import type { PushSubscriptionKeys } from '@/platform/pushClient';
import { call, loadContract } from './call';

type Endpoints = typeof portalEndpoints;
const endpoint = <N extends keyof Endpoints>(name: N): Promise<Endpoints[N]> => loadContract().then((c) => c.portalEndpoints[name]);

/** data null while the server sends no pushes. */
export const getPushPublicKey = () => call(endpoint('getPushPublicKey'));

export const subscribePush = (params: PushSubscriptionKeys) => call(endpoint('subscribePush'), { ...params });

export const unsubscribePush = () => call(endpoint('unsubscribePush'));
