import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { SpaceFlag } from '../../src/db/spaces';

export interface SpaceSeed {
  hostId: string;
  nickname?: string;
  admins?: string[];
  members?: string[];
  subscribers?: string[];
  /** Spaces that are members of the new space. */
  memberSpaces?: string[];
  flags?: Partial<Record<SpaceFlag | 'identify', number>>;
}

/**
 * Puts a space with its ties straight in through the repositories (for tests of rights that need many
 * fresh spaces; creation itself is tested through its endpoint). Returns the space id.
 */
export async function seedSpace(app: FastifyInstance, seed: SpaceSeed): Promise<string> {
  const { spaces } = app.store.repos;
  const id = randomUUID().replaceAll('-', '');
  const now = Date.now();
  await spaces.create({
    id, nickname: seed.nickname ?? `空间${id.slice(0, 6)}`, avatar: 'avatar', backgroundImage: 'background',
    longitude: -1, latitude: -1, friendId: null, groupId: null, hostId: seed.hostId,
    memberIds: [...(seed.admins ?? []), ...(seed.members ?? [])], now,
  });
  for (const admin of seed.admins ?? []) await spaces.setRole(id, admin, 2);
  for (const subscriber of seed.subscribers ?? []) await spaces.subscribe(id, subscriber, now);
  for (const member of seed.memberSpaces ?? []) await spaces.addSpaceMember(id, member, now);
  const { identify, ...flags } = seed.flags ?? {};
  await spaces.setFlags(id, { privateFlag: 0, verifyFlag: 0, inviteFlag: 0, recommendFlag: 1, ...flags });
  if (identify !== undefined) await spaces.setIdentify(id, identify === 1 ? 1 : 0);
  return id;
}
