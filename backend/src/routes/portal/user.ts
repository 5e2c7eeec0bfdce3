import { portalEndpoints, type Endpoint } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import type { ProfileField, UserRow } from '../../db/users';
import { toPublicUser } from '../../db/users';
import { forbidden, notFound, ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { FrameType } from '../../realtime/frames';
import { checkOwnPicture } from '../ownPicture';
import { serve } from '../serve';

/**
 * The signed-in user's profile and dealings with other users:
 *
 * - `POST /portal/user/update/nickname` (`nickname`, 1–20 characters after trimming),
 *   `/update/avatar` (`avator`: an image id the user uploaded, or "avatar" for the default),
 *   `/update/backgroundImage` (`backgroundImage`: likewise, or "background"),
 *   `/update/signature` (`signature`, at most 60 characters, may be empty) → null. Each sends
 *   frames 13/14/16/17 `{userId, <field>}` to everyone holding the user as a friend, and
 *   nickname and avatar also 29/28 `{memberId, <field>}` to co-members of the user's groups.
 * - `GET /portal/user/home` (`mainId`) → `{userId, nickname, remarkName, account, avatar,
 *   backgroundImage, signature, spaceId}` (remarkName: the asker's remark, or null); 404 for
 *   an unknown user. A private default space is named only to the user, friends and those tied
 *   to it; anyone else gets spaceId null.
 * - `GET /portal/user/search` (`searchContent`: phone number, account id or user id) →
 *   `{userId, nickname, avatar, account}` or null when nobody matches.
 * - `POST /portal/user/block` (`blockedUserId`) → null; from then on chat messages between the
 *   two are not delivered either way.
 * - `POST /portal/user/report` (`reportedId`, `reportContent`, `type` 1 user / 2 group) → null.
 *   The category text may be empty: a report without a category still names its target.
 */
export default async function userRoutes(app: FastifyInstance) {
  const { repos } = app;
  const now = app.settings.tuning.now;

  /** Sends a changed profile field to the user's friends (and group co-members). */
  function announce(userId: string, field: ProfileField, value: string) {
    const friends = () => repos.friends.holdersOf(userId);
    const members = () => repos.groupReads.coMembersOf(userId);
    switch (field) {
      case 'nickname':
        app.frames.sendToMany(friends(), FrameType.friendNickname, { userId, nickname: value });
        app.frames.sendToMany(members(), FrameType.memberNickname, { memberId: userId, nickname: value });
        return;
      case 'avatar':
        app.frames.sendToMany(friends(), FrameType.friendAvatar, { userId, avatar: value });
        app.frames.sendToMany(members(), FrameType.memberAvatar, { memberId: userId, avatar: value });
        return;
      case 'backgroundImage':
        app.frames.sendToMany(friends(), FrameType.friendBackground, { userId, backgroundImage: value });
        return;
      case 'signature':
        app.frames.sendToMany(friends(), FrameType.friendSignature, { userId, signature: value });
        return;
    }
  }

  function updateRoute<P extends string>(
    entry: Endpoint<z.ZodType<Record<P, string>, Record<P, unknown>>>,
    param: P,
    field: ProfileField,
    check?: (userId: string, value: string) => void,
  ) {
    serve(app, entry, (input, request) => {
      const value = input[param];
      const userId = currentUserId(request);
      check?.(userId, value);
      repos.users.update(userId, field, value);
      announce(userId, field, value);
      return ok(null, '修改成功');
    });
  }

  updateRoute(portalEndpoints.updateNickname, 'nickname', 'nickname');
  updateRoute(portalEndpoints.updateAvatar, 'avator', 'avatar', (userId, value) => checkOwnPicture(app, userId, value, 'avatar'));
  updateRoute(portalEndpoints.updateBackgroundImage, 'backgroundImage', 'backgroundImage', (userId, value) =>
    checkOwnPicture(app, userId, value, 'background'));
  updateRoute(portalEndpoints.updateSignature, 'signature', 'signature');

  /**
   * Whether the viewer may learn the user's default space: always unless it is private, and then
   * only the user, the user's friends (who hear of it anyway) and those tied to the space.
   */
  function showsSpace(viewerId: string, user: UserRow, viewerIsFriend: boolean): boolean {
    if (user.spaceId === null || viewerId === user.id || viewerIsFriend) return true;
    const space = repos.spaces.findSpace(user.spaceId);
    return !space || space.privateFlag !== 1 || repos.spaces.roleOf(space.id, viewerId) !== 0;
  }

  serve(app, portalEndpoints.getUserHome, ({ mainId }, request) => {
    const user = repos.users.findById(mainId);
    if (!user) throw notFound('用户不存在');
    const viewerId = currentUserId(request);
    const friend = repos.friends.friendOf(viewerId, mainId);
    const shown = toPublicUser(user);
    if (!showsSpace(viewerId, user, friend !== undefined && friend.isDeletedByFriend === 0)) shown.spaceId = null;
    return ok({ ...shown, remarkName: friend?.remarkName ?? null });
  });

  serve(app, portalEndpoints.searchUser, ({ searchContent }) => {
    const text = searchContent.trim();
    const user =
      (/^1[3-9]\d{9}$/.test(text) ? repos.users.findByPhone(text) : undefined) ??
      repos.users.findByAccount(text.toLowerCase()) ??
      repos.users.findById(text);
    if (!user) return ok(null, '未找到该用户');
    return ok({ userId: user.id, nickname: user.nickname, avatar: user.avatar, account: user.account });
  });

  serve(app, portalEndpoints.blockUser, ({ blockedUserId }, request) => {
    const userId = currentUserId(request);
    if (blockedUserId === userId) throw forbidden('不能拉黑自己');
    if (!repos.users.findById(blockedUserId)) throw notFound('用户不存在');
    repos.friends.block(userId, blockedUserId, now());
    return ok(null, '已拉黑');
  });

  serve(app, portalEndpoints.reportUser, (input, request) => {
    const exists = input.type === 1 ? repos.users.findById(input.reportedId) : repos.groupReads.groupExists(input.reportedId);
    if (!exists) throw notFound(input.type === 1 ? '用户不存在' : '群聊不存在');
    repos.friends.report(currentUserId(request), input.reportedId, input.type, input.reportContent, now());
    return ok(null, '举报已提交');
  });
}
