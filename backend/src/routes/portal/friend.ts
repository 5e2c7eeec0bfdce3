import { portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { serve } from '../serve';

/**
 * Friends (`services/friends`):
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
  const { friends } = app.services;

  serve(app, portalEndpoints.addFriend, async ({ appliedUserId, content }, request) => {
    await friends.apply(currentUserId(request), appliedUserId, content);
    return ok(null, '朋友申请已发送');
  });

  serve(app, portalEndpoints.handleFriendApply, async ({ applyId, status }, request) => {
    const { befriended } = await friends.decide(currentUserId(request), applyId, status);
    return ok(null, befriended ? '已添加朋友' : '已拒绝');
  });

  serve(app, portalEndpoints.updateFriendRemark, async ({ friendId, remark }, request) => {
    await friends.setRemark(currentUserId(request), friendId, remark);
    return ok(null, '备注已修改');
  });

  serve(app, portalEndpoints.deleteFriend, async ({ deletedUserId }, request) => {
    await friends.remove(currentUserId(request), deletedUserId);
    return ok(null, '朋友已删除');
  });
}
