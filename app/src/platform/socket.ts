/**
 * The realtime socket behind a small interface: connect, send text, receive text, close, and the
 * open, close and error events. The app runs the browser's WebSocket in a worker of its own (in
 * the page where no worker can start); Node tests and benchmarks install another constructor with
 * the same shape (the `ws` package's) through `setSocketConstructor`.
 */
import { pacedQueue } from './pacedQueue';
import { frameText, readSocketReport, type SocketCommand } from './socketMessages';

export interface RealtimeSocketHandlers {
  onOpen(): void;
  onText(text: string): void;
  onClose(code: number, reason: string): void;
  onError(error: unknown): void;
}

export interface RealtimeSocket {
  /** Sends one text frame. Throws when the socket is not open. */
  send(text: string): void;
  /** Sends text frames in their order (from the socket worker: in one message). Throws when the socket is not open. */
  sendAll(texts: readonly string[]): void;
  /** Starts the closing handshake; never throws. Events that come after it still reach the handlers. */
  close(): void;
}

/** What a WebSocket class looks like from here (the browser's and `ws`'s both fit). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

let constructorInUse: SocketConstructor | null = null;

/** Installs the WebSocket class to use (Node: `ws`); null goes back to the browser's. */
export function setSocketConstructor(next: SocketConstructor | null): void {
  constructorInUse = next;
}

function pageSocketClass(): SocketConstructor {
  if (typeof WebSocket === 'undefined') throw new Error('no WebSocket available on this platform');
  return WebSocket as unknown as SocketConstructor;
}

function socketClass(): SocketConstructor {
  if (constructorInUse) return constructorInUse;
  return typeof Worker === 'function' ? WorkerSocket : pageSocketClass();
}

/**
 * A WebSocket that runs in the socket worker (see socket.worker.ts), which hands the frames over
 * in batches: a burst reaches the page as a few tasks instead of one per frame. Where the worker
 * cannot start, the socket opens in the page after all, behind the same object.
 */
class WorkerSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  private worker: Worker | null = null;
  private inPage: SocketLike | null = null;
  private heard = false;
  private closeWanted = false;

  constructor(private readonly url: string) {
    // The address is read here, as the page's WebSocket would read it, so that a bad one still
    // throws to the caller, and the worker gets it whole.
    const address = new URL(realtimeAddress(url));
    if (address.protocol !== 'ws:' && address.protocol !== 'wss:') throw new SyntaxError(`not a WebSocket address: ${url}`);
    let worker: Worker;
    try {
      worker = new Worker(new URL('./socket.worker.ts', import.meta.url), { type: 'module', name: 'orvelink-socket' });
    } catch (error) {
      this.workerFailed(error instanceof Error ? error.message : String(error));
      return;
    }
    worker.onmessage = (event: MessageEvent<unknown>) => this.receive(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.workerFailed(event.message || 'load error');
    };
    worker.postMessage({ kind: 'connect', url: address.toString() } satisfies SocketCommand);
    this.worker = worker;
  }

  private receive(data: unknown): void {
    const report = readSocketReport(data);
    if (!report) {
      console.warn('[socket] dropped a malformed report from the socket worker');
      return;
    }
    this.heard = true;
    switch (report.kind) {
      case 'open':
        if (!this.closeWanted) this.readyState = OPEN;
        this.onopen?.({});
        return;
      case 'texts':
        for (const text of report.texts) this.onmessage?.({ data: text });
        return;
      case 'error':
        this.onerror?.({});
        return;
      case 'close':
        this.readyState = CLOSED;
        this.worker?.terminate();
        this.worker = null;
        this.onclose?.({ code: report.code, reason: report.reason });
        return;
    }
  }

  /** A worker that never said anything could not run: the socket opens in the page instead. */
  private workerFailed(reason: string): void {
    this.worker?.terminate();
    this.worker = null;
    if (this.heard) {
      this.readyState = CLOSED;
      this.onerror?.({});
      this.onclose?.({ code: 1006, reason: '' });
      return;
    }
    console.warn('[socket] the socket worker cannot run, opening the socket in the page:', reason);
    const Socket = pageSocketClass();
    const socket = new Socket(this.url);
    this.inPage = socket;
    socket.onopen = (event) => {
      this.readyState = socket.readyState;
      this.onopen?.(event);
    };
    socket.onmessage = (event) => this.onmessage?.(event);
    socket.onerror = (event) => this.onerror?.(event);
    socket.onclose = (event) => {
      this.readyState = CLOSED;
      this.onclose?.(event);
    };
    if (this.closeWanted) socket.close();
  }

  send(data: string): void {
    if (this.inPage) {
      this.inPage.send(data);
      return;
    }
    if (this.readyState !== OPEN || !this.worker) throw new Error('the realtime socket is not open');
    this.worker.postMessage({ kind: 'send', text: data } satisfies SocketCommand);
  }

  sendAll(texts: readonly string[]): void {
    if (this.inPage) {
      for (const text of texts) this.inPage.send(text);
      return;
    }
    if (this.readyState !== OPEN || !this.worker) throw new Error('the realtime socket is not open');
    this.worker.postMessage({ kind: 'sendAll', texts: [...texts] } satisfies SocketCommand);
  }

  close(): void {
    this.closeWanted = true;
    if (this.readyState === OPEN || this.readyState === 0) this.readyState = CLOSING;
    if (this.inPage) this.inPage.close();
    else this.worker?.postMessage({ kind: 'close' } satisfies SocketCommand);
  }
}

