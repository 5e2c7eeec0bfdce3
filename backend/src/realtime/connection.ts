import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { randomId } from '../auth/tokens';
import { createChatService, type ChatOutcome, type ChatService } from './chat';
import { parseClientFrame, type ClientFrame } from './clientFrames';
import { FrameType, assertNever, heartbeatAnswer, serverFrame } from '@orvelink/protocol';
import type { HubListener, HubMessage } from './hub';
import type { KeptFrame } from '../db/outbox';
import { normalOrigin } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** Chat delivery; `deliverToGroup` posts into a group's conversation. */
    chat: ChatService;
  }
}

/** Close codes the server uses (4000–4999 are free for applications). */
export const CloseCode = {
  malformed: 4000,
  badToken: 4001,
  signedInElsewhere: 4002,
  signedOut: 4003,
  idle: 4004,
  authTimeout: 4005,
} as const;

/** The largest frame a client may send, in bytes; a bigger one closes its connection (1009). */
export const MAX_FRAME_BYTES = 256 * 1024;

/**
 * Errors on an established connection. What the peer or the network causes (a frame over the size
 * limit, a broken frame, a reset) is one short line: the peer's doing, not a fault of the server,
 * and `ws` closes such a connection itself with the fitting code. Anything else is the handler's
 * fault and is logged with its stack before the connection is cut.
 */
function onSocketError(this: FastifyInstance, error: Error, socket: WebSocket, request: FastifyRequest): void {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    const what = code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'realtime frame over the size limit: connection closed' : 'realtime connection error';
    request.log.warn({ code, reason: error.message }, what);
    if (!code.startsWith('WS_ERR_')) socket.terminate();
    return;
  }
  request.log.error({ err: error }, 'realtime handler failed');
  socket.terminate();
}

/**
 * Which pages may open the realtime channel: those of the server's own origin (the Origin's host
 * is the request's host), those of the listed origins, and clients that send no Origin at all
 * (native apps; a browser always sends one on a WebSocket). Everything else, "null" included, is
 * refused, so that another site's page cannot use a signed-in browser's token.
 */
export function originCheck(allowed: readonly string[]): (origin: string | undefined, host: string) => boolean {
  const listed = new Set(allowed);
  return (origin, host) => {
    if (origin === undefined) return true;
    const normal = normalOrigin(origin);
    if (!normal) return false;
    if (listed.has(normal)) return true;
    return new URL(normal).host === host.toLowerCase();
  };
}

export interface RealtimeOptions {
  /** Time allowed between opening and the authentication frame. */
  authTimeoutMs?: number;
  /** A connection that sends nothing for this long (no heartbeat) is closed. */
  idleTimeoutMs?: number;
  /**
   * With a hub shared by several processes: frames kept longer than this are sent again to the
   * live connections of their users; 0 never. The embedded hub needs none of it.
   */
  resendEveryMs?: number;
}

/**
 * The authenticated connections of this process: each one's catch-up (sends, in order, its
 * user's kept frames it has not sent yet, or with `again` all of them, holding back what the hub
 * brings meanwhile), with its user.
 */
type CatchUp = (again: boolean) => Promise<void>;
type LiveConnections = Map<CatchUp, string>;

/**
 * The realtime channel at `/wss/`. Frame 5 `{content: token}` authenticates; a bad token gets
 * frame 39 and the connection closes. Then the server sends 43 and every frame still waiting
 * for this user's receipt, oldest first. Heartbeats 1 are answered with 1; receipts 2 release
 * kept frames; chat frames 3 and 4 are checked, numbered, stored and delivered, and the sender
 * gets receipt 2 with the frame's `sequenceId`. A frame that does not parse, or any frame
 * before authentication, closes the connection.
 */
