import { gapOfJpeg, lastSmsCode, smsLogPath, uniquePhone, type Envelope } from '@orvelink/testkit';

export type { Envelope };

/**
 * A small client of the request API, speaking as the phone client does. The address may be given
 * as a function, read at each call, for a server that is not started yet.
 */
export function apiClient(baseUrl: string | (() => string)) {
  async function call<T>(method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}, token?: string, json = false) {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.Authorization = token;
    let url = `${typeof baseUrl === 'string' ? baseUrl : baseUrl()}${path}`;
    let body: string | undefined;
    if (method === 'GET') {
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string])).toString();
      if (query) url += `?${query}`;
    } else if (json) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(params);
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string])).toString();
    }
    const reply = await fetch(url, { method, headers, body });
    if (reply.status !== 200) throw new Error(`${path} answered HTTP ${reply.status}`);
    return (await reply.json()) as Envelope<T>;
  }
  return {
    get: <T = unknown>(path: string, params?: Record<string, unknown>, token?: string) => call<T>('GET', path, params, token),
    post: <T = unknown>(path: string, params?: Record<string, unknown>, token?: string) => call<T>('POST', path, params, token),
    postJson: <T = unknown>(path: string, body: unknown, token?: string) =>
      call<T>('POST', path, body as Record<string, unknown>, token, true),
  };
}

export type ApiClient = ReturnType<typeof apiClient>;

/** A fresh valid phone number for this test process. */
export const newPhone = uniquePhone;

/** The last code that the development text-message sink wrote for a phone. */
export function readSmsCode(dataDir: string, phone: string): string | undefined {
  return lastSmsCode(smsLogPath(dataDir), phone);
}

export interface SignedInUser {
  phone: string;
  token: string;
  mainId: string;
  login: Envelope<LoginData>;
}

export interface LoginData {
  userInfo: { mainId: string; nickname: string; avatar: string; account: string; qrcode: string; [key: string]: unknown };
  token: string;
  friend: { friendId: string; [key: string]: unknown }[];
  groupChat: unknown[];
  groupChatMember: unknown[];
  subscribedSpace: unknown[];
  blockedUser: { blockedUserId: string; createTime: number }[];
  newUserFlag: boolean;
  cancellationWithdrawn: boolean;
}

/** Solves the puzzle from its picture and asks for a code for the phone. */
export async function requestCode(baseUrl: string, phone: string): Promise<Envelope> {
  const api = apiClient(baseUrl);
  const puzzle = await api.get<{ serialId: string; srcImage: string; cutImage: string }>('/portal/getSlideImage');
  const picture = new Uint8Array(await (await fetch(`${baseUrl}/images/${puzzle.data.srcImage}.jpeg`)).arrayBuffer());
  return api.post('/portal/authCode', { phone, serialId: puzzle.data.serialId, locationX: gapOfJpeg(picture) });
}

/** Signs in (creating the account when new) through the real API, as the login screen does. */
export async function signIn(baseUrl: string, dataDir: string, phone = newPhone()): Promise<SignedInUser> {
  const sent = await requestCode(baseUrl, phone);
  if (sent.code !== 200) throw new Error(`authCode refused: ${sent.message}`);
  const code = readSmsCode(dataDir, phone);
  const login = await apiClient(baseUrl).post<LoginData>('/portal/login', { phone, authCode: code ?? '', cid: 'test' });
  if (login.code !== 200) throw new Error(`login refused: ${login.message}`);
  return { phone, token: login.data.token, mainId: login.data.userInfo.mainId, login };
}

/** Makes two signed-in users friends through a request and its acceptance. */
export async function makeFriends(baseUrl: string, a: SignedInUser, b: SignedInUser): Promise<void> {
  const api = apiClient(baseUrl);
  const asked = await api.post('/portal/friend/apply/addFriend', { content: 'hi', appliedUserId: b.mainId }, a.token);
  if (asked.code !== 200) throw new Error(asked.message);
  const applyId = await latestApplyId(baseUrl, b);
  const accepted = await api.post('/portal/friend/handle/friendApply', { applyId, status: 1 }, b.token);
  if (accepted.code !== 200) throw new Error(accepted.message);
}

/** Reads the newest friend request addressed to the user from its kept frames. */
async function latestApplyId(baseUrl: string, user: SignedInUser): Promise<string> {
  const { openSocket } = await import('./socket');
  const socket = await openSocket(baseUrl.replace('http', 'ws') + '/wss/', user.token);
  try {
    const frame = await socket.next((f) => f.messageType === 10);
    return (frame.content as { applyId: string }).applyId;
  } finally {
    await socket.close();
  }
}
