// The parts of `web-push` (v4, which ships no types) that the push sender uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscriptionKeys {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface RequestOptions {
    headers?: Record<string, string>;
    /**
     * Null keeps the library from signing a token for each push, so the Authorization header that
     * the worker passes in `headers` is the one sent.
     */
    vapidDetails?: { subject: string; publicKey: string; privateKey: string } | null;
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    agent?: Agent;
    timeout?: number;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }

  export class WebPushError extends Error {
    /**
     * Decides the worker's outcome: 404 or 410 reports the subscription gone, while 401 or 403 is
     * a failure that also discards the origin's kept token.
     */
    statusCode: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }

  export function sendNotification(subscription: PushSubscriptionKeys, payload: string | Buffer, options?: RequestOptions): Promise<SendResult>;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // The audience is the endpoint's origin, so pushes to one origin can share a header; a token's
  // lifetime must outlast the worker's hour of reuse.
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm' | 'aesgcm',
    expiration?: number,
  ): { Authorization: string };
}
