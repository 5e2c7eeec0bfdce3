import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PUZZLE_TOLERANCE } from '../../auth/slidePuzzle';
import { newToken, randomId } from '../../auth/tokens';
import type { FriendRecord } from '../../db/friends';
import { toUserInfo, type UserRow } from '../../db/users';
import { ApiError, Code, forbidden, notFound, ok, parseInput } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { qrCodeJpeg } from '../../storage/pictures';
import type { RateLimit } from '../../settings';
import { intText, phoneText } from '../inputs';

export const PUZZLE_LIFETIME_MS = 2 * 60 * 1000;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_INTERVAL_MS = 60 * 1000;
export const CODE_MAX_TRIES = 5;

const authCodeInput = z.object({
  phone: phoneText,
  serialId: z.string().trim().min(1).max(64),
  locationX: intText,
});

const loginInput = z.object({
  phone: phoneText,
  authCode: z.string().trim().max(16),
  cid: z.string().max(200).optional(),
});

/**
 * Sign-in and the session:
 *
 * - `GET /portal/getSlideImage` → `{serialId, srcImage, cutImage}`: two image ids served at
 *   `/images/<id>.jpeg` (the 300 × 180 picture with the gap at top 50, and the 54 × 54 piece).
 *   The serial id is good for one `authCode` try within 2 minutes.
 * - `POST /portal/authCode` (form `phone`, `serialId`, `locationX`): `locationX` within 5 px of
 *   the gap sends a six-digit code (data null). Refusals: 404 "拼图已失效，请刷新" (unknown, used
 *   or expired serial id), 403 "拼图验证失败" (wrong place), 403 "验证码发送过于频繁，请稍后再试"
 *   (a code went to this phone less than 60 s ago).
 * - `POST /portal/login` (form `phone`, `authCode`, `cid`) → `{userInfo, token, friend,
 *   groupChat, groupChatMember, subscribedSpace, blockedUser, newUserFlag}`; `friend` holds the
 *   user's own record first. Refusals: 500 "验证码错误" / "验证码已失效，请重新获取". A code lives
 *   5 minutes and dies after 5 wrong tries. Other sign-ins of the account end (frame 39).
 * - `GET /portal/validateToken` → `{token}`: a fresh token; the one sent stops working once the
 *   fresh one is first used (a reply lost on the way does not sign the user out).
 * - `GET /portal/user/snapshot` → `{userInfo, friend, groupChat, groupChatMember, subscribedSpace,
 *   blockedUser}`: what the sign-in hands over, for a signed-in client whose local database had to
 *   be started again; the token is left as it is.
 * - `GET /portal/user/logout` → null: the token stops working.
 *
 * The first three are limited per client address (settings `ORVELINK_LIMIT_*`); a request over
 * its route's limit gets 500 "操作过于频繁，请 N 秒后再试" and changes nothing.
 */