type SocketEvent = { kind: 'open' } | { kind: 'text'; text: string } | { kind: 'close'; code: number; reason: string } | { kind: 'error'; error: unknown };

function deliver(handlers: RealtimeSocketHandlers, event: SocketEvent): void {
  switch (event.kind) {
    case 'open':
      handlers.onOpen();
      return;
    case 'text':
      handlers.onText(event.text);
      return;
    case 'close':
      handlers.onClose(event.code, event.reason);
      return;
    case 'error':
      handlers.onError(event.error);
      return;
  }
}

/**
 * Opens a socket to the address. Construction failures (a bad address) throw to the caller.
 *
 * The handlers run in paced turns (see `pacedQueue`), never inside the browser's task for the
 * event, and in the order in which the events came: a burst of frames leaves the page free to
 * draw, and a close still reaches the handlers after the frames that came before it.
 */
export function openSocket(url: string, handlers: RealtimeSocketHandlers): RealtimeSocket {
  const Socket = socketClass();
  const socket = new Socket(url);
  const events = pacedQueue<SocketEvent>((event) => deliver(handlers, event));
  socket.onopen = () => events.push({ kind: 'open' });
  socket.onmessage = (event) => {
    const text = frameText(event.data);
    if (text === null) {
      console.warn('[socket] a frame that is not text was ignored');
      return;
    }
    events.push({ kind: 'text', text });
  };
  socket.onclose = (event) => events.push({ kind: 'close', code: event.code, reason: event.reason });
  socket.onerror = (event) => events.push({ kind: 'error', error: event });
  return {
    send(text) {
      if (socket.readyState !== OPEN) throw new Error('the realtime socket is not open');
      socket.send(text);
    },
    sendAll(texts) {
      if (socket.readyState !== OPEN) throw new Error('the realtime socket is not open');
      if (socket instanceof WorkerSocket) socket.sendAll(texts);
      else for (const text of texts) socket.send(text);
    },
    close() {
      try {
        socket.close();
      } catch (error) {
        console.debug('[socket] close failed', error);
      }
    },
  };
}

/**
 * The absolute socket address of an endpoint: an absolute ws(s) or http(s) address is kept (http
 * becomes ws), a path is resolved against the page's origin with wss on https pages and ws else.
 */
export function realtimeAddress(endpoint: string, base?: string): string {
  const origin = base ?? (typeof location !== 'undefined' ? location.href : 'http://localhost/');
  const url = new URL(endpoint, origin);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  return url.toString();
}
