import { randomUUID } from 'node:crypto';
import { ClusterUnsupportedError, startCluster, type Cluster, type ClusterOptions, type ClusterProcess } from '@orvelink/testkit/cluster';
import { afterAll, beforeAll, it, type TestContext } from 'vitest';
import WebSocket from 'ws';
import { makeFriends, signIn, type SignedInUser } from './api';
import { onPostgres } from './backend';
import { openSocket, type Frame, type TestSocket } from './socket';

export type { Cluster, ClusterProcess };

/**
 * These suites bring their own PostgreSQL and Redis whichever database the other suites run on,
 * so they run in one of the two passes of the backend suites only: the embedded one.
 */
const secondPass = onPostgres;

/**
 * Several server processes on PostgreSQL and Redis for the enclosing file, started before its
 * tests and stopped after them. Where the server does not run on PostgreSQL, every test of the
 * suite is skipped and says why. `test` is `it` with the running cluster handed in.
 */
export function clusterSuite(options: ClusterOptions = {}) {
  let cluster: Cluster | undefined;
  let unsupported: string | undefined = secondPass ? 'run once, in the pass of the backend suites on the embedded database' : undefined;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    if (secondPass) return;
    try {
      cluster = await startCluster(options);
    } catch (error) {
      if (!(error instanceof ClusterUnsupportedError)) throw error;
      unsupported = error.message;
    }
  }, 120_000);
  afterAll(async () => {
    await Promise.all(sockets.map((s) => s.close()));
    await cluster?.stop();
  }, 60_000);

  function need(context: TestContext): Cluster {
    if (!cluster) context.skip(unsupported ?? 'the cluster did not start');
    return cluster!;
  }

  function test(name: string, body: (cluster: Cluster, context: TestContext) => Promise<void>, timeoutMs = 60_000) {
    it(name, async (context) => body(need(context), context), timeoutMs);
  }

  /** A new account, signed in through `via`. */
  const user = (via: ClusterProcess) => signIn(via.baseUrl, cluster!.dataDir);

  /** A realtime connection of the user to `via`, confirming frames as the phone does unless told not to. */
  async function online(u: SignedInUser, via: ClusterProcess, autoAck = true) {
    const socket = await openSocket(via.wsUrl, u.token, { autoAck });
    sockets.push(socket);
    return socket;
  }

  return { test, user, online, cluster: () => cluster! };
}

