// Child process of the realtime benchmark: the real reference server on a loopback port with a
// temporary data folder, seeded with signed-in users in friend pairs (argv: pairs, and
// "limits-off" for a server without the per-account limits). Talks to the parent over IPC:
// sends {kind: 'ready', port, users}, stops on {kind: 'stop'} or when the parent goes away.
// Also samples the size of the database's write-ahead log every 50 ms: {kind: 'wal'} answers with
// the peak since the last question and the current size, in bytes, with what the log's upkeep
// cost the event loop since then: the catch-up copies on it (count, p99 and longest, ms) and the
// event loop's delay (p99 and longest, ms).
import { subscribe } from 'node:diagnostics_channel';
import { statSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startServer } from '@orvelink/testkit/server';
import { newToken, randomId } from '../../src/auth/tokens';
import { accountLimitsOff } from '../../src/settings';

export interface SeededUser {
  id: string;
  token: string;
  friendId: string;
}

const pairs = Number(process.argv[2] ?? 250);
// "limits-off" lifts the per-account limits; otherwise they are on, counting every message, and
// high enough (the test kit's) that none is refused.
const server = await startServer(process.argv[3] === 'limits-off' ? { tuning: { rateLimits: accountLimitsOff } } : {});
const { app } = server;
const port = Number(new URL(server.baseUrl).port);

const users: SeededUser[] = [];
const now = Date.now();
app.db.transaction(() => {
  for (let pair = 0; pair < pairs; pair++) {
    const ids = [`1${String(pair * 2).padStart(9, '0')}`, `1${String(pair * 2 + 1).padStart(9, '0')}`];
    for (const [index, id] of ids.entries()) {
      app.repos.users.insert({
        id, phone: `139${id.slice(-8)}`, account: `orv${id.slice(-8)}`, nickname: `用户${id.slice(-6)}`,
        avatar: 'avatar', backgroundImage: 'background', signature: '', spaceId: null, qrcode: null, createdAt: now,
      });
      const token = newToken();
      app.repos.signIns.create(randomId(), id, app.hashToken(token), null, now);
      users.push({ id, token, friendId: ids[1 - index] });
    }
    app.repos.friends.befriend(ids[0], ids[1], now);
  }
})();

const walFile = `${app.db.name}-wal`;
const walSize = () => {
  try {
    return statSync(walFile).size;
  } catch {
    return 0;
  }
};
let walPeak = walSize();
const walSampler = setInterval(() => (walPeak = Math.max(walPeak, walSize())), 50);

let catchUps: number[] = [];
subscribe('orvelink:db:wal-catch-up', (message) => {
  const durationMs = typeof message === 'object' && message !== null && 'durationMs' in message ? Number(message.durationMs) : NaN;
  catchUps.push(durationMs);
});
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
const upkeep = () => {
  const sorted = catchUps.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
  const figures = {
    catchUps: sorted.length, catchUpP99Ms: at(0.99), catchUpMaxMs: at(1),
    loopDelayP99Ms: loopDelay.percentile(99) / 1e6, loopDelayMaxMs: loopDelay.max / 1e6,
  };
  catchUps = [];
  loopDelay.reset();
  return figures;
};

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  clearInterval(walSampler);
  await server.close();
  process.exit(0);
}
// The parent asks for the event loop's busy share between two marks.
let mark = performance.eventLoopUtilization();
process.on('message', (message: { kind?: string }) => {
  if (message.kind === 'stop') void stop();
  if (message.kind === 'mark') mark = performance.eventLoopUtilization();
  if (message.kind === 'wal') {
    const current = walSize();
    process.send?.({ kind: 'wal', peak: Math.max(walPeak, current), current, ...upkeep() });
    walPeak = current;
  }
  if (message.kind === 'utilization') process.send?.({ kind: 'utilization', value: performance.eventLoopUtilization(mark).utilization });
});
process.on('disconnect', () => void stop());
process.send?.({ kind: 'ready', port, users });
