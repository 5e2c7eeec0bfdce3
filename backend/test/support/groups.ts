import type { FastifyInstance } from 'fastify';

/**
 * Puts users into a group straight in the database (for tests of delivery that need a group
 * but not the group endpoints). The first member is the owner.
 */
export function seedGroup(app: FastifyInstance, groupId: string, memberIds: string[], muted: string[] = []): void {
  const now = Date.now();
  app.db.prepare(`insert into groupChats (groupId, nickname, avatar, createdAt) values (?, ?, 'avatar', ?)`).run(groupId, `群${groupId}`, now);
  const member = app.db.prepare(
    `insert into groupChatMembers (groupId, memberId, role, noticeFlag, joinedAt) values (?, ?, ?, ?, ?)`,
  );
  memberIds.forEach((id, index) => member.run(groupId, id, index === 0 ? 0 : 2, muted.includes(id) ? 1 : 0, now + index));
}

export function setMemberExited(app: FastifyInstance, groupId: string, memberId: string): void {
  app.db.prepare(`update groupChatMembers set isExited = 1 where groupId = ? and memberId = ?`).run(groupId, memberId);
}
