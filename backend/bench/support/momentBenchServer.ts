// Child process of the moment feed benchmark: the real reference server on a loopback port with a
// temporary data folder, seeded with one signed-in viewer, the viewer's 500 friends, 4,500 other
// users and 200,000 moments spread over all of them (so that about a tenth are the viewer's to
// see), a fifth of them with likes and comments; and a second viewer with 5 friends, whose
// circle posts about one moment in a thousand. Talks to the parent over IPC: sends
// {kind: 'ready', ...MomentBenchSeed}, stops on {kind: 'stop'} or when the parent goes away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../src/app';
import { newToken, randomId } from '../../src/auth/tokens';
import { watchGc } from './gcWatch';
import { MOMENT_PAGE_SIZE } from '../../src/routes/portal/moment';

export interface MomentBenchSeed {
  port: number;
  /** The server's database file, for the direct queries of the baseline. */
  dbFile: string;
  viewerId: string;
  token: string;
  /** The viewer with few friends. */
  sparseViewerId: string;
  sparseToken: string;
  /** The cursor of page 1000 of the viewer's feed. */
  deepCursor: number;
  moments: number;
  friends: number;
  sparseFriends: number;
}

const FRIENDS = 500;
const SPARSE_FRIENDS = 5;
const OTHERS = 4500;
const MOMENTS = 200_000;
const DEEP_PAGE = 1000;

const dataDir = mkdtempSync(join(tmpdir(), 'orvelink-moment-bench-'));
const app = await buildServer({ dataDir, logger: false, serverTiming: true, tuning: { smsToConsole: false } });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('server has no port');

// A fixed pseudo-random sequence, so that every run measures the same data.
let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

const userId = (n: number) => `2${String(n).padStart(9, '0')}`;
const viewerId = userId(0);
const token = newToken();
const sparseViewerId = userId(FRIENDS + 1);
const sparseToken = newToken();
const start = Date.now() - MOMENTS * 1000;
app.db.transaction(() => {
  for (let n = 0; n <= FRIENDS + OTHERS; n++) {
    const id = userId(n);
    app.repos.users.insert({
      id, phone: `138${id.slice(-8)}`, account: `orv${id.slice(-8)}`, nickname: `用户${id.slice(-6)}`,
      avatar: 'avatar', backgroundImage: 'background', signature: '', spaceId: null, qrcode: null, createdAt: start,
    });
  }
  app.repos.signIns.create(randomId(), viewerId, app.hashToken(token), null, start);
  app.repos.signIns.create(randomId(), sparseViewerId, app.hashToken(sparseToken), null, start);
  for (let n = 1; n <= SPARSE_FRIENDS; n++) app.repos.friends.befriend(sparseViewerId, userId(FRIENDS + 1 + n), start);
  for (let n = 1; n <= FRIENDS; n++) {
    app.repos.friends.befriend(viewerId, userId(n), start);
    if (n % 5 === 0) app.repos.friends.setRemark(viewerId, userId(n), `备注${n}`);
  }
  const users = FRIENDS + OTHERS + 1;
  for (let i = 0; i < MOMENTS; i++) {
    const poster = userId(Math.floor(random() * users));
    const id = app.repos.moments.create({
      posterId: poster, content: `第${i}条动态：今天的天气不错，出去走走。`, photos: i % 3 === 0 ? [randomId()] : [],
      interactFlag: 1, isReposted: 0, repostedMomentId: null, repostedMomentSpaceId: null, repostedMomentPosterId: null,
      repostedMomentPosterType: null, createTime: start + i * 1000,
    });
    if (i % 5 !== 0) continue;
    // Likes and comments from the viewer's friends: what a busy feed shows.
    for (let k = 0; k < 3; k++) app.repos.moments.like(id, userId(1 + Math.floor(random() * FRIENDS)), start + i * 1000 + k);
    for (let k = 0; k < 2; k++) {
      app.repos.moments.addComment({
        momentId: id, commenterId: userId(1 + Math.floor(random() * FRIENDS)), commentType: k, commentedUserId: poster,
        commentedContent: k === 1 ? '评论' : '', content: '说得好', createTime: start + i * 1000 + k,
      });
    }
  }
})();
app.db.pragma('optimize');

let deepCursor = Number.MAX_SAFE_INTEGER;
for (let page = 0; page < DEEP_PAGE; page++) {
  const rows = app.repos.moments.feedPage(viewerId, deepCursor, MOMENT_PAGE_SIZE);
  const last = rows.at(-1);
  if (!last) break;
  deepCursor = last.id;
}

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('message', (message: { kind?: string }) => {
  if (message.kind === 'stop') void stop();
});
process.on('disconnect', () => void stop());
watchGc();
const ready: MomentBenchSeed = {
  port: address.port, dbFile: join(dataDir, 'orvelink.db'), viewerId, token, sparseViewerId, sparseToken, deepCursor,
  moments: MOMENTS, friends: FRIENDS, sparseFriends: SPARSE_FRIENDS,
};
process.send?.({ kind: 'ready', ...ready });
