import type { Db } from './database';

/** Shown in place of a cancelled account's name. */
export const CANCELLED_NICKNAME = '已注销';
/** The fixed picture that a cancelled account shows. */
export const CANCELLED_AVATAR = 'avatar';

/**
 * Account cancellation: the request, its withdrawal and the cancellation itself, which clears the
 * account's personal data and relations. Group memberships are ended by the caller through the
 * group chat repository, since they send frames to the co-members.
 */
export function createCancellationRepository(db: Db) {
  const request = db.prepare(
    `update users set cancelRequestedAt = ? where id = ? and cancelledAt is null and cancelRequestedAt is null`,
  );
  const requestedAt = db.prepare<[string], number | null>(`select cancelRequestedAt from users where id = ? and cancelledAt is null`).pluck();
  const due = db.prepare<[number], string>(
    `select id from users where cancelledAt is null and cancelRequestedAt is not null and cancelRequestedAt <= ?
     order by cancelRequestedAt, id`,
  ).pluck();
  const holders = db.prepare<[string], string>(`select ownerId from friends where friendId = ? and ownerId <> friendId order by createdAt, ownerId`).pluck();

  // The phone number is freed so that it can open a new account; the id and account id stay
  // taken so that they never name somebody else.
  const clearUser = db.prepare(
    `update users set cancelledAt = @now, cancelRequestedAt = null, phone = 'cancelled:' || id,
       nickname = @nickname, avatar = @avatar, backgroundImage = null, signature = null, spaceId = null, qrcode = null
     where id = @id and cancelledAt is null`,
  );
  const dropSignIns = db.prepare(`delete from signIns where userId = ?`);
  const dropOutbox = db.prepare(`delete from outbox where userId = ?`);
  const dropOwnFriends = db.prepare(`delete from friends where ownerId = ?`);
  const markDeletedByFriend = db.prepare(`update friends set isDeletedByFriend = 1 where friendId = ?`);
  const dropOwnBlocks = db.prepare(`delete from blocks where ownerId = ?`);
  // The account's moments go with their likes and comments, and so do its likes of others'
  // moments; its comments stay in the conversations under others' moments.
  const dropMoments = db.prepare(`delete from moments where posterId = ?`);
  const dropLikes = db.prepare(`delete from momentLikes where userId = ?`);
  const dropFriendApplies = db.prepare(
    `update friendApplies set status = 2, updateTime = ? where (applicantId = ? or appliedUserId = ?) and status = 0`,
  );

  const cancel = db.transaction((userId: string, now: number): boolean => {
    const changed = clearUser.run({ id: userId, now, nickname: CANCELLED_NICKNAME, avatar: CANCELLED_AVATAR }).changes > 0;
    if (!changed) return false;
    dropSignIns.run(userId);
    dropOutbox.run(userId);
    dropOwnFriends.run(userId);
    markDeletedByFriend.run(userId);
    dropOwnBlocks.run(userId);
    dropMoments.run(userId);
    dropLikes.run(userId);
    dropFriendApplies.run(now, userId, userId);
    return true;
  });

  return {
    /** Records a request; a second request keeps the time of the first. False for an unknown account. */
    request(userId: string, now: number): boolean {
      request.run(now, userId);
      return requestedAt.get(userId) !== undefined;
    },
    /** When the pending request was made, or null without one. */
    requestedAt(userId: string): number | null {
      return requestedAt.get(userId) ?? null;
    },
    /** Accounts whose request was made at or before `cutoff`, oldest first. */
    dueAt(cutoff: number): string[] {
      return due.all(cutoff);
    },
    /** Users whose friend list holds the account (they get frame 50). */
    friendHoldersOf(userId: string): string[] {
      return holders.all(userId);
    },
    /**
     * Cancels the account: profile cleared, phone number freed, sign-ins, pending frames, own
     * friend list, blocks, moments and likes removed, friends' rows marked deleted, open friend
     * requests ignored. False when the account was cancelled already.
     */
    cancel(userId: string, now: number): boolean {
      return cancel(userId, now);
    },
  };
}

export type CancellationRepository = ReturnType<typeof createCancellationRepository>;
