import { getBlockedUsers, unblockUser, type PortalReply } from '@/server/api/portal';
import { deleteBlockedUser } from '@/server/sql/blockedUser';

/** A user the signed-in user has blocked, as the blocked list shows them. */
export type BlockedPerson = PortalReply<'getBlockedUsers'>[number];

/** The users the signed-in user has blocked, from the server. Fails with the request's error. */
export function blockedPeople(): Promise<BlockedPerson[]> {
  return getBlockedUsers();
}

/**
 * Lifts the user's block of `userId`: the server first, then the device's table, so that a refused
 * request leaves the block in place here too. Fails with the request's error.
 */
export async function unblock(userId: string, owner: string): Promise<void> {
  await unblockUser({ blockedUserId: userId });
  deleteBlockedUser(userId, owner);
}