/** A chat frame (3) or group chat frame (4) as the phone sends it. */
export function chatMessage(toId: string, content: string, sequenceId = randomUUID().replaceAll('-', ''), group = false) {
  return {
    messageType: group ? 4 : 3, sequenceId, toId, content, contentType: 0, time: Date.now(),
    groupMemberIds: [], avatar: 'avatar', nickname: '测试用户',
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `done` holds, checking every 50 ms; throws `what` after `timeoutMs`. */
export async function eventually(done: () => boolean, what: () => string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(what());
    await sleep(50);
  }
}

interface Delivery {
  sequenceId: string;
  number: number;
  fromId: string;
  conversation: string;
}

/**
 * A phone that keeps its realtime channel up across server faults, as the app does behind a
 * load balancer: when its connection ends it connects again to the next process that answers
 * (in `route` order, starting after the one it lost) and authenticates anew; it confirms every
 * frame, sends a heartbeat every 10 s, keeps the chat frames it received (a repeat of an id is
 * counted, not kept again), and sends every message still without a receipt again after each
 * new sign-on and every 2 seconds, as the outgoing queue does.
 */
export class ResilientPhone {
  /** Chat frames received, first arrival of each id, in arrival order. */
  readonly received: Delivery[] = [];
  /** Arrivals of an id already received (the server may send a kept frame again). */
  repeats = 0;
  /** Ids that came again under another number: one message stored twice. */
  readonly renumbered: string[] = [];
  /** Messages sent, by id, with whether their receipt came. */
  readonly sent = new Map<string, { frame: ReturnType<typeof chatMessage>; receipted: boolean }>();
  connections = 0;
  private readonly seen = new Map<string, number>();
  private ws: WebSocket | undefined;
  private authenticated = false;
  private closed = false;
  private at = 0;
  private resendTimer: NodeJS.Timeout | undefined;
  private readonly heartbeat = setInterval(() => {
    if (this.authenticated) this.ws?.send('{"messageType":1}');
  }, 10_000);

  constructor(readonly user: SignedInUser, private readonly route: ClusterProcess[], first = 0) {
    this.at = first;
  }

  async connect(): Promise<void> {
    for (let tries = 0; !this.closed; tries++) {
      const target = this.route[(this.at + tries) % this.route.length]!;
      if (await this.tryConnect(target)) {
        this.at = this.route.indexOf(target);
        return;
      }
      await sleep(100);
    }
  }

  private tryConnect(target: ClusterProcess): Promise<boolean> {
    return new Promise((resolve) => {
      const ws = new WebSocket(target.wsUrl);
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(ok);
      };
      const timer = setTimeout(() => (ws.terminate(), settle(false)), 5000);
      ws.on('error', () => settle(false));
      ws.on('open', () => ws.send(JSON.stringify({ messageType: 5, content: this.user.token })));
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Frame & { content?: { id?: number; fromId?: string; groupId?: string } };
        if (frame.messageType === 43) {
          this.ws = ws;
          this.authenticated = true;
          this.connections += 1;
          settle(true);
          this.resendUnreceipted();
          return;
        }
        if (frame.messageType === 2 && frame.sequenceId) {
          const entry = this.sent.get(frame.sequenceId);
          if (entry) entry.receipted = true;
          return;
        }
        if (frame.sequenceId && frame.messageType !== 1) ws.send(JSON.stringify({ messageType: 2, sequenceId: frame.sequenceId }));
        if ((frame.messageType === 3 || frame.messageType === 4) && frame.sequenceId && frame.content) {
          const key = `${frame.content.fromId}:${frame.sequenceId}`;
          const number = frame.content.id ?? NaN;
          const earlier = this.seen.get(key);
          if (earlier !== undefined) {
            this.repeats += 1;
            if (earlier !== number) this.renumbered.push(`${key}: ${earlier} and ${number}`);
            return;
          }
          this.seen.set(key, number);
          this.received.push({
            sequenceId: frame.sequenceId, number, fromId: frame.content.fromId ?? '',
            conversation: frame.content.groupId ?? frame.content.fromId ?? '',
          });
        }
      });
      ws.on('close', () => {
        if (this.ws !== ws) return settle(false);
        this.ws = undefined;
        this.authenticated = false;
        if (!this.closed) {
          this.at = (this.at + 1) % this.route.length;
          void this.connect();
        }
      });
    });
  }

  /** Sends a message now (if connected), and again until its receipt comes. */
  send(toId: string, content: string, group = false): string {
    const frame = chatMessage(toId, content, undefined, group);
    this.sent.set(frame.sequenceId, { frame, receipted: false });
    if (this.authenticated) this.ws?.send(JSON.stringify(frame));
    this.resendTimer ??= setInterval(() => this.resendUnreceipted(), 2000);
    return frame.sequenceId;
  }

  private resendUnreceipted() {
    if (!this.authenticated) return;
    for (const entry of this.sent.values()) if (!entry.receipted) this.ws?.send(JSON.stringify(entry.frame));
  }

  unreceipted(): number {
    let count = 0;
    for (const entry of this.sent.values()) if (!entry.receipted) count += 1;
    return count;
  }

  isOnline(): boolean {
    return this.authenticated;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.resendTimer);
    clearInterval(this.heartbeat);
    this.ws?.close();
  }
}

/**
 * What went wrong with the chat frames the phones received against what was sent to them: ids
 * never delivered, ids delivered under two numbers, and conversations whose numbers did not come
 * in increasing order (with `contiguous`, also one skipped: for conversations where only one
 * side writes, each number reaches the other).
 */
