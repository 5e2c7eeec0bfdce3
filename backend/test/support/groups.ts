import type { FastifyInstance } from 'fastify';

/**
 * Puts users into a group straight through the repositories (for tests of delivery that need a
 * group but not the group endpoints). The first member is the owner.
 */
export async function seedGroup(app: FastifyInstance, groupId: string, memberIds: string[], muted: string[] = []): Promise<void> {
  const { groupChats } = app.store.repos;
  const [ownerId, ...members] = memberIds;
  if (!ownerId) throw new Error('a group needs an owner');
  await groupChats.create({ groupId, nickname: `群${groupId}`, avatar: 'avatar', ownerId, memberIds: members, now: Date.now() });
  for (const id of muted) await groupChats.setMute(groupId, id, 1);
}

export async function setMemberExited(app: FastifyInstance, groupId: string, memberId: string): Promise<void> {
  await app.store.repos.groupChats.markExited(groupId, memberId);
}
