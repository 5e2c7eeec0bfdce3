import { portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import { randomId } from '../../auth/tokens';
import type { FriendApplyRow, FriendRecord } from '../../db/friends';
import type { UserRow } from '../../db/users';
import { badRequest, forbidden, notFound, ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { FrameType } from '../../realtime/frames';
import { serve } from '../serve';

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
 * Friends:
 *
 * - `POST /portal/friend/apply/addFriend` (`content` ≤ 100 characters, may be empty;
 *   `appliedUserId`) → null; frame 10 (the application record) to the person asked. Asking
 *   again while a request is pending refreshes it under the same `applyId`. Refused: 404
 *   unknown user, 403 oneself or a block between the two, 500 "你们已经是朋友了".
 * - `POST /portal/friend/handle/friendApply` (`applyId`, `status` 1 accept / 2 refuse) → null.
 *   Only the person asked decides (403), once (500 "该申请已处理"). Accepting sends frame 11 to
 *   both, each with the other's record.
 * - `POST /portal/friend/update/remark` (`remark` ≤ 20 characters, `friendId`) → null; 404
 *   when the person is not in the user's friend list.
 * - `POST /portal/friend/delete/friend` (`deletedUserId`) → null; frame 12 `{friendId}` to the
 *   removed friend, whose list keeps the user marked as having deleted them.
 */
export default async function friendRoutes(app: FastifyInstance) {
  const { repos } = app;
  const now = app.settings.tuning.now;

  serve(app, portalEndpoints.addFriend, (input, request) => {
    const userId = currentUserId(request);
    if (input.appliedUserId === userId) throw forbidden('不能添加自己为朋友');
    const applicant = repos.users.findById(userId);
    const target = repos.users.findById(input.appliedUserId);
    if (!applicant || !target) throw notFound('用户不存在');
    if (repos.friends.isBlockedBetween(userId, target.id)) throw forbidden('无法添加对方为朋友');
    if (repos.friends.areFriends(userId, target.id) && repos.friends.areFriends(target.id, userId)) {
      throw badRequest('你们已经是朋友了');
    }
    app.accountLimits.charge('application', userId);
    const pending = repos.friends.pendingApply(userId, target.id);
    let applyId: string;
    if (pending) {
      applyId = pending.applyId;
      repos.friends.refreshApply(applyId, input.content, now());
    } else {
      applyId = randomId();
      repos.friends.createApply(applyId, userId, target.id, input.content, now());
    }
    const apply = repos.friends.applyById(applyId)!;
    app.frames.send(target.id, FrameType.friendApply, friendApplyRecord(apply, applicant));
    return ok(null, '朋友申请已发送');
  });

  serve(app, portalEndpoints.handleFriendApply, (input, request) => {
    const userId = currentUserId(request);
    const apply = repos.friends.applyById(input.applyId);
    if (!apply) throw notFound('申请不存在');
    if (apply.appliedUserId !== userId) throw forbidden('只能处理发给自己的申请');
    if (apply.status !== 0) throw badRequest('该申请已处理');
    const applicant = repos.users.findById(apply.applicantId);
    if (!applicant) throw notFound('申请人已注销');
    if (input.status === 1 && repos.friends.isBlockedBetween(userId, applicant.id)) throw forbidden('无法添加对方为朋友');

    const decided = app.db.transaction(() => {
      if (!repos.friends.decideApply(apply.applyId, input.status, now())) return false;
      if (input.status === 1) repos.friends.befriend(userId, applicant.id, now());
      return true;
    })();
    if (!decided) throw badRequest('该申请已处理');
    if (input.status === 1) {
      const mine = repos.friends.friendOf(userId, applicant.id);
      const theirs = repos.friends.friendOf(applicant.id, userId);
      if (mine) app.frames.send(userId, FrameType.newFriend, newFriendContent(mine));
      if (theirs) app.frames.send(applicant.id, FrameType.newFriend, newFriendContent(theirs));
      return ok(null, '已添加朋友');
    }
    return ok(null, '已拒绝');
  });

  serve(app, portalEndpoints.updateFriendRemark, (input, request) => {
    if (!repos.friends.setRemark(currentUserId(request), input.friendId, input.remark)) throw notFound('对方不是你的朋友');
    return ok(null, '备注已修改');
  });

  serve(app, portalEndpoints.deleteFriend, ({ deletedUserId }, request) => {
    const userId = currentUserId(request);
    if (deletedUserId === userId) throw forbidden('不能删除自己');
    const removed = app.db.transaction(() => repos.friends.unfriend(userId, deletedUserId))();
    if (!removed) throw notFound('对方不是你的朋友');
    app.frames.send(deletedUserId, FrameType.friendDeleted, { friendId: userId });
    return ok(null, '朋友已删除');
  });
}
