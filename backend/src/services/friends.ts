import type { FriendApplyRow, FriendRecord } from '../db/friends';
import type { UserRow } from '../db/users';
import { randomId } from '../auth/tokens';
import { badRequest, forbidden, notFound } from '../envelope';
import { FrameType } from '../realtime/frames';
import type { ServiceContext } from './context';

/** The application record of frame 10, in the form of the client's application list. */
export function friendApplyRecord(apply: FriendApplyRow, applicant: UserRow) {
  return {
    applyId: apply.applyId,
    applicantId: applicant.id,
    content: apply.content,
    spaceApplicantType: -1,
    spaceId: '',
    applicantSpaceId: '',
    groupId: '',
    photo: '',
    studentFlag: 0,
    studentNumber: '',
    graduateTime: 0,
    userAvatar: applicant.avatar,
    userNickname: applicant.nickname,
    groupChatNickname: '',
    spaceNickname: '',
    applicantSpaceAvatar: '',
    applicantSpaceNickname: '',
    applyType: 0,
    status: apply.status,
    updateTime: apply.updateTime,
  };
}

/** The content of frame 11: the new friend's record as the receiver's friend list takes it. */
function newFriendContent(friend: FriendRecord) {
  return {
    friendId: friend.friendId,
    nickname: friend.nickname,
    avatar: friend.avatar,
    spaceId: friend.spaceId,
    account: friend.account,
    backgroundImage: friend.backgroundImage,
    signature: friend.signature,
    noticeFlag: friend.noticeFlag,
  };
}

/**
 * Friend requests, remarks and removal. Refusals are ApiErrors: 404 unknown user or request,
 * 403 oneself, a block between the two or somebody else's request, 500 a request decided already
 * or people who are friends already.
 */
export function createFriendService({ repos, frames, now, atomically, limits }: ServiceContext) {
  return {
    /**
     * Asks `appliedUserId` to be the user's friend: frame 10 (the application record) to them.
     * Asking again while a request is pending refreshes it under the same `applyId`.
     */
    async apply(userId: string, appliedUserId: string, content: string): Promise<void> {
      if (appliedUserId === userId) throw forbidden('不能添加自己为朋友');
      const applicant = await repos.users.findById(userId);
      const target = await repos.users.findById(appliedUserId);
      if (!applicant || !target) throw notFound('用户不存在');
      if (await repos.friends.isBlockedBetween(userId, target.id)) throw forbidden('无法添加对方为朋友');
      if (await repos.friends.areFriends(userId, target.id) && await repos.friends.areFriends(target.id, userId)) {
        throw badRequest('你们已经是朋友了');
      }
      await limits.charge('application', userId);
      const pending = await repos.friends.pendingApply(userId, target.id);
      let applyId: string;
      if (pending) {
        applyId = pending.applyId;
        await repos.friends.refreshApply(applyId, content, now());
      } else {
        applyId = randomId();
        await repos.friends.createApply(applyId, userId, target.id, content, now());
      }
      const apply = await repos.friends.applyById(applyId);
      if (!apply) throw new Error(`friend request ${applyId} was not stored`);
      await frames.send(target.id, FrameType.friendApply, friendApplyRecord(apply, applicant));
    },

    /**
     * Decides a request addressed to the user (status 1 accept, 2 refuse), once. Accepting sends
     * frame 11 to both, each with the other's record. Returns whether the two are friends now.
     */
    async decide(userId: string, applyId: string, status: number): Promise<{ befriended: boolean }> {
      const apply = await repos.friends.applyById(applyId);
      if (!apply) throw notFound('申请不存在');
      if (apply.appliedUserId !== userId) throw forbidden('只能处理发给自己的申请');
      if (apply.status !== 0) throw badRequest('该申请已处理');
      const applicant = await repos.users.findById(apply.applicantId);
      if (!applicant) throw notFound('申请人已注销');
      const accept = status === 1;
      if (accept && await repos.friends.isBlockedBetween(userId, applicant.id)) throw forbidden('无法添加对方为朋友');

      const decided = await atomically(async () => {
        if (!(await repos.friends.decideApply(apply.applyId, status, now()))) return false;
        if (accept) await repos.friends.befriend(userId, applicant.id, now());
        return true;
      });
      if (!decided) throw badRequest('该申请已处理');
      if (accept) {
        const mine = await repos.friends.friendOf(userId, applicant.id);
        const theirs = await repos.friends.friendOf(applicant.id, userId);
        if (mine) await frames.send(userId, FrameType.newFriend, newFriendContent(mine));
        if (theirs) await frames.send(applicant.id, FrameType.newFriend, newFriendContent(theirs));
      }
      return { befriended: accept };
    },

    /** Sets the user's remark for a friend; 404 when the person is not in the user's friend list. */
    async setRemark(userId: string, friendId: string, remark: string): Promise<void> {
      if (!(await repos.friends.setRemark(userId, friendId, remark))) throw notFound('对方不是你的朋友');
    },

    /**
     * Removes a friend: frame 12 `{friendId}` to them, whose list keeps the user marked as having
     * deleted them.
     */
    async remove(userId: string, deletedUserId: string): Promise<void> {
      if (deletedUserId === userId) throw forbidden('不能删除自己');
      const removed = await atomically(async () => await repos.friends.unfriend(userId, deletedUserId));
      if (!removed) throw notFound('对方不是你的朋友');
      await frames.send(deletedUserId, FrameType.friendDeleted, { friendId: userId });
    },
  };
}

export type FriendService = ReturnType<typeof createFriendService>;
