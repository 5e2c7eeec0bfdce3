/**
 * The request client. Every call of the request API goes through one of its two variants:
 *
 * - `request` (plain): success with the reply's `data` for codes 200 and 210; any other code fails
 *   with the server's `message`; code 401 first ends the session on this device.
 * - `requestWithLoading`: shows the loading indicator while it runs and hands the whole envelope
 *   to callers that must tell codes apart (521 refusals); only 401, 403, 404 and 500 fail.
 *
 * Each endpoint names the schema of its reply's `data`, and a successful reply is parsed with it:
 * a reply that does not match is a failure ("服务器回复无法识别", with a debug line naming the
 * fields), never a value of the wrong shape handed to a screen.
 *
 * A failure is a `RequestError` whose message is the text to show: the server's `message`, or a
 * description of why no usable reply came. Nothing is retried. Debug lines never carry the token, the
 * request body or a text-message code.
 */
import { apiBase } from '@/config';
import { authBus } from '@/platform/bus';
import { dialog } from '@/platform/dialog';
import { transport, TransportError, type TransportRequest } from '@/platform/httpTransport';
import { kv } from '@/platform/kv';
import { navigation } from '@/platform/navigation';
import type { ReplyFillPlan, ReplyHead } from '@/platform/sqlite/replyShapes';
import { dbFillFromReply } from './sql/baseSql';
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
export const unreadableReplyText = '服务器回复无法识别';
export const loginScreen = '/pages/login';

/** Parameters by name, or (JSON only) any JSON value such as a list. */
export type RequestData = object;

/**
 * What a reply's `data` is checked against: one schema of the request contract (any schema
 * with zod's `safeParse`).
 */
export interface ReplySchema<T> {
  safeParse(value: unknown):
    | { success: true; data: T }
    | { success: false; error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] } };
}

