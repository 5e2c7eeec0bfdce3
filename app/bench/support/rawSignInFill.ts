/**
 * The baseline of the sign-in fill benchmarks: plain better-sqlite3 on a fresh database file, one
 * prepared single-row insert per table, all rows in one transaction, over the app's tables and
 * indexes. Returns the milliseconds of the inserts (table creation not counted).
 */
import Database from 'better-sqlite3';
import { indexCreations } from '../../src/server/sql/indexes';
import { tableCreations } from '../../src/server/sql/tables';
import type { SignInFill } from './signInFillData';

export function rawSignInFill(fill: SignInFill, file: string): number {
  const db = new Database(file);
  for (const [, sql] of tableCreations()) db.exec(sql);
  for (const sql of indexCreations) db.exec(sql);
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
