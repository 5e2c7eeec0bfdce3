// Child process of the sign-in benchmark: the real reference server on a loopback port with a
// temporary data folder, seeded with one large account: 10,000 friends, 1,000 groups of 50
// members, 10,000 blocked users and 200 spaces (20 as a member, 180 followed). Talks to the
// parent over IPC: sends {kind: 'ready', ...LoginBenchReady}; {kind: 'code'} stores a fresh
// sign-in code for the account's phone (as the text-message step would) and answers
// {kind: 'code'}; stops on {kind: 'stop'} or when the parent goes away.
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testRateLimits } from '@orvelink/testkit';
import { buildServer } from '../../src/app';
import { watchGc } from './gcWatch';

export interface LoginBenchReady {
  kind: 'ready';
  port: number;
  dbFile: string;
  phone: string;
  code: string;
  friends: number;
  groups: number;
  members: number;
  blocked: number;
  spaces: number;
}

const FRIENDS = 10_000;
const GROUPS = 1_000;
const GROUP_SIZE = 50;
const BLOCKED = 10_000;
const SPACES = 200;
const MEMBER_SPACES = 20;
const PHONE = '13900000000';
const CODE = '246810';

const dataDir = mkdtempSync(join(tmpdir(), 'orvelink-login-bench-'));
const app = await buildServer({
  dataDir,
  logger: false,
  serverTiming: true,
  // One account signs in again and again from one address: the per-address limits are raised.
  tuning: { smsToConsole: false, rateLimits: testRateLimits },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('server has no port');

const now = Date.now();
const ownerId = '3000000000';
const userId = (i: number) => `3${String(i + 1).padStart(9, '0')}`;
const db = app.db;
const insertUser = db.prepare(
  `insert into users (id, phone, account, nickname, avatar, backgroundImage, signature, createdAt)
   values (?, ?, ?, ?, 'avatar', 'background', '', ?)`,
);
const insertFriend = db.prepare(`insert into friends (ownerId, friendId, remarkName, createdAt) values (?, ?, ?, ?)`);
const insertBlock = db.prepare(`insert into blocks (ownerId, blockedUserId, createTime) values (?, ?, ?)`);
const insertGroup = db.prepare(`insert into groupChats (groupId, nickname, avatar, createdAt) values (?, ?, 'avatar', ?)`);
const insertMember = db.prepare(`insert into groupChatMembers (groupId, memberId, role, remarkName, joinedAt) values (?, ?, ?, null, ?)`);
const insertSpace = db.prepare(
  `insert into spaces (id, nickname, avatar, backgroundImage, longitude, latitude, creatorId, createdAt)
   values (?, ?, 'avatar', 'background', -1, -1, ?, ?)`,
);
const insertSpaceMember = db.prepare(`insert into spaceMembers (spaceId, memberId, memberType, role, joinedAt) values (?, ?, 1, ?, ?)`);
const insertSubscriber = db.prepare(`insert into spaceSubscribers (spaceId, userId, createdAt) values (?, ?, ?)`);

db.transaction(() => {
  insertUser.run(ownerId, PHONE, 'orvowner0', '大号', now);
  for (let i = 0; i < FRIENDS + BLOCKED; i++) insertUser.run(userId(i), `137${String(i).padStart(8, '0')}`, `orv${userId(i)}`, `用户${i}`, now);
  for (let i = 0; i < FRIENDS; i++) {
    insertFriend.run(ownerId, userId(i), i % 3 === 0 ? `备注${i}` : null, now + i);
    insertFriend.run(userId(i), ownerId, null, now + i);
  }
  for (let i = 0; i < BLOCKED; i++) insertBlock.run(ownerId, userId(FRIENDS + i), now + i);
  for (let g = 0; g < GROUPS; g++) {
    const groupId = `g${String(g).padStart(31, '0')}`;
    insertGroup.run(groupId, `群聊${g}`, now + g);
    insertMember.run(groupId, ownerId, g % 10 === 0 ? 0 : 2, now);
    for (let m = 1; m < GROUP_SIZE; m++) insertMember.run(groupId, userId((g * 7 + m * 131) % FRIENDS), m === 1 ? 0 : 2, now + m);
  }
  for (let s = 0; s < SPACES; s++) {
    const spaceId = `s${String(s).padStart(31, '0')}`;
    insertSpace.run(spaceId, `空间${s}`, userId(s), now + s);
    insertSpaceMember.run(spaceId, userId(s), 1, now);
    if (s < MEMBER_SPACES) insertSpaceMember.run(spaceId, ownerId, 3, now + s);
    else insertSubscriber.run(spaceId, ownerId, now + s);
  }
})();
db.pragma('optimize');

// The stored form of a code, as the code step keeps it: a keyed hash, never the code itself.
const codeHash = createHmac('sha256', app.settings.secrets.tokenSecret).update(`code:${PHONE}:${CODE}`).digest('hex');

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
  if (message.kind === 'code') {
    const at = Date.now();
    app.repos.signInChecks.putCode(PHONE, codeHash, at, at + 5 * 60 * 1000);
    process.send?.({ kind: 'code' });
  }
});
process.on('disconnect', () => void stop());
watchGc();
const ready: LoginBenchReady = {
  kind: 'ready', port: address.port, dbFile: join(dataDir, 'orvelink.db'), phone: PHONE, code: CODE,
  friends: FRIENDS, groups: GROUPS, members: GROUPS * GROUP_SIZE, blocked: BLOCKED, spaces: SPACES,
};
process.send?.(ready);
