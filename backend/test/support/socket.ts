import WebSocket from 'ws';

export interface Frame {
  messageType: number;
  sequenceId?: string;
  content?: unknown;
  noticeFlag?: number;
}

export interface TestSocket {
  /** Every frame received so far, in order. */
  frames: Frame[];
  send(frame: unknown): void;
  sendText(text: string): void;
  /** The first frame (received or to come) matching `test` and not taken yet. */
  next(test: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  /** Resolves when the server closes the connection, with the close code. */
  closed: Promise<number>;
  ack(sequenceId: string): void;
  close(): Promise<void>;
}

/**
 * Opens a realtime connection and, when `token` is given, authenticates and waits for frame 43.
 * With `autoAck` every frame with a sequence id (heartbeats and receipts excepted) is confirmed
 * at once, as the phone client does.
 */
export async function openSocket(url: string, token?: string, options: { autoAck?: boolean } = {}): Promise<TestSocket> {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  const taken = new Set<Frame>();
  const waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  let resolveClosed: (code: number) => void = () => {};
  const closed = new Promise<number>((resolve) => (resolveClosed = resolve));
  ws.on('close', (code) => resolveClosed(code));
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    if (options.autoAck && frame.sequenceId && frame.messageType !== 1 && frame.messageType !== 2) {
      ws.send(JSON.stringify({ messageType: 2, sequenceId: frame.sequenceId }));
    }
    const waiter = waiters.find((w) => w.test(frame));
    if (waiter) {
      taken.add(frame);
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(frame);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const socket: TestSocket = {
    frames,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    sendText: (text) => ws.send(text),
    next(test, timeoutMs = 3000) {
      const found = frames.find((f) => !taken.has(f) && test(f));
      if (found) {
        taken.add(found);
        return Promise.resolve(found);
      }
      return new Promise<Frame>((resolve, reject) => {
        const waiter = { test, resolve: (f: Frame) => (clearTimeout(timer), resolve(f)) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(frames.map((f) => f.messageType))}`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    ack: (sequenceId) => ws.send(JSON.stringify({ messageType: 2, sequenceId })),
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return;
      ws.close();
      await closed;
    },
  };
  if (token !== undefined) {
    socket.send({ messageType: 5, content: token });
    await socket.next((f) => f.messageType === 43);
  }
  return socket;
}

/** Waits until no frame arrives for `ms`, then returns the frames received meanwhile. */
export async function quiet(socket: TestSocket, ms = 150): Promise<Frame[]> {
  const start = socket.frames.length;
  await new Promise((resolve) => setTimeout(resolve, ms));
  return socket.frames.slice(start);
}
