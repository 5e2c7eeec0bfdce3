/**
 * The request client. Every call of the request API goes through one of its two variants:
 *
 * - `request` (plain): success with the reply's `data` for codes 200 and 210; any other code fails
 *   with the server's `message`; code 401 first ends the session on this device.
 * - `requestWithLoading`: shows the loading indicator while it runs and hands the whole envelope
 *   to callers that must tell codes apart (521 refusals); only 401, 403, 404 and 500 fail.
 *
 * A failure is a `RequestError` whose message is the text to show: the server's `message`, or a
 * description of why no reply came. Nothing is retried. Debug lines never carry the token, the
 * request body or a text-message code.
 */
import { apiBase } from '@/config';
import { authBus } from '@/platform/bus';
import { dialog } from '@/platform/dialog';
import { transport, TransportError } from '@/platform/httpTransport';
import { kv } from '@/platform/kv';
import { navigation } from '@/platform/navigation';
import { deleteAllFriends } from './sql/friend';
import { deleteAllGroupChats } from './sql/groupChat';
import { deleteAllGroupMembers } from './sql/groupChatMember';
import { deleteAllSpaces } from './sql/subscribedSpace';
import { dropChatSearchIndex } from './sql/chatSearchBuild';

export { authBus };

export const formType = 'application/x-www-form-urlencoded';
export const jsonType = 'application/json';
/** Every request gives up after this long without a reply. */
export const requestTimeoutMs = 20000;
export const loadingText = '加载中';
export const loginScreen = '/pages/login';

/** Parameters by name, or (JSON only) any JSON value such as a list. */
export type RequestData = object;

export interface RequestDescription {
  /** The path, beginning with /portal/ or /space/. */
  url: string;
  method: 'GET' | 'POST';
  data?: RequestData;
  /** Content type; absent means JSON. Form requests give `formType`. */
  type?: string;
}

/** The reply envelope every request API answer carries. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export class RequestError extends Error {
  constructor(
    message: string,
    /** The envelope's code, absent when no reply came. */
    readonly code?: number,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

let base = apiBase;

/** Points the client at another server (tests use a loopback address). */
export function setApiBase(next: string): void {
  base = next;
}

export function apiAddress(path: string): string {
  return base.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
}

function paramText(value: unknown): string {
  if (value === undefined || value === null) return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function encodeParams(data: RequestData | undefined): string {
  if (!data || Array.isArray(data)) return '';
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    params.append(name, paramText(value));
  }
  return params.toString();
}

/** The saved session's token, read anew at every call; empty when nobody is signed in. */
function savedToken(): string {
  const saved = kv.get<{ token?: unknown }>('user');
  return saved && typeof saved.token === 'string' ? saved.token : '';
}

function fallbackMessage(code: number): string {
  return `请求失败（${code}）`;
}

function parseEnvelope(status: number, text: string): Envelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RequestError(status >= 200 && status < 300 ? '服务器回复无法识别' : `服务器错误（HTTP ${status}）`);
  }
  if (!parsed || typeof parsed !== 'object' || typeof (parsed as { code?: unknown }).code !== 'number') {
    throw new RequestError('服务器回复无法识别');
  }
  const envelope = parsed as { code: number; message?: unknown; data?: unknown };
  const message = typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : fallbackMessage(envelope.code);
  return { code: envelope.code, message, data: envelope.data };
}

/** Sends the request and parses the envelope; rejects with a RequestError when no usable reply came. */
async function send(description: RequestDescription, logged: boolean): Promise<Envelope> {
  const type = description.type ?? jsonType;
  let url = apiAddress(description.url);
  let body: string | undefined;
  if (description.method === 'GET') {
    const query = encodeParams(description.data);
    if (query) url += (url.includes('?') ? '&' : '?') + query;
  } else if (type === formType) {
    body = encodeParams(description.data);
  } else {
    body = description.data === undefined ? '' : JSON.stringify(description.data);
  }
  if (logged) console.debug('[http]', description.method, url);
  let reply;
  try {
    reply = await transport({
      url,
      method: description.method,
      headers: { Authorization: savedToken(), 'content-type': type },
      body,
      timeoutMs: requestTimeoutMs,
    });
  } catch (error) {
    const text = error instanceof TransportError || error instanceof Error ? error.message : String(error);
    if (logged) console.debug('[http] no reply', description.url, text);
    throw new RequestError(text || '网络连接失败');
  }
  const envelope = parseEnvelope(reply.status, reply.text);
  if (logged) console.debug('[http] code', envelope.code, description.url);
  return envelope;
}

/**
 * The end of the session after the server said the token is no longer valid: tell the realtime
 * connection, leave the current screen, forget the saved session, empty the contact tables and
 * show the login screen. Conversations, chat records, notices and blocked users stay on the device
 * under their owner's id; the user store keeps its memory until the next sign-in replaces it.
 */
export function endSessionAfterUnauthorized(): void {
  authBus.emit('noToken');
  // Going back from the first screen would leave the app instead of showing the login screen.
  // Going back completes later; the login screen replaces the earlier screen only once that is
  // shown, since a replace issued meanwhile would be undone by the arriving back.
  const back = navigation.canGoBack() ? Promise.resolve(navigation.back()) : Promise.resolve();
  kv.remove('user');
  deleteAllFriends();
  deleteAllGroupChats();
  deleteAllGroupMembers();
  deleteAllSpaces();
  dropChatSearchIndex();
  void back
    .catch((error: unknown) => console.warn('[http] going back failed', error))
    .then(() => navigation.replace(loginScreen));
}

/** The plain request: resolves with the reply's `data` for codes 200 and 210. */
export async function request<T = unknown>(description: RequestDescription): Promise<T> {
  const envelope = await send(description, true);
  if (envelope.code === 200 || envelope.code === 210) return envelope.data as T;
  if (envelope.code === 401) endSessionAfterUnauthorized();
  throw new RequestError(envelope.message, envelope.code);
}

/**
 * The request with the loading indicator ("加载中"). Resolves with the whole envelope for every code
 * but 401, 403, 404 and 500; 401 then shows the login screen, 403 goes back one screen.
 */
export async function requestWithLoading<T = unknown>(description: RequestDescription): Promise<Envelope<T>> {
  dialog.showLoading(loadingText);
  let envelope: Envelope;
  try {
    envelope = await send(description, false);
  } finally {
    dialog.hideLoading();
  }
  switch (envelope.code) {
    case 401:
      queueMicrotask(() => navigation.replace(loginScreen));
      throw new RequestError(envelope.message, envelope.code);
    case 403:
      queueMicrotask(() => {
        if (navigation.canGoBack()) navigation.back().catch((error: unknown) => console.debug('[http] back after 403 failed', error));
      });
      throw new RequestError(envelope.message, envelope.code);
    case 404:
    case 500:
      throw new RequestError(envelope.message, envelope.code);
    default:
      return envelope as Envelope<T>;
  }
}

/** The text to show for a failure from either variant (or anything else a caller caught). */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : '请求失败';
}