export interface RequestDescription<T = unknown> {
  /** The path, beginning with /portal/ or /space/. */
  url: string;
  method: 'GET' | 'POST';
  data?: RequestData;
  /** Content type; absent means JSON. Form requests give `formType`. */
  type?: string;
  /** The schema of the reply's `data` on success. */
  reply: ReplySchema<T>;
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

/** A reply that came but does not match what its endpoint answers ("服务器回复无法识别"). */
export class UnreadableReplyError extends RequestError {
  constructor(code?: number) {
    super(unreadableReplyText, code);
    this.name = 'UnreadableReplyError';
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
    throw status >= 200 && status < 300 ? new UnreadableReplyError() : new RequestError(`服务器错误（HTTP ${status}）`);
  }
  if (!isObject(parsed) || typeof parsed.code !== 'number') throw new UnreadableReplyError();
  const { code, message, data } = parsed;
  // An envelope without `data` carries nothing, as one whose `data` is null does.
  return { code, message: typeof message === 'string' && message !== '' ? message : fallbackMessage(code), data: data ?? null };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Codes whose reply carries the endpoint's `data`. */
const isSuccess = (code: number) => code === 200 || code === 210;

/**
 * The `data` of a successful reply, parsed with the endpoint's schema. A mismatch fails with the
 * text to show and a debug line that names the fields (never their values, which may be tokens).
 */
function parseData<T>(envelope: Envelope, description: RequestDescription<T>): T {
  const outcome = description.reply.safeParse(envelope.data);
  if (outcome.success) return outcome.data;
  const fields = outcome.error.issues.slice(0, 5).map((issue) => `${issue.path.map(String).join('.') || '(data)'}: ${issue.message}`);
  console.debug('[http] reply does not match', description.url, fields);
  throw new UnreadableReplyError(envelope.code);
}

/** Sends the request and parses the envelope; rejects with a RequestError when no usable reply came. */
async function send(description: RequestDescription<unknown>, logged: boolean): Promise<Envelope> {
  const reply = await sendRaw(description, logged, 'text');
  const envelope = parseEnvelope(reply.status, reply.text);
  if (logged) console.debug('[http] code', envelope.code, description.url);
  return envelope;
}

/**
 * Sends the request; resolves with the reply's status and text (or, asked for, its undecoded
 * bytes), rejects with a RequestError when none came.
 */
async function sendRaw(description: RequestDescription<unknown>, logged: boolean, bodyAs: 'text' | 'bytes'): Promise<{ status: number; text: string; bytes?: ArrayBuffer }> {
  const request = transportRequest(description, bodyAs);
  if (logged) console.debug('[http]', description.method, request.url);
  let reply;
  try {
    reply = await transport(request);
  } catch (error) {
    const text = error instanceof TransportError || error instanceof Error ? error.message : String(error);
    if (logged) console.debug('[http] no reply', description.url, text);
    throw new RequestError(text || '网络连接失败');
  }
  return reply;
}

/** The request as the transport sends it. */
function transportRequest(description: RequestDescription<unknown>, bodyAs: 'text' | 'bytes'): TransportRequest {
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
  return {
    url,
    method: description.method,
    headers: { Authorization: savedToken(), 'content-type': type },
    body,
    timeoutMs: requestTimeoutMs,
    bodyAs,
  };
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

/** The plain request: resolves with the reply's `data`, parsed, for codes 200 and 210. */
export async function request<T>(description: RequestDescription<T>): Promise<T> {
  const envelope = await send(description, true);
  if (isSuccess(envelope.code)) return parseData(envelope, description);
  if (envelope.code === 401) endSessionAfterUnauthorized();
  throw new RequestError(envelope.message, envelope.code);
}

/**
 * The request with the loading indicator ("加载中"). Resolves with the whole envelope for every code
 * but 401, 403, 404 and 500; 401 then shows the login screen, 403 goes back one screen. The
 * `data` of a success (200, 210) is parsed; any other code's `data` is null.
 */
export async function requestWithLoading<T>(description: RequestDescription<T>): Promise<Envelope<T | null>> {
  dialog.showLoading(loadingText);
  let envelope: Envelope;
  try {
    envelope = await send(description, false);
  } finally {
    dialog.hideLoading();
  }
  return settleWithLoading(envelope, () => parseData(envelope, description));
}

/**
 * `requestWithLoading` for a reply too large to parse on the page (a sign-in's, of several
 * megabytes): it is fetched and read where the database runs, which fills the plan's tables from its
 * record lists (see `dbFillFromReply`). Resolves as `requestWithLoading` does, with the `data` of a
 * success without those lists, once the reply is read; `filled` resolves once the tables are
 * filled. A reply that is no success or does not match its schema fills nothing.
 */
export async function requestIntoTables<T>(description: RequestDescription<unknown>, plan: ReplyFillPlan): Promise<{ envelope: Envelope<T | null>; filled: Promise<void> }> {
  dialog.showLoading(loadingText);
  let head: ReplyHead;
  let filled: Promise<void>;
  try {
    // Fetched where it is read: the page's thread never even receives the reply's body.
    const reading = dbFillFromReply({ fetch: transportRequest(description, 'bytes') }, plan);
    filled = reading.filled;
    filled.catch(() => undefined);
    head = await reading.head;
  } finally {
    dialog.hideLoading();
  }
  if (head.kind === 'unreachable') throw new RequestError(head.message || '网络连接失败');
  if (head.kind === 'unreadable') {
    throw head.status >= 200 && head.status < 300 ? new UnreadableReplyError() : new RequestError(`服务器错误（HTTP ${head.status}）`);
  }
  const { code } = head;
  const envelope: Envelope = { code, message: typeof head.message === 'string' && head.message !== '' ? head.message : fallbackMessage(code), data: head.data };
  const settled = settleWithLoading<T>(envelope, () => {
    if (head.invalid) {
      console.debug('[http] reply does not match', description.url, head.invalid);
      throw new UnreadableReplyError(code);
    }
    return head.data as T;
  });
  return { envelope: settled, filled };
}

/** What the loading variant does with an envelope by its code; `data` reads a success's data. */
function settleWithLoading<T>(envelope: Envelope, data: () => T): Envelope<T | null> {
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
      return { code: envelope.code, message: envelope.message, data: isSuccess(envelope.code) ? data() : null };
  }
}

/**
 * For a read that fails quietly (the screen stays as it was, a debug line says why): a reply that
 * does not match its endpoint still goes to the screen's fail pop-up, since without it the screen
 * would look as if the server had sent nothing.
 */
export function showIfUnreadable(error: unknown, fail: (text: string) => void): void {
  if (error instanceof UnreadableReplyError) fail(error.message);
}

/** The text to show for a failure from either variant (or anything else a caller caught). */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : '请求失败';
}
