/// <reference lib="webworker" />
/**
 * The realtime socket on a thread of its own. The browser hands a page one task per arriving
 * frame and runs those before the frame the display waits for; a server's burst of thousands
 * thus held the screen still for the whole burst however little each frame cost. Here the
 * frames arrive in this worker instead and go on to the page together, in one message per
 * short batch.
 *
 * Page → worker: { kind: 'connect', url }, { kind: 'send', text }, { kind: 'sendAll', texts },
 * { kind: 'close' }.
 * Worker → page: { kind: 'open' }, { kind: 'texts', texts }, { kind: 'error' },
 * { kind: 'close', code, reason } (the last one; the worker ends after it).
 */
import { frameText, readSocketCommand, type SocketReport } from './socketMessages';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let socket: WebSocket | null = null;
let batch: string[] = [];
let flushScheduled = false;

function report(message: SocketReport): void {
  scope.postMessage(message);
}

function flush(): void {
  flushScheduled = false;
  if (batch.length === 0) return;
  const texts = batch;
  batch = [];
  report({ kind: 'texts', texts });
}

function connect(url: string): void {
  if (socket) return;
  const opened = new WebSocket(url);
  opened.binaryType = 'arraybuffer';
  socket = opened;
  opened.onopen = () => report({ kind: 'open' });
  opened.onmessage = (event: MessageEvent<unknown>) => {
    const text = frameText(event.data);
    if (text === null) {
      console.warn('[socket worker] a frame that is not text was ignored');
      return;
    }
    batch.push(text);
    // Frames that have arrived meanwhile travel with this one.
    if (!flushScheduled) {
      flushScheduled = true;
      setTimeout(flush, 0);
    }
  };
  opened.onerror = () => {
    flush();
    report({ kind: 'error' });
  };
  opened.onclose = (event: CloseEvent) => {
    flush();
    report({ kind: 'close', code: event.code, reason: event.reason });
    scope.close();
  };
}

scope.onmessage = (event: MessageEvent<unknown>) => {
  const command = readSocketCommand(event.data);
  if (!command) {
    console.warn('[socket worker] dropped a malformed command');
    return;
  }
  switch (command.kind) {
    case 'connect':
      try {
        connect(command.url);
      } catch (error) {
        // A bad address: what the page's WebSocket would throw, reported as a failed connection.
        console.warn('[socket worker] could not open the socket:', error instanceof Error ? error.message : error);
        report({ kind: 'error' });
        report({ kind: 'close', code: 1006, reason: '' });
        scope.close();
      }
      return;
    case 'send':
      try {
        socket?.send(command.text);
      } catch (error) {
        // Closed meanwhile: its close report is on its way to the page.
        console.debug('[socket worker] send failed:', error instanceof Error ? error.message : error);
      }
      return;
    case 'sendAll':
      try {
        for (const text of command.texts) socket?.send(text);
      } catch (error) {
        console.debug('[socket worker] send failed:', error instanceof Error ? error.message : error);
      }
      return;
    case 'close':
      socket?.close();
      return;
  }
};