export default fp<RealtimeOptions>(
  async (app, options) => {
    const authTimeoutMs = options.authTimeoutMs ?? 10_000;
    const idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    const now = app.settings.tuning.now;
    const { store } = app;
    const chat = createChatService(store.repos, app.frames, now, app.accountLimits);
    app.decorate('chat', chat);

    // The authenticated connections of this process, for sending kept frames again when a hub
    // shared with other processes may have dropped some.
    const live: LiveConnections = new Map();
    const resendKept = async () => {
      for (const catchUp of [...live.keys()]) await catchUp(true);
    };
    const resendLogged = () => {
      resendKept().catch((error: unknown) => app.log.error({ err: error }, 'sending kept frames again failed'));
    };
    const offResync = app.hub.onResync?.(resendLogged);
    // And now and then, for the last frames published while this process was out of the hub's
    // reach (a gap before a later frame is mended as soon as that one comes).
    const resendEveryMs = options.resendEveryMs ?? 60_000;
    const resendTimer = offResync && resendEveryMs > 0 ? setInterval(resendLogged, resendEveryMs).unref() : undefined;
    app.addHook('onClose', async () => {
      offResync?.();
      clearInterval(resendTimer);
    });

    await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES }, errorHandler: onSocketError });
    const acceptsOrigin = originCheck(app.settings.tuning.allowedOrigins);
    const checkOrigin = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      if (acceptsOrigin(request.headers.origin, request.host)) return done();
      request.log.warn({ origin: request.headers.origin }, 'realtime upgrade from a foreign origin refused');
      void reply.code(403).send({ message: '来源不被允许' });
    };
    app.get('/wss/', { websocket: true, onRequest: checkOrigin }, (socket) => {
      serveConnection(app, socket, chat, authTimeoutMs, idleTimeoutMs, live);
    });
  },
  { name: 'realtime', dependencies: ['realtime-hub', 'auth', 'db', 'account-limits'] },
);

