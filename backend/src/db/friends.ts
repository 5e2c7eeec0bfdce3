/*
 * Keeps friendships, friend requests, blocks and reports in SQLite through statements prepared
 * once, when the repository is created, so the tables must exist by then; `openDatabase` migrates
 * before it returns the handle. The methods mostly bind arguments and turn row counts or missing
 * rows into booleans. They don't consult one another: `befriend` looks at neither blocks nor
 * requests, and deciding a request creates no friendship, so callers combine these steps.
 */
import type { Db } from './database';

/** A friend as the client's friend table takes it. */
export interface FriendRecord {
  friendId: string;
  nickname: string;
  /**
   * The owner's own name for the friend; null until `setRemark` stores one.
   */
  remarkName: string | null;
  avatar: string;
  spaceId: string | null;
  /**
   * 1 once the friend has removed the owner. The row itself stays, so the friend still shows in
   * the owner's list.
   */
  isDeletedByFriend: number;
  account: string;
  backgroundImage: string | null;
  noticeFlag: number;
  signature: string | null;
}

/** A user the owner blocked, and when. */
export interface BlockedUserRow {
  blockedUserId: string;
  createTime: number;
}

export interface FriendApplyRow {
  applyId: string;
  applicantId: string;
  appliedUserId: string;
  content: string;
  /**
   * 0 while pending; `decideApply` stores whatever other value its caller passes.
   */
  status: number;
  createTime: number;
  updateTime: number;
}

/**
 * Shared by the list and the single read, which must alias `friends` as `f` and `users` as `u`.
 * Nickname and avatar come from `users`, so a profile change shows without touching any friendship
 * row.
 */
const friendColumns = `f.friendId as friendId, u.nickname as nickname, f.remarkName as remarkName,
  u.avatar as avatar, u.spaceId as spaceId, f.isDeletedByFriend as isDeletedByFriend,
  u.account as account, u.backgroundImage as backgroundImage, f.noticeFlag as noticeFlag,
  u.signature as signature`;

