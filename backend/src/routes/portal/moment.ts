import { portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { serve } from '../serve';

/** Moments per page of the feeds. */
export { MOMENT_PAGE_SIZE } from '@orvelink/protocol';

/**
 * Friend moments (`services/moments`):
 *
 * - `GET /portal/moment/get/allMoments` (`lastMomentId`) → the newest moments of the user and
 *   of the friends the user sees, with ids below `lastMomentId`, newest first, at most 10.
 * - `GET /portal/moment/get/moments` (`momentOwnerId`, `lastMomentId`) → the same for one
 *   poster; an empty list for somebody whose moments the user does not see.
 * - `GET /portal/moment/get/oneMoment` (`momentId`) → one moment; 404 when it is gone or not
 *   the user's to see.
 * - `POST /portal/moment/create/moment` (JSON `content`, `interactFlag`, `photos` ≤ 3 of the
 *   user's own uploads, `isReposted`, and for a repost the four `repostedMoment…` fields) → the
 *   moment; frame 5 `{friendId, momentId}` to the friends it reaches, and for a repost of a user's
 *   space moment frame 44 to that user.
 * - `POST /portal/moment/delete/moment` (`momentId`) → null; only the poster (403).
 * - `POST /portal/moment/add/comment` (JSON `content`, `momentId`, `commentType` 0/1,
 *   `commentedUserId` and `commentedContent` for a reply: the author and text of a comment on
 *   the moment, else 500 "回复的评论不存在") → the comment; frame 7 to the poster and to the
 *   person replied to.
 * - `POST /portal/moment/add/like` (JSON `momentId`, `posterId`) → null; a like counts once;
 *   frame 8 to the poster for a new like.
 * - `POST /portal/moment/cancel/like` (`momentId`) → null.
 */
export default async function momentRoutes(app: FastifyInstance) {
  const { moments } = app.services;

  serve(app, portalEndpoints.getAllMoments, async ({ lastMomentId }, request) => ok(await moments.feed(currentUserId(request), lastMomentId)));

  serve(app, portalEndpoints.getMoments, async ({ momentOwnerId, lastMomentId }, request) =>
    ok(await moments.posterFeed(currentUserId(request), momentOwnerId, lastMomentId)));

  serve(app, portalEndpoints.getOneMoment, async ({ momentId }, request) => ok(await moments.one(currentUserId(request), momentId)));

  serve(app, portalEndpoints.createMoment, async (input, request) => ok(await moments.create(currentUserId(request), input), '动态发送成功'));

  serve(app, portalEndpoints.deleteMoment, async ({ momentId }, request) => {
    await moments.remove(currentUserId(request), momentId);
    return ok(null, '动态已删除');
  });

  serve(app, portalEndpoints.addMomentComment, async (input, request) => ok(await moments.comment(currentUserId(request), input), '评论成功'));

  serve(app, portalEndpoints.addMomentLike, async ({ momentId }, request) => {
    await moments.like(currentUserId(request), momentId);
    return ok(null, '点赞成功');
  });

  serve(app, portalEndpoints.cancelMomentLike, async ({ momentId }, request) => {
    await moments.unlike(currentUserId(request), momentId);
    return ok(null, '已取消点赞');
  });
}