export function deliveryFaults(phones: ResilientPhone[], expected: Map<string, Set<string>>, contiguous = false) {
  const missing: string[] = [];
  const outOfOrder: string[] = [];
  const renumbered = phones.flatMap((phone) => phone.renumbered);
  for (const phone of phones) {
    const want = expected.get(phone.user.mainId) ?? new Set<string>();
    const got = new Set(phone.received.map((d) => d.sequenceId));
    for (const id of want) if (!got.has(id)) missing.push(`${phone.user.mainId}:${id}`);
    const last = new Map<string, number>();
    for (const delivery of phone.received) {
      const previous = last.get(delivery.conversation);
      if (previous !== undefined && (contiguous ? delivery.number !== previous + 1 : delivery.number <= previous)) outOfOrder.push(`${phone.user.mainId}<-${delivery.conversation}: ${previous} then ${delivery.number}`);
      last.set(delivery.conversation, delivery.number);
    }
  }
  return { missing, renumbered, outOfOrder };
}

/** Friend pairs with a phone each: the sender of pair i on process i, its receiver on the next (all online). */
export async function phonePairs(cluster: Cluster, pairs: number) {
  const route = cluster.processes;
  const senders: ResilientPhone[] = [];
  const receivers: ResilientPhone[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    const [from, to] = await Promise.all([signIn(route[0]!.baseUrl, cluster.dataDir), signIn(route[0]!.baseUrl, cluster.dataDir)]);
    await makeFriends(route[pair % route.length]!.baseUrl, from, to);
    senders.push(new ResilientPhone(from, route, pair % route.length));
    receivers.push(new ResilientPhone(to, route, (pair + 1) % route.length));
  }
  await Promise.all([...senders, ...receivers].map((phone) => phone.connect()));
  return { senders, receivers, all: [...senders, ...receivers] };
}

/**
 * Each sender sends `messages` texts to its receiver, one every `paceMs`; resolves when all are
 * handed to the phones (not yet receipted), with the ids each receiver is owed.
 */
export async function sendPaced(senders: ResilientPhone[], receivers: ResilientPhone[], messages: number, paceMs: number) {
  const owed = new Map<string, Set<string>>(receivers.map((r) => [r.user.mainId, new Set<string>()]));
  await Promise.all(senders.map(async (sender, pair) => {
    const receiver = receivers[pair]!;
    await sleep(Math.random() * paceMs);
    for (let index = 0; index < messages; index++) {
      owed.get(receiver.user.mainId)!.add(sender.send(receiver.user.mainId, `第 ${index} 条`));
      await sleep(paceMs);
    }
  }));
  return owed;
}

/** Waits until every message sent has its receipt and every receiver has what it is owed; resolves with the time it took (ms). */
export async function settled(phones: ResilientPhone[], owed: Map<string, Set<string>>, timeoutMs = 30_000): Promise<number> {
  const start = Date.now();
  const progress = () => {
    const unreceipted = phones.reduce((sum, phone) => sum + phone.unreceipted(), 0);
    const missing = deliveryFaults(phones, owed).missing.length;
    return { unreceipted, missing };
  };
  await eventually(() => {
    const { unreceipted, missing } = progress();
    return unreceipted === 0 && missing === 0;
  }, () => `not settled within ${timeoutMs / 1000} s: ${JSON.stringify(progress())}`, timeoutMs);
  return Date.now() - start;
}

/** The messages stored for these senders that were stored more than once (sequence ids with their count). */
export async function storedTwice(cluster: Cluster, senderIds: string[]) {
  return cluster.query<{ fromId: string; sequenceId: string; count: string }>(
    `select "fromId", "sequenceId", count(*) as count from "messages" where "fromId" = any($1) group by "fromId", "sequenceId" having count(*) > 1`,
    [senderIds],
  );
}
