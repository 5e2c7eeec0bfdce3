// Child process of the space benchmark: the real reference server on a loopback port with a
// temporary data folder, seeded with 100,000 spaces (5,000 of them with moments), 200,000 space
// moments, one reader who follows or belongs to 200 of those spaces, and one moment with 5,000
// comments. Sends {kind: 'ready', port, token, dbFile, ...} over IPC; stops on {kind: 'stop'}
// or when the parent goes away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../src/app';
import { newToken, randomId } from '../../src/auth/tokens';
import { watchGc } from './gcWatch';

/**
 * Sent as it stands in one IPC message once seeding is over. `readerId` is the signed-in user
 * whose `token` goes with requests.
 */
export interface SpaceBenchReady {
  kind: 'ready';
  port: number;
  token: string;
  readerId: string;
  dbFile: string;
  busyMomentId: number;
  busySpaceId: string;
}

const SPACES = 100_000;
const SPACES_WITH_MOMENTS = 5_000;
const FOLLOWED = 200;
const MOMENTS = 200_000;
const POSTERS = 1_000;
const COMMENTS = 5_000;

const dataDir = mkdtempSync(join(tmpdir(), 'orvelink-space-bench-'));
/**
 * The `db.prepare` calls below need the tables, so the app must be built first. It listens before
 * seeding, but the parent learns the port only from the ready message.
 */
const app = await buildServer({ dataDir, logger: false, serverTiming: true, tuning: { smsToConsole: false } });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('server has no port');

// Deterministic pseudo-random numbers, so that every run sees the same data.
let seed = 42;
/**
 * Yields values from 0 up to, not including, 1. Every call advances the shared `seed`, so an added
 * or reordered call changes all the data drawn after it.
 */
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};

const now = Date.now();
const readerId = '2000000000';
const token = newToken();
const db = app.db;
const insertUser = db.prepare(
  `insert into users (id, phone, account, nickname, avatar, backgroundImage, signature, createdAt)
   values (?, ?, ?, ?, 'avatar', 'background', '', ?)`,
);
const insertSpace = db.prepare(
  `insert into spaces (id, nickname, avatar, backgroundImage, longitude, latitude, creatorId, createdAt)
   values (?, ?, 'avatar', 'background', -1, -1, ?, ?)`,
);
const insertMember = db.prepare(`insert or ignore into spaceMembers (spaceId, memberId, memberType, role, joinedAt) values (?, ?, 1, ?, ?)`);
const insertSubscriber = db.prepare(`insert into spaceSubscribers (spaceId, userId, createdAt) values (?, ?, ?)`);
const insertMoment = db.prepare(
  `insert into spaceMoments (spaceId, posterId, posterType, authorId, content, photos, createTime) values (?, ?, 1, ?, ?, '[]', ?)`,
);
/**
 * `threadId` starts as null because a comment's own id is not known until its row exists;
 * `setThread` then points each row at itself, making every comment the head of its own thread.
 */
const insertComment = db.prepare(
  `insert into spaceMomentComments (momentId, threadId, level, commenterId, commentedUserId, commentedContent, content, createTime)
   values (?, null, 1, ?, ?, '', ?, ?)`,
);
const setThread = db.prepare(`update spaceMomentComments set threadId = id where momentId = ?`);
const words = ['读书', '登山', '摄影', '篮球', '家庭', '班级', '咖啡', '旅行', '音乐', '电影'];
/**
 * Zero padding gives ids of a fixed width (32 characters here), so they sort as text in the order
 * of their numbers.
 */
const spaceId = (i: number) => `s${String(i).padStart(31, '0')}`;
const posterId = (i: number) => `1${String(i).padStart(9, '0')}`;

let busyMomentId = 0;
// One transaction spares a commit per insert, which would dominate with several hundred thousand
// rows.
db.transaction(() => {
  insertUser.run(readerId, '13900000000', 'orvreader', '读者', now);
  app.repos.signIns.create(randomId(), readerId, app.hashToken(token), null, now);
  for (let i = 0; i < POSTERS; i++) insertUser.run(posterId(i), `137${String(i).padStart(8, '0')}`, `orv${posterId(i)}`, `用户${i}`, now);
  for (let i = 0; i < SPACES; i++) {
    // One name in a hundred holds each word; "稀有" only three.
    const word = words[i % 100 < words.length ? i % 100 : 0]!;
    // For example, 203 % 100 = 3 gives "篮球203", while 250 % 100 = 50 is past the ten words and
    // gives "空间250".
    const name = i % 100 < words.length ? `${word}${i}` : `空间${i}`;
    // The rare name falls on i = 7, 33,340 and 66,673. Creation times are one second apart, the
    // last space being the newest.
    insertSpace.run(spaceId(i), i % 33_333 === 7 ? `稀有${i}` : name, posterId(i % POSTERS), now - (SPACES - i) * 1000);
    insertMember.run(spaceId(i), posterId(i % POSTERS), 1, now);
  }
  for (let i = 0; i < FOLLOWED; i++) {
    // Steps evenly through the spaces with moments: i × 5,000 / 200 = 25i, so 0, 25, … 4,975, with
    // no repeats.
    const followed = spaceId(Math.floor((i * SPACES_WITH_MOMENTS) / FOLLOWED));
    // Every tenth is a membership, which makes 20 memberships and 180 subscriptions. Space 0, home
    // of the busy moment, is among the memberships.
    if (i % 10 === 0) insertMember.run(followed, readerId, 3, now);
    else insertSubscriber.run(followed, readerId, now);
  }
  // Moments are a minute apart and end one minute before `now`, which leaves the busy moment the
  // newest.
  const start = now - MOMENTS * 60_000;
  for (let i = 0; i < MOMENTS; i++) {
    const poster = posterId(Math.floor(random() * POSTERS));
    insertMoment.run(spaceId(Math.floor(random() * SPACES_WITH_MOMENTS)), poster, poster, `第${i}条动态`, start + i * 60_000);
  }
  busyMomentId = Number(insertMoment.run(spaceId(0), posterId(0), posterId(0), '热门动态', now).lastInsertRowid);
  for (let i = 0; i < COMMENTS; i++) insertComment.run(busyMomentId, posterId(i % POSTERS), posterId(0), `评论${i}`, now + i);
  setThread.run(busyMomentId);
})();
// Runs after the commit, so SQLite can refresh its planner statistics from the full tables before
// anything is timed.
db.pragma('optimize');

let stopping = false;
/**
 * A stop message and the later disconnect can both land here; the flag lets only the first
 * through. The app closes before its folder is deleted.
 */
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
// Starting after the seeding keeps that work's pauses out of the counts, and starting before the
// ready message means the parent's first question finds a listener.
watchGc();
const ready: SpaceBenchReady = {
  kind: 'ready', port: address.port, token, readerId, dbFile: join(dataDir, 'orvelink.db'), busyMomentId, busySpaceId: spaceId(0),
};
process.send?.(ready);
