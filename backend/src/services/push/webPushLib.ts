// web-push 4 is ESM and ships no types: its functions are typed here, where they are imported.
import type { Agent } from 'node:https';
// @ts-expect-error -- the package has no type declarations; the exports are typed below
import * as lib from 'web-push';

export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface RequestOptions {
  headers?: Record<string, string>;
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

export interface WebPushError extends Error {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  endpoint: string;
}

interface WebPushLib {
  sendNotification(subscription: PushSubscriptionKeys, payload: string | Buffer, options?: RequestOptions): Promise<SendResult>;
  generateVAPIDKeys(): { publicKey: string; privateKey: string };
  getVapidHeaders(audience: string, subject: string, publicKey: string, privateKey: string, contentEncoding: 'aes128gcm' | 'aesgcm', expiration?: number): { Authorization: string };
  WebPushError: new (...args: never[]) => WebPushError;
}

const webPush = lib as WebPushLib;

export const sendNotification = webPush.sendNotification.bind(webPush);
export const generateVAPIDKeys = webPush.generateVAPIDKeys;
export const getVapidHeaders = webPush.getVapidHeaders;

export function isWebPushError(error: unknown): error is WebPushError {
  return error instanceof webPush.WebPushError;
}
