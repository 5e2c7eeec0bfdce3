/**
 * The HTTPS client the request client and the picture upload sit on: fetch with a per-request
 * time-out, no cookies or other credentials, the server certificate checked by the browser.
 * A request that gets no reply rejects with an Error whose message describes why (in Chinese,
 * for the fail pop-up).
 */
export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | FormData;
  timeoutMs: number;
  /** `bytes`: the body comes back undecoded, for a reply that is read on another thread. */
  bodyAs?: 'text' | 'bytes';
}

export interface TransportReply {
  status: number;
  /** The reply body as text (empty for a reply without body, or when its bytes were asked for). */
  text: string;
  /** The body's bytes, when they were asked for. */
  bytes?: ArrayBuffer;
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'network',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export type Transport = (request: TransportRequest) => Promise<TransportReply>;

export const fetchTransport: Transport = async (request) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const reply = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    if (request.bodyAs === 'bytes') return { status: reply.status, text: '', bytes: await reply.arrayBuffer() };
    const text = await reply.text();
    return { status: reply.status, text };
  } catch (error) {
    if (timedOut) throw new TransportError('请求超时', 'timeout');
    // The browser's own reason ("Failed to fetch") is English and says nothing more to a person;
    // it goes to the debug log only.
    console.debug('[http] no reply', error instanceof Error ? error.message : error);
    throw new TransportError('网络连接失败，请检查网络', 'network');
  } finally {
    clearTimeout(timer);
  }
};

let current: Transport = fetchTransport;

/** The transport in use: fetch in the app; tests may install another one. */
export const transport: Transport = (request) => current(request);

export function setTransport(next: Transport): void {
  current = next;
}
