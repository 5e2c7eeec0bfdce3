/**
 * Sign-in fill in Node: the table operations (through insertRowsBatched and the Node driver) against
 * plain better-sqlite3 inserting the same rows with one prepared statement per table in one
 * transaction. Both write a fresh database file in a temporary folder. Goal: at most 1.5× raw.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createNodeSqlDriver } from '../src/platform/sqlite/nodeDriver';
import { createTables, dbIdle, tableCreations, useSqlDriver } from '../src/server/sql/baseSql';
import { insertBlockedUsers } from '../src/server/sql/blockedUser';
import { insertFriends } from '../src/server/sql/friend';
import { insertGroupChats } from '../src/server/sql/groupChat';
import { insertGroupMembers } from '../src/server/sql/groupChatMember';
import { insertSessions } from '../src/server/sql/sessionList';
import { fillRowCount, signInFillData, type SignInFill } from './support/signInFillData';

const ROUNDS = 11;

// The access layer writes a debug line per statement; keep the figures readable.
console.debug = () => undefined;

const dir = mkdtempSync(join(tmpdir(), 'orvelink-bench-'));
let fileNumber = 0;
const freshFile = () => join(dir, `chat-${fileNumber++}.db`);

async function throughAccessLayer(fill: SignInFill): Promise<number> {
  useSqlDriver(createNodeSqlDriver(freshFile()));
  await createTables();
  const start = performance.now();
  insertBlockedUsers(fill.blocked, fill.owner);
  insertFriends(fill.friends, fill.owner);
  insertGroupChats(fill.groups, fill.owner);
  insertGroupMembers(fill.members, fill.owner);
  insertSessions(fill.sessions, fill.owner);
  await dbIdle();
  return performance.now() - start;
}

function rawBetterSqlite(fill: SignInFill): number {
  const db = new Database(freshFile());
  for (const [, sql] of tableCreations()) db.exec(sql);
  const start = performance.now();
  const o = fill.owner;
  const blocked = db.prepare('insert into blockedUser values (?, ?, ?)');
  const friend = db.prepare('insert into friend values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const group = db.prepare('insert into groupChat values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const member = db.prepare('insert into groupChatMember values (?, ?, ?, ?, ?, ?, ?, ?)');
  const session = db.prepare('insert into sessionList values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const b of fill.blocked) blocked.run(b.blockedUserId, b.createTime, o);
    for (const f of fill.friends) {
      friend.run(f.friendId, f.nickname, f.remarkName, f.avatar, f.spaceId, f.isDeletedByFriend, f.account, f.backgroundImage, f.noticeFlag, o, f.signature);
    }
    for (const g of fill.groups) {
      group.run(g.groupId, g.nickname, g.avatar, g.memberCount, g.spaceId, g.spaceNickname, g.spaceAvatar, g.noticeFlag, g.verifyFlag, g.isDismissed, o);
    }
    for (const m of fill.members) member.run(m.groupId, m.memberId, m.nickname, m.avatar, m.remarkName, m.role, m.isExited, o);
    for (const s of fill.sessions) {
      session.run(s.sessionId, s.avatar, s.nickname, s.remarkName, s.chatorName, s.chatorId, s.content, s.contentType, s.type, s.unReadCount, s.updateTime, s.showSession, o);
    }
  })();
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const best = (values: number[]) => Math.min(...values);
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

try {
  const fill = signInFillData();
  // One warm-up round each, not counted.
  await throughAccessLayer(fill);
  rawBetterSqlite(fill);
  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that neither side always runs on a warmer cache.
    collect();
    if (round % 2 === 0) {
      ours.push(await throughAccessLayer(fill));
      collect();
      raw.push(rawBetterSqlite(fill));
    } else {
      raw.push(rawBetterSqlite(fill));
      collect();
      ours.push(await throughAccessLayer(fill));
    }
  }
  const ratio = median(ours) / median(raw);
  const bestRatio = best(ours) / best(raw);
  console.log(`sign-in fill, ${fillRowCount(fill).toLocaleString('en')} rows, ${ROUNDS} rounds (median / best)`);
  console.log(`  raw better-sqlite3, one transaction : ${median(raw).toFixed(1)} / ${best(raw).toFixed(1)} ms`);
  console.log(`  insertRowsBatched over Node driver  : ${median(ours).toFixed(1)} / ${best(ours).toFixed(1)} ms`);
  console.log(`  ratio                               : ${ratio.toFixed(2)}× / ${bestRatio.toFixed(2)}× (goal ≤ 1.5×: ${ratio <= 1.5 ? 'met' : 'missed'})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