function serveConnection(app: FastifyInstance, socket: WebSocket, chat: ChatService, authTimeoutMs: number, idleTimeoutMs: number, live: LiveConnections) {
  const { store } = app;
  let session: { userId: string; signInId: string; unsubscribe: () => void } | undefined;
  let closed = false;
  let idleTimer: NodeJS.Timeout | undefined;
  const authTimer = setTimeout(() => socket.close(CloseCode.authTimeout, 'authentication timeout'), authTimeoutMs);
  // The frames of one connection are handled one after another, in the order they came: a
  // client's messages are numbered in its order, and nothing runs before its authentication.
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;

  const send = (value: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  };
  const close = (code: number, reason: string) => {
    if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason);
  };
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => close(CloseCode.idle, 'no heartbeat'), idleTimeoutMs);
  };

  /**
   * The outbox number of the last of the user's frames sent here: every frame of the user kept
   * up to it has gone out on this connection (or was confirmed), in order.
   */
  let lastSent = 0;
  /** While kept frames are read: what the hub brings, held back until they are out. */
  let held: HubMessage[] | undefined;
  const listener: HubListener = (message) => (held ? held.push(message) : onHub(message));

  const onHub = (message: HubMessage) => {
    if (!session) return;
    if (message.kind === 'frame') {
      // The embedded hub hands frames over in the order they were kept.
      if (message.rowId === undefined) return send(message.text);
      if (message.rowId <= lastSent) return; // out already (read from the outbox)
      if (message.after === null || message.after === undefined || message.after <= lastSent) {
        lastSent = message.rowId;
        return send(message.text);
      }
      // One kept before it has not come (its publication is late or lost): the outbox has it.
      return catchUpLogged();
    }
    if (message.kind === 'wake') return catchUpLogged();
    if (message.kind === 'signOut' && message.keepSignInId !== session.signInId) {
      send(message.text);
      close(CloseCode.signedInElsewhere, 'signed in elsewhere');
    } else if (message.kind === 'endSignIn' && message.signInId === session.signInId) {
      close(CloseCode.signedOut, 'signed out');
    }
  };

  const authenticate = async (token: string) => {
    clearTimeout(authTimer);
    const signIn = await app.findSignIn(token);
    if (closed) return;
    if (!signIn) {
      send(serverFrame(FrameType.kickOut, {}, { sequenceId: randomId() }));
      close(CloseCode.badToken, 'bad token');
      return;
    }
    // Subscribe first, then read the kept frames: a frame committed in between comes both ways
    // and is sent once; none can fall between the two. What the hub brings meanwhile waits
    // until the kept frames are out, so that the user's frames keep their order.
    held = [];
    let pending: KeptFrame[] = [];
    await store.alone(async () => {
      // On SQLite the frames of the open group commit reach the hub only after it: commit first,
      // so that none of them is read here before it is committed.
      await store.flush();
      session = { ...signIn, unsubscribe: app.hub.subscribe(signIn.userId, listener) };
      pending = await store.repos.outbox.keptAfter(signIn.userId, 0);
    });
    if (closed) {
      session?.unsubscribe();
      return;
    }
    send(serverFrame(FrameType.heartbeatStart, {}, { sequenceId: randomId() }));
    const sent = new Set<string>();
    for (const { rowId, frame } of pending) {
      send(frame);
      sent.add(frame);
      lastSent = rowId;
    }
    // Through the embedded hub frames come without their numbers: those read already are known by their text.
    release((message) => message.kind === 'frame' && message.rowId === undefined && sent.has(message.text));
    live.set(catchUp, signIn.userId);
    armIdle();
  };

  /** Hands on what the hub brought while kept frames were read, but what `skip` holds for. */
  const release = (skip?: (message: HubMessage) => boolean) => {
    const early = held ?? [];
    held = undefined;
    // A frame among them that finds a gap starts another read: the rest wait for it in turn.
    for (const message of early) if (!skip?.(message)) listener(message);
  };

  /**
   * Sends, in order, the user's kept frames this connection has not sent yet; with `again`, every
   * unconfirmed one (the client drops those it has by their ids).
   */
  const catchUp: CatchUp = async (again) => {
    if (!session || held) return; // a read under way takes in what comes meanwhile
    held = [];
    let kept: KeptFrame[];
    try {
      kept = await store.repos.outbox.keptAfter(session.userId, again ? 0 : lastSent);
    } catch (error) {
      release();
      throw error;
    }
    for (const { rowId, frame } of kept) {
      if (rowId <= lastSent && !again) continue;
      send(frame);
      lastSent = Math.max(lastSent, rowId);
    }
    release();
  };
  const catchUpLogged = () => {
    catchUp(false).catch((error: unknown) => app.log.error({ err: error }, 'sending kept frames failed'));
  };

  /**
   * Handles a chat frame as one unit of work; the receipt goes out once the message is
   * committed: a sender never drops a message that a crash could still lose.
   */
  const deliver = (sequenceId: string, work: () => Promise<ChatOutcome>) =>
    store.frame(async () => {
      const outcome = await work();
      if (outcome.receipt) store.afterCommit(() => send(serverFrame(FrameType.receipt, {}, { sequenceId })));
      else app.log.info({ reason: outcome.reason }, 'chat frame refused');
    });

  const handle = async (frame: ClientFrame): Promise<void> => {
    if (closed) return;
    if (!session) {
      if (frame.messageType !== FrameType.authenticate) return close(CloseCode.malformed, 'authenticate first');
      return authenticate(frame.content);
    }
    const { userId } = session;
    switch (frame.messageType) {
      case FrameType.heartbeat:
        return send(heartbeatAnswer);
      case FrameType.receipt:
        return store.oneStatement(async () => {
          const keptAt = await store.repos.outbox.confirm(userId, frame.sequenceId);
          if (keptAt !== undefined) app.metrics?.delivered((app.settings.tuning.now() - keptAt) / 1000);
        });
      case FrameType.chat:
        return deliver(frame.sequenceId, () => chat.sendDirect(userId, frame));
      case FrameType.groupChat:
        return deliver(frame.sequenceId, () => chat.sendToGroup(userId, frame));
      case FrameType.authenticate:
        return; // already authenticated
      default:
        return assertNever(frame);
    }
  };

  const failed = (error: unknown) => {
    app.log.error({ err: error }, 'realtime frame failed');
    close(1011, 'server error');
  };
  const settled = () => {
    waiting -= 1;
  };
  const settledAfterFailure = (error: unknown) => {
    settled();
    failed(error);
  };

  socket.on('message', (data, isBinary) => {
    const frame = isBinary ? undefined : parseClientFrame(data.toString());
    if (!frame) return close(CloseCode.malformed, 'malformed frame');
    if (session) {
      armIdle();
      // A heartbeat touches nothing stored: answered at once when no frame before it waits (its
      // answer tells the client that what it sent before is handled).
      if (frame.messageType === FrameType.heartbeat && waiting === 0) return send(heartbeatAnswer);
    }
    // Nothing waits: the frame starts at once, without a turn through the queue.
    queue = (waiting === 0 ? handle(frame) : queue.then(() => handle(frame))).then(settled, settledAfterFailure);
    waiting += 1;
  });

  socket.on('close', () => {
    closed = true;
    clearTimeout(authTimer);
    clearTimeout(idleTimer);
    session?.unsubscribe();
    session = undefined;
    live.delete(catchUp);
  });
}
