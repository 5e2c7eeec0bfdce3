import { getBlockedUsers, unblockUser } from '@/server/api/portal';
import { deleteBlockedUser } from '@/server/sql/blockedUser';

/** A user the signed-in user has blocked, as the blocked list shows them. */
export interface BlockedPerson {
  userId: string;
  nickname: string;
  avatar: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The entries of a blocked-list reply that name a user; anything else is left out. */
export function readBlockedPeople(value: unknown): BlockedPerson[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    if (!item || typeof item !== 'object') return [];
    const v = item as Record<string, unknown>;
    const userId = text(v.userId);
    return userId === '' ? [] : [{ userId, nickname: text(v.nickname), avatar: text(v.avatar) }];
  });
}

/** The users the signed-in user has blocked, from the server. Fails with the request's error. */
export async function blockedPeople(): Promise<BlockedPerson[]> {
  return readBlockedPeople(await getBlockedUsers());
}

/**
 * Lifts the user's block of `userId`: the server first, then the device's table, so that a refused
 * request leaves the block in place here too. Fails with the request's error.
 */
export async function unblock(userId: string, owner: string): Promise<void> {
  await unblockUser({ blockedUserId: userId });
  deleteBlockedUser(userId, owner);
}
