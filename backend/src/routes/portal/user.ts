import { portalEndpoints, type Endpoint } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import type { EditableProfileField } from '../../services/users';
import { serve } from '../serve';

/**
 * The signed-in user's profile and dealings with other users (`services/users`):
 *
 * - `POST /portal/user/update/nickname` (`nickname`, 1–20 characters after trimming),
 *   `/update/avatar` (`avator`: an image id the user uploaded, or "avatar" for the default),
 *   `/update/backgroundImage` (`backgroundImage`: likewise, or "background"),
 *   `/update/signature` (`signature`, at most 60 characters, may be empty) → null. Each sends
 *   frames 13/14/16/17 `{userId, <field>}` to everyone holding the user as a friend, and
 *   nickname and avatar also 29/28 `{memberId, <field>}` to co-members of the user's groups.
 * - `GET /portal/user/home` (`mainId`) → `{userId, nickname, remarkName, account, avatar,
 *   backgroundImage, signature, spaceId}` (remarkName: the asker's remark, or null); 404 for
 *   an unknown user.
 * - `GET /portal/user/search` (`searchContent`: phone number, account id or user id) →
 *   `{userId, nickname, avatar, account}` or null when nobody matches.
 * - `POST /portal/user/block` (`blockedUserId`) → null; from then on chat messages between the
 *   two are not delivered either way.
 * - `POST /portal/user/unblock` (`blockedUserId`) → null; lifts the user's own block (nothing to
 *   lift: 404 "未拉黑该用户"). A block the other person made stays.
 * - `GET /portal/user/blocked` → `[{userId, nickname, avatar, createTime}]`, the users the user
 *   has blocked, oldest block first.
 * - `POST /portal/user/report` (`reportedId`, `reportContent`, `type` 1 user / 2 group) → null.
 *   The category text may be empty: a report without a category still names its target.
 */
export default async function userRoutes(app: FastifyInstance) {
  const { users } = app.services;

  function updateRoute<P extends string>(entry: Endpoint<z.ZodType<Record<P, string>, Record<P, unknown>>>, param: P, field: EditableProfileField) {
    serve(app, entry, async (input, request) => {
      await users.updateProfile(currentUserId(request), field, input[param]);
      return ok(null, '修改成功');
    });
  }

  updateRoute(portalEndpoints.updateNickname, 'nickname', 'nickname');
  updateRoute(portalEndpoints.updateAvatar, 'avator', 'avatar');
  updateRoute(portalEndpoints.updateBackgroundImage, 'backgroundImage', 'backgroundImage');
  updateRoute(portalEndpoints.updateSignature, 'signature', 'signature');

  serve(app, portalEndpoints.getUserHome, async ({ mainId }, request) => ok(await users.home(currentUserId(request), mainId)));

  serve(app, portalEndpoints.searchUser, async ({ searchContent }) => {
    const found = await users.search(searchContent);
    return found ? ok(found) : ok(null, '未找到该用户');
  });

  serve(app, portalEndpoints.blockUser, async ({ blockedUserId }, request) => {
    await users.block(currentUserId(request), blockedUserId);
    return ok(null, '已拉黑');
  });

  serve(app, portalEndpoints.unblockUser, async ({ blockedUserId }, request) => {
    await users.unblock(currentUserId(request), blockedUserId);
    return ok(null, '已取消拉黑');
  });

  serve(app, portalEndpoints.getBlockedUsers, async (_input, request) => ok(await users.blocked(currentUserId(request))));

  serve(app, portalEndpoints.reportUser, async ({ reportedId, type, reportContent }, request) => {
    await users.report(currentUserId(request), reportedId, type, reportContent);
    return ok(null, '举报已提交');
  });
}