/** Friendships (two directed rows), friend requests, blocks and reports. */
export function createFriendRepository(db: Db) {
  const listOf = db.prepare<[string], FriendRecord>(
    `select ${friendColumns} from friends f join users u on u.id = f.friendId
     where f.ownerId = ? and u.cancelledAt is null order by f.createdAt, f.friendId`,
  );
  // Unlike the list, this has no `cancelledAt` condition: a friend whose account was cancelled is
  // still found here by id.
  const one = db.prepare<[string, string], FriendRecord>(
    `select ${friendColumns} from friends f join users u on u.id = f.friendId
     where f.ownerId = ? and f.friendId = ?`,
  );
  const activeRow = db.prepare<[string, string], 1>(
    `select 1 from friends where ownerId = ? and friendId = ? and isDeletedByFriend = 0`,
  ).pluck();
  // On conflict only the flag is cleared, so a surviving row keeps its remark name and its
  // `createdAt`, and with that its place in the list.
  const link = db.prepare(
    `insert into friends (ownerId, friendId, remarkName, createdAt) values (?, ?, null, ?)
     on conflict (ownerId, friendId) do update set isDeletedByFriend = 0`,
  );
  const removeRow = db.prepare(`delete from friends where ownerId = ? and friendId = ?`);
  const markDeleted = db.prepare(`update friends set isDeletedByFriend = 1 where ownerId = ? and friendId = ?`);
  const remark = db.prepare(`update friends set remarkName = ? where ownerId = ? and friendId = ?`);
  // Owners whom the user has deleted are included, since their lists still show the user. A row
  // that pairs a user with themselves is left out.
  const holders = db.prepare<[string], string>(`select ownerId from friends where friendId = ? and ownerId <> friendId`).pluck();

  const insertApply = db.prepare(
    `insert into friendApplies (applyId, applicantId, appliedUserId, content, status, createTime, updateTime)
     values (?, ?, ?, ?, 0, ?, ?)`,
  );
  const applyById = db.prepare<[string], FriendApplyRow>(`select * from friendApplies where applyId = ?`);
  const pendingApply = db.prepare<[string, string], FriendApplyRow>(
    `select * from friendApplies where applicantId = ? and appliedUserId = ? and status = 0`,
  );
  const refreshApply = db.prepare(`update friendApplies set content = ?, updateTime = ? where applyId = ?`);
  // The `status = 0` condition lets the first decision win: a second one matches no row, changes
  // nothing and makes `decideApply` return false.
  const decide = db.prepare(`update friendApplies set status = ?, updateTime = ? where applyId = ? and status = 0`);

  const block = db.prepare(`insert or ignore into blocks (ownerId, blockedUserId, createTime) values (?, ?, ?)`);
  const blockedEitherWay = db.prepare<[string, string, string, string], 1>(
    `select 1 from blocks where (ownerId = ? and blockedUserId = ?) or (ownerId = ? and blockedUserId = ?)`,
  ).pluck();
  const blockedOneWay = db.prepare<[string, string], 1>(`select 1 from blocks where ownerId = ? and blockedUserId = ?`).pluck();
  const blockedList = db.prepare<[string], BlockedUserRow>(`select blockedUserId, createTime from blocks where ownerId = ? order by createTime`);
  const unblock = db.prepare<[string, string]>(`delete from blocks where ownerId = ? and blockedUserId = ?`);
  const report = db.prepare(
    `insert into reports (reporterId, reportedId, type, content, createTime) values (?, ?, ?, ?, ?)`,
  );

  return {
    friendsOf(ownerId: string): FriendRecord[] {
      return listOf.all(ownerId);
    },
    friendOf(ownerId: string, friendId: string): FriendRecord | undefined {
      return one.get(ownerId, friendId);
    },
    /** True when `ownerId` holds `friendId` as a friend who has not deleted them. */
    areFriends(ownerId: string, friendId: string): boolean {
      return activeRow.get(ownerId, friendId) !== undefined;
    },
    /** Makes the two users friends (again), keeping earlier remark names. */
    befriend(a: string, b: string, now: number): void {
      link.run(a, b, now);
      link.run(b, a, now);
    },
    /** Removes `friendId` from the owner's list and marks the owner deleted in theirs. */
    unfriend(ownerId: string, friendId: string): boolean {
      // The result speaks only of the owner's row; the other side is marked either way. After
      // `unfriend('1', '2')` row (1, 2) is gone and row (2, 1) has the flag at 1, so `areFriends`
      // is false in both directions. A later `befriend` inserts (1, 2) afresh with no remark and
      // clears the flag on (2, 1).
      const removed = removeRow.run(ownerId, friendId).changes > 0;
      markDeleted.run(friendId, ownerId);
      return removed;
    },
    setRemark(ownerId: string, friendId: string, remarkName: string): boolean {
      // SQLite counts matched rows, so storing the same name again still returns true; false means
      // the owner has no such friend row.
      return remark.run(remarkName, ownerId, friendId).changes > 0;
    },
    /** Users whose friend list holds `userId` (who get its profile changes). */
    holdersOf(userId: string): string[] {
      return holders.all(userId);
    },

    createApply(applyId: string, applicantId: string, appliedUserId: string, content: string, now: number): void {
      insertApply.run(applyId, applicantId, appliedUserId, content, now, now);
    },
    pendingApply(applicantId: string, appliedUserId: string): FriendApplyRow | undefined {
      // Inside the method this name is the prepared statement above, not the method itself, so
      // nothing recurses. The same holds for `refreshApply`, `applyById`, `block`, `unblock` and
      // `report`.
      return pendingApply.get(applicantId, appliedUserId);
    },
    refreshApply(applyId: string, content: string, now: number): void {
      refreshApply.run(content, now, applyId);
    },
    applyById(applyId: string): FriendApplyRow | undefined {
      return applyById.get(applyId);
    },
    /** Records the decision of a pending request; false when it was decided already. */
    decideApply(applyId: string, status: number, now: number): boolean {
      return decide.run(status, now, applyId).changes > 0;
    },

    block(ownerId: string, blockedUserId: string, now: number): void {
      block.run(ownerId, blockedUserId, now);
    },
    /** Lifts the owner's block of the user; false when there was none. */
    unblock(ownerId: string, blockedUserId: string): boolean {
      return unblock.run(ownerId, blockedUserId).changes > 0;
    },
    /** True when either user blocked the other. */
    isBlockedBetween(a: string, b: string): boolean {
      // The pair is bound in both orders, one for each half of the `or`, so swapping `a` and `b`
      // gives the same answer.
      return blockedEitherWay.get(a, b, b, a) !== undefined;
    },
    /** Whether `ownerId` blocked `blockedUserId` (one way). */
    hasBlocked(ownerId: string, blockedUserId: string): boolean {
      return blockedOneWay.get(ownerId, blockedUserId) !== undefined;
    },
    blockedBy(ownerId: string): BlockedUserRow[] {
      return blockedList.all(ownerId);
    },
    report(reporterId: string, reportedId: string, type: number, content: string, now: number): void {
      report.run(reporterId, reportedId, type, content, now);
    },
  };
}

export type FriendRepository = ReturnType<typeof createFriendRepository>;
