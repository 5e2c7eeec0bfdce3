import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ProfileField } from '../../db/users';
import { toPublicUser } from '../../db/users';
import { forbidden, notFound, ok, parseInput } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { FrameType } from '../../realtime/frames';
import { freeText, idText, nameText, oneOf, requiredText } from '../inputs';
import { checkOwnPicture } from '../ownPicture';

const NICKNAME_MAX = 20;
const SIGNATURE_MAX = 60;
const REPORT_MAX = 500;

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
  const { repos } = app;
  const now = app.settings.tuning.now;
  const signedIn = { preHandler: app.requireSignIn };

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

  function updateRoute(path: string, param: string, field: ProfileField, schema: z.ZodType<string>, check?: (userId: string, value: string) => void) {
    app.post(path, signedIn, (request) => {
      const input = parseInput(z.object({ [param]: schema }), request.body) as Record<string, string>;
      const value = input[param] as string;
      const userId = currentUserId(request);
      check?.(userId, value);
      repos.users.update(userId, field, value);
      announce(userId, field, value);
      return ok(null, '修改成功');
    });
  }

  updateRoute('/portal/user/update/nickname', 'nickname', 'nickname', nameText(NICKNAME_MAX, 1));
  updateRoute('/portal/user/update/avatar', 'avator', 'avatar', idText, (userId, value) => checkOwnPicture(app, userId, value, 'avatar'));
  updateRoute('/portal/user/update/backgroundImage', 'backgroundImage', 'backgroundImage', idText, (userId, value) =>
    checkOwnPicture(app, userId, value, 'background'));
  updateRoute('/portal/user/update/signature', 'signature', 'signature', freeText(SIGNATURE_MAX));

  app.get('/portal/user/home', signedIn, (request) => {
    const { mainId } = parseInput(z.object({ mainId: idText }), request.query);
    const user = repos.users.findById(mainId);
    if (!user) throw notFound('用户不存在');
    const remarkName = repos.friends.friendOf(currentUserId(request), mainId)?.remarkName ?? null;
    return ok({ ...toPublicUser(user), remarkName });
  });

  app.get('/portal/user/search', signedIn, (request) => {
    const { searchContent } = parseInput(z.object({ searchContent: requiredText(64) }), request.query);
    const text = searchContent.trim();
    const user =
      (/^1[3-9]\d{9}$/.test(text) ? repos.users.findByPhone(text) : undefined) ??
      repos.users.findByAccount(text.toLowerCase()) ??
      repos.users.findById(text);
    if (!user) return ok(null, '未找到该用户');
    return ok({ userId: user.id, nickname: user.nickname, avatar: user.avatar, account: user.account });
  });

  app.post('/portal/user/block', signedIn, (request) => {
    const { blockedUserId } = parseInput(z.object({ blockedUserId: idText }), request.body);
    const userId = currentUserId(request);
    if (blockedUserId === userId) throw forbidden('不能拉黑自己');
    if (!repos.users.findById(blockedUserId)) throw notFound('用户不存在');
    repos.friends.block(userId, blockedUserId, now());
    return ok(null, '已拉黑');
  });

  app.post('/portal/user/unblock', signedIn, (request) => {
    const { blockedUserId } = parseInput(z.object({ blockedUserId: idText }), request.body);
    if (!repos.friends.unblock(currentUserId(request), blockedUserId)) throw notFound('未拉黑该用户');
    return ok(null, '已取消拉黑');
  });

  app.get('/portal/user/blocked', signedIn, (request) => {
    const blocked = repos.friends.blockedBy(currentUserId(request));
    return ok(
      blocked.flatMap(({ blockedUserId, createTime }) => {
        const user = repos.users.findById(blockedUserId);
        return user ? [{ userId: user.id, nickname: user.nickname, avatar: user.avatar, createTime }] : [];
      }),
    );
  });

  app.post('/portal/user/report', signedIn, (request) => {
    const input = parseInput(
      z.object({ reportedId: idText, reportContent: freeText(REPORT_MAX), type: oneOf(1, 2) }),
      request.body,
    );
    const exists = input.type === 1 ? repos.users.findById(input.reportedId) : repos.groupReads.groupExists(input.reportedId);
    if (!exists) throw notFound(input.type === 1 ? '用户不存在' : '群聊不存在');
    repos.friends.report(currentUserId(request), input.reportedId, input.type, input.reportContent, now());
    return ok(null, '举报已提交');
  });
}