export default async function signInRoutes(app: FastifyInstance) {
  const { repos, settings } = app;
  const now = settings.tuning.now;
  const codeHash = (phone: string, code: string) =>
    createHmac('sha256', settings.secrets.tokenSecret).update(`code:${phone}:${code}`).digest();

  const limits = settings.tuning.rateLimits;
  const perAddress = (limit: RateLimit) => ({ config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } } });

  app.get('/portal/getSlideImage', perAddress(limits.puzzle), async () => {
    const puzzle = await app.puzzles.take();
    const serialId = randomId();
    const srcImage = randomId();
    const cutImage = randomId();
    repos.signInChecks.sweepPuzzles(now());
    repos.signInChecks.addPuzzle(serialId, puzzle.gapX, srcImage, cutImage, puzzle.srcJpeg, puzzle.cutJpeg, now() + PUZZLE_LIFETIME_MS);
    return ok({ serialId, srcImage, cutImage });
  });

  app.post('/portal/authCode', perAddress(limits.code), async (request) => {
    const input = parseInput(authCodeInput, request.body);
    const puzzle = repos.signInChecks.takePuzzle(input.serialId);
    if (!puzzle || puzzle.expiresAt <= now()) throw notFound('拼图已失效，请刷新');
    if (Math.abs(input.locationX - puzzle.gapX) > PUZZLE_TOLERANCE) throw forbidden('拼图验证失败');
    const previous = repos.signInChecks.codeOf(input.phone);
    if (previous && now() - previous.sentAt < CODE_INTERVAL_MS) throw forbidden('验证码发送过于频繁，请稍后再试');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    repos.signInChecks.putCode(input.phone, codeHash(input.phone, code).toString('hex'), now(), now() + CODE_LIFETIME_MS);
    app.textMessages.sendCode(input.phone, code);
    return ok(null, '验证码已发送');
  });

  app.post('/portal/login', perAddress(limits.login), async (request) => {
    const input = parseInput(loginInput, request.body);
    const stored = repos.signInChecks.codeOf(input.phone);
    if (!stored || stored.expiresAt <= now() || stored.failedTries >= CODE_MAX_TRIES) {
      throw new ApiError(Code.failure, '验证码已失效，请重新获取');
    }
    const expected = Buffer.from(stored.codeHash, 'hex');
    const given = codeHash(input.phone, input.authCode);
    if (!timingSafeEqual(expected, given)) {
      repos.signInChecks.countFailure(input.phone);
      throw new ApiError(Code.failure, '验证码错误');
    }
    repos.signInChecks.dropCode(input.phone);

    let user = repos.users.findByPhone(input.phone);
    const newUserFlag = !user;
    if (!user) user = createAccount(app, input.phone);
    repos.users.withdrawCancellation(user.id);

    const token = newToken();
    const signInId = randomId();
    app.db.transaction(() => {
      repos.signIns.create(signInId, user.id, app.hashToken(token), input.cid ?? null, now());
      repos.signIns.removeOthers(user.id, signInId);
    })();
    app.frames.signOut(user.id, signInId);

    return ok({ ...loginSnapshot(app, user), token, newUserFlag }, '登录成功');
  });

  app.get('/portal/validateToken', { preHandler: app.requireSignIn }, async (request) => {
    const token = newToken();
    repos.signIns.rotate(request.signIn!.signInId, app.hashToken(token));
    return ok({ token });
  });

  app.get('/portal/user/snapshot', { preHandler: app.requireSignIn }, async (request) => {
    const user = repos.users.findById(currentUserId(request));
    if (!user) throw notFound('用户不存在');
    return ok(loginSnapshot(app, user));
  });

  app.get('/portal/user/logout', { preHandler: app.requireSignIn }, async (request) => {
    const signIn = request.signIn!;
    repos.signIns.remove(signIn.signInId);
    app.hub.publish(currentUserId(request), { kind: 'endSignIn', signInId: signIn.signInId });
    return ok(null, '已退出登录');
  });
}

/** The user's own record in the form of a friend record (the chat with oneself). */
function selfAsFriend(user: UserRow): FriendRecord {
  return {
    friendId: user.id,
    nickname: user.nickname,
    remarkName: null,
    avatar: user.avatar,
    spaceId: user.spaceId,
    isDeletedByFriend: 0,
    account: user.account,
    backgroundImage: user.backgroundImage,
    noticeFlag: 0,
    signature: user.signature,
  };
}

/** Everything the client fills its tables with at sign-in. */
export function loginSnapshot(app: FastifyInstance, user: UserRow) {
  const { repos } = app;
  return {
    userInfo: toUserInfo(user),
    friend: [selfAsFriend(user), ...repos.friends.friendsOf(user.id).filter((f) => f.friendId !== user.id)],
    groupChat: repos.groupReads.groupsOf(user.id),
    groupChatMember: repos.groupReads.membersOfGroupsOf(user.id),
    subscribedSpace: repos.spaces.tiesOf(user.id),
    blockedUser: repos.friends.blockedBy(user.id),
  };
}

/**
 * Creates the account of a new phone number: a numeric user id, an account id "orv" + 8 digits,
 * the nickname "用户" + the account's last 6 digits, the fixed "avatar" and "background"
 * pictures, an empty signature, no default space, and a QR code picture of the user id.
 */
function createAccount(app: FastifyInstance, phone: string): UserRow {
  const { repos } = app;
  const now = app.settings.tuning.now();
  const draw = () => ({
    id: String(randomInt(1_000_000_000, 9_999_999_999)),
    account: `orv${String(randomInt(0, 100_000_000)).padStart(8, '0')}`,
  });
  let { id, account } = draw();
  while (repos.users.isTaken(id, account)) ({ id, account } = draw());
  const qrcode = app.images.newImageId();
  const jpegBytes = qrCodeJpeg(id);
  app.images.save(qrcode, jpegBytes);
  repos.uploads.addImage(qrcode, id, jpegBytes.length, now);
  const user = {
    id,
    phone,
    account,
    nickname: `用户${account.slice(-6)}`,
    avatar: 'avatar',
    backgroundImage: 'background',
    signature: '',
    spaceId: null,
    qrcode,
    createdAt: now,
  };
  repos.users.insert(user);
  return { ...user, cancelRequestedAt: null, cancelledAt: null };
}
