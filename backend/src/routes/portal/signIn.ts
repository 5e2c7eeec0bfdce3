import { portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { currentSignInId, currentUserId } from '../../plugins/auth';
import type { RateLimit } from '../../settings';
import { serve } from '../serve';

/**
 * Sign-in and the session (`services/signIn`):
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
 *   5 minutes and dies, for the address that tried, after 5 wrong tries from that address. Other
 *   sign-ins of the account end (frame 39).
 * - `GET /portal/validateToken` → `{token}`: a fresh token; the one sent stops working once the
 *   fresh one is first used (a reply lost on the way does not sign the user out).
 * - `GET /portal/user/snapshot` → `{userInfo, friend, groupChat, groupChatMember, subscribedSpace,
 *   blockedUser}`: what the sign-in hands over, for a signed-in client whose local database had to
 *   be started again; the token is left as it is.
 * - `GET /portal/user/logout` → null: the token stops working.
 *
 * The first three are limited per client address (settings `ORVELINK_LIMIT_*`; GET and HEAD of
 * the puzzle count together); a request over its route's limit gets 500 "操作过于频繁，请 N 秒后再试"
 * and changes nothing.
 */
export default async function signInRoutes(app: FastifyInstance) {
  const { signIn } = app.services;
  const limits = app.settings.tuning.rateLimits;
  const perAddress = (limit: RateLimit) => ({ config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } } });

  // GET and HEAD of the puzzle share one bucket, so that HEAD is no way around the limit; HEAD
  // answers with the headers alone and draws and stores nothing.
  const puzzleLimit = app.rateLimit({ max: limits.puzzle.max, timeWindow: limits.puzzle.windowMs });
  serve(app, portalEndpoints.getSlideImage, async (_params, request) => ok(await signIn.puzzle(request.ip)), {
    onRequest: puzzleLimit,
    exposeHeadRoute: false,
  });
  app.route({
    method: 'HEAD',
    url: portalEndpoints.getSlideImage.path,
    onRequest: puzzleLimit,
    handler: async (_request, reply) => reply.type('application/json; charset=utf-8').send(),
  });

  serve(app, portalEndpoints.sendAuthCode, async ({ phone, serialId, locationX }) => {
    await signIn.sendCode(phone, serialId, locationX);
    return ok(null, '验证码已发送');
  }, perAddress(limits.code));

  serve(app, portalEndpoints.login, async ({ phone, authCode, cid }, request) => ok(await signIn.login(phone, authCode, cid, request.ip), '登录成功'), perAddress(limits.login));

  serve(app, portalEndpoints.validateToken, async (_params, request) => ok({ token: await signIn.renewToken(currentSignInId(request)) }));

  serve(app, portalEndpoints.getSignInSnapshot, async (_params, request) => ok(await signIn.snapshot(currentUserId(request))));

  serve(app, portalEndpoints.logout, async (_params, request) => {
    await signIn.signOut(currentUserId(request), currentSignInId(request));
    return ok(null, '已退出登录');
  });
}
