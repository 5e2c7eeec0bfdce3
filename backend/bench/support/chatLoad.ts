// Child process of the cluster benchmark: holds the phones of its share of the friend pairs
// (each pair's sender and receiver, on the server processes the parent chose), sends chat
// messages from the senders at a given rate, confirms every delivery as the phone does, and
// times send → receipt at the sender and send → delivery at the receiver on its own clock.
// Talks to the parent over IPC:
//   {kind: 'connect', pairs}                 → {kind: 'connected'} once every phone is signed on
//   {kind: 'run', rate, seconds, drainMs}    → {kind: 'result', ...} once the deliveries are in
//   {kind: 'close'}                          → exits
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { chatFrame, open } from './realtimeClient';

export interface LoadPair {
  sender: { id: string; token: string; url: string };
  receiver: { id: string; token: string; url: string };
  /** Whether sender and receiver sit on different server processes. */
  cross: boolean;
}

export interface LoadResult {
  kind: 'result';
  sent: number;
  receipted: number;
  delivered: number;
  duplicated: number;
  outOfOrder: number;
  /** Seconds the sending took (the rate achieved is sent / this). */
  sendingSeconds: number;
  receipts: number[];
  deliveriesSame: number[];
  deliveriesCross: number[];
  /** This process's CPU time during the run, seconds. */
  cpuSeconds: number;
}

interface Phone {
  ws: WebSocket;
  lastNumber: number;
}

interface Pending {
  sentAt: number;
  cross: boolean;
  receipted: boolean;
  delivered: boolean;
}

const phones: { sender: Phone; receiver: Phone; pair: LoadPair }[] = [];
let pending = new Map<string, Pending>();
let receipts: number[] = [];
let deliveriesSame: number[] = [];
let deliveriesCross: number[] = [];
let duplicated = 0;
let outOfOrder = 0;
let receipted = 0;
let delivered = 0;

async function signOn(url: string, token: string, role: 'sender' | 'receiver'): Promise<Phone> {
  const ws = await open(url);
  const phone: Phone = { ws, lastNumber: 0 };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no frame 43')), 20_000);
    ws.on('message', (data) => {
      const at = performance.now();
      const frame = JSON.parse(data.toString()) as { messageType: number; sequenceId?: string; content?: { id?: number } };
      if (frame.messageType === 43) {
        clearTimeout(timer);
        return resolve();
      }
      if (frame.messageType === 2 && role === 'sender' && frame.sequenceId) {
        const entry = pending.get(frame.sequenceId);
        if (!entry || entry.receipted) return;
        entry.receipted = true;
        receipted += 1;
        receipts.push(at - entry.sentAt);
        return;
      }
      if (frame.messageType === 3 && frame.sequenceId) {
        ws.send(JSON.stringify({ messageType: 2, sequenceId: frame.sequenceId }));
        const entry = pending.get(frame.sequenceId);
        if (!entry) return;
        if (entry.delivered) return void (duplicated += 1);
        entry.delivered = true;
        delivered += 1;
        (entry.cross ? deliveriesCross : deliveriesSame).push(at - entry.sentAt);
        const number = frame.content?.id ?? 0;
        if (number <= phone.lastNumber) outOfOrder += 1;
        phone.lastNumber = number;
      }
    });
    ws.send(JSON.stringify({ messageType: 5, content: token }));
  });
  return phone;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(rate: number, seconds: number, drainMs: number): Promise<LoadResult> {
  pending = new Map();
  receipts = [];
  deliveriesSame = [];
  deliveriesCross = [];
  duplicated = 0;
  outOfOrder = 0;
  receipted = 0;
  delivered = 0;
  const cpuBefore = process.cpuUsage();
  const total = Math.round(rate * seconds);
  const start = performance.now();
  let sent = 0;
  let next = 0;
  // Every 2 ms, what is due by now goes out, round the senders in turn.
  while (sent < total) {
    const due = Math.min(total, Math.floor((rate * (performance.now() - start)) / 1000));
    for (; sent < due; sent++) {
      const slot = phones[next]!;
      next = (next + 1) % phones.length;
      const sequenceId = randomUUID().replaceAll('-', '');
      pending.set(sequenceId, { sentAt: performance.now(), cross: slot.pair.cross, receipted: false, delivered: false });
      slot.sender.ws.send(chatFrame(sequenceId, slot.pair.receiver.id, sent));
    }
    await sleep(2);
  }
  const sendingSeconds = (performance.now() - start) / 1000;
  const drainUntil = performance.now() + drainMs;
  while ((delivered < sent || receipted < sent) && performance.now() < drainUntil) await sleep(20);
  // Frames still on their way would be duplicates: give them a moment.
  await sleep(100);
  const cpu = process.cpuUsage(cpuBefore);
  return {
    kind: 'result', sent, receipted, delivered, duplicated, outOfOrder, sendingSeconds,
    receipts, deliveriesSame, deliveriesCross, cpuSeconds: (cpu.user + cpu.system) / 1e6,
  };
}

let heartbeat: NodeJS.Timeout | undefined;

process.on('message', (message: { kind: string; pairs?: LoadPair[]; rate?: number; seconds?: number; drainMs?: number }) => {
  if (message.kind === 'connect') {
    void (async () => {
      for (const pair of message.pairs ?? []) {
        const [sender, receiver] = await Promise.all([signOn(pair.sender.url, pair.sender.token, 'sender'), signOn(pair.receiver.url, pair.receiver.token, 'receiver')]);
        phones.push({ sender, receiver, pair });
      }
      heartbeat = setInterval(() => {
        for (const { sender, receiver } of phones) for (const ws of [sender.ws, receiver.ws]) ws.send('{"messageType":1}');
      }, 5000);
      process.send?.({ kind: 'connected' });
    })().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  }
  if (message.kind === 'run') void run(message.rate!, message.seconds!, message.drainMs!).then((result) => process.send?.(result));
  if (message.kind === 'close') {
    clearInterval(heartbeat);
    for (const { sender, receiver } of phones) for (const ws of [sender.ws, receiver.ws]) ws.close();
    setTimeout(() => process.exit(0), 100);
  }
});
process.on('disconnect', () => process.exit(0));
