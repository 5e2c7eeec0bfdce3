import { MOMENT_PAGE_SIZE, portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { MomentCommentRow, MomentRecord, MomentRow } from '../../db/moments';
import { badRequest, forbidden, notFound, ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { FrameType } from '../../realtime/frames';
import { checkOwnPicture } from '../ownPicture';
import { serve } from '../serve';
import {
  checkRepostTarget,
  repostedMomentView,
  repostNotice,
  type MomentInfo,
  type PersonInfo,
  type RepostTarget,
} from './momentReposts';

/** Moments per page of the feeds. */
export { MOMENT_PAGE_SIZE };

const photosSchema = z.array(z.string());

function person(id: string, nickname: string | null, avatar: string | null): PersonInfo[] {
  return nickname === null ? [] : [{ _id: id, nickname, avatar: avatar ?? 'avatar' }];
}

/** A remark list as the cards read it: one entry when the remark has a value, else none. */
function remark(remarkName: string | null): { remarkName: string }[] {
  return remarkName ? [{ remarkName }] : [];
}

/** The stored picture list; a damaged one shows as no pictures rather than failing the page. */
function photosOf(stored: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  const parsed = photosSchema.safeParse(value);
  return parsed.success ? parsed.data : [];
}

function repostTargetOf(moment: Pick<MomentRecord, 'isReposted' | 'repostedMomentId' | 'repostedMomentSpaceId' | 'repostedMomentPosterId' | 'repostedMomentPosterType'>): RepostTarget | undefined {
  if (moment.isReposted !== 1) return undefined;
  return {
    repostedMomentId: moment.repostedMomentId ?? '',
    repostedMomentSpaceId: moment.repostedMomentSpaceId ?? '',
    repostedMomentPosterId: moment.repostedMomentPosterId ?? '',
    repostedMomentPosterType: moment.repostedMomentPosterType ?? 0,
  };
}

function commentView(row: MomentCommentRow) {
  return {
    _id: row.id,
    momentId: row.momentId,
    content: row.content,
    commentType: row.commentType,
    commentedContent: row.commentedContent,
    createTime: row.createTime,
    commenterInfo: person(row.commenterId, row.commenterNickname, row.commenterAvatar),
    commenterRemark: remark(row.commenterRemark),
    commentedUserInfo: row.commentType === 1 ? person(row.commentedUserId, row.commentedUserNickname, row.commentedUserAvatar) : [],
    commentedUserRemark: row.commentType === 1 ? remark(row.commentedUserRemark) : [],
  };
}

/**
 * Friend moments:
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
 *
 * A moment is seen by its poster and the poster's friends; a friend who was removed or blocked
 * (either way) sees none and can neither like nor comment (403). Frames never go to the actor.
 * A moment's view holds `_id`, `posterInfo`, `friendRemark` (the user's remark for the poster),
 * `likeStatus` and `likedCount` as the user sees them, `commentedCount`, `comments` oldest
 * first with the user's remarks, and the repost fields.
 */
export default async function momentRoutes(app: FastifyInstance) {
  const { repos } = app;
  const moments = repos.moments;
  const now = app.settings.tuning.now;

  function views(viewer: string, rows: MomentRow[]) {
    const byMoment = new Map<number, ReturnType<typeof commentView>[]>();
    for (const row of moments.commentsOf(viewer, rows.map((r) => r.id))) {
      const list = byMoment.get(row.momentId) ?? [];
      list.push(commentView(row));
      byMoment.set(row.momentId, list);
    }
    return rows.map((row) => {
      const target = repostTargetOf(row);
      return {
        _id: row.id,
        posterId: row.posterId,
        posterInfo: person(row.posterId, row.posterNickname, row.posterAvatar),
        friendRemark: row.posterId === viewer ? [] : remark(row.posterRemark),
        createTime: row.createTime,
        content: row.content,
        photos: photosOf(row.photos),
        interactFlag: row.interactFlag,
        likeStatus: row.likeStatus,
        likedCount: row.likedCount,
        commentedCount: row.commentedCount,
        isReposted: row.isReposted,
        repostedMomentId: row.repostedMomentId,
        repostedMomentSpaceId: row.repostedMomentSpaceId,
        repostedMomentPosterId: row.repostedMomentPosterId,
        repostedMomentPosterType: row.repostedMomentPosterType,
        ...(target
          ? repostedMomentView(app, target)
          : { repostedMomentPosterUserInfo: [], repostedMomentPosterSpaceInfo: [], repostedMomentInfo: [] }),
        comments: byMoment.get(row.id) ?? [],
      };
    });
  }

  function oneView(viewer: string, id: number) {
    const row = moments.oneView(viewer, id);
    if (!row) throw notFound('动态不存在或已删除');
    return views(viewer, [row])[0];
  }

  /** The moment the user acts on: 404 when gone, 403 when the user may no longer see it. */
  function actionable(userId: string, momentId: number): MomentRecord {
    const moment = moments.byId(momentId);
    if (!moment || !repos.users.findById(moment.posterId)) throw notFound('动态不存在或已删除');
    if (!moments.canSee(userId, moment.posterId)) throw forbidden('你无法查看这条动态');
    return moment;
  }

  function actorInfo(userId: string): PersonInfo[] {
    const user = repos.users.findById(userId);
    return user ? [{ _id: user.id, nickname: user.nickname, avatar: user.avatar }] : [];
  }

  function momentInfo(moment: MomentRecord): MomentInfo[] {
    return [{ content: moment.content, photos: photosOf(moment.photos) }];
  }

  serve(app, portalEndpoints.getAllMoments, ({ lastMomentId }, request) => {
    const viewer = currentUserId(request);
    return ok(views(viewer, moments.feedPage(viewer, lastMomentId, MOMENT_PAGE_SIZE)));
  });

  serve(app, portalEndpoints.getMoments, (input, request) => {
    const viewer = currentUserId(request);
    if (!repos.users.findById(input.momentOwnerId) || !moments.canSee(viewer, input.momentOwnerId)) return ok([]);
    return ok(views(viewer, moments.posterPage(viewer, input.momentOwnerId, input.lastMomentId, MOMENT_PAGE_SIZE)));
  });

  serve(app, portalEndpoints.getOneMoment, ({ momentId }, request) => {
    const viewer = currentUserId(request);
    const moment = moments.byId(momentId);
    if (!moment || !repos.users.findById(moment.posterId) || !moments.canSee(viewer, moment.posterId)) {
      throw notFound('动态不存在或已删除');
    }
    return ok(oneView(viewer, momentId));
  });

  serve(app, portalEndpoints.createMoment, (input, request) => {
    const userId = currentUserId(request);
    const target = input.repost;
    if (!target && input.content === '' && input.photos.length === 0) throw badRequest('请输入文字或照片');
    for (const photo of input.photos) checkOwnPicture(app, userId, photo, '');
    if (target) checkRepostTarget(app, userId, target);

    app.accountLimits.charge('moment', userId);
    const createTime = now();
    const id = moments.create({
      posterId: userId,
      content: input.content,
      photos: input.photos,
      interactFlag: input.interactFlag,
      isReposted: input.isReposted,
      repostedMomentId: target?.repostedMomentId ?? null,
      repostedMomentSpaceId: target?.repostedMomentSpaceId ?? null,
      repostedMomentPosterId: target?.repostedMomentPosterId ?? null,
      repostedMomentPosterType: target?.repostedMomentPosterType ?? null,
      createTime,
    });
    app.frames.sendToMany(moments.audienceOf(userId), FrameType.friendMoment, { friendId: userId, momentId: id });

    const notice = target ? repostNotice(app, target, userId) : undefined;
    if (target && notice && notice.userId !== userId && !repos.friends.isBlockedBetween(userId, notice.userId)) {
      app.frames.send(notice.userId, FrameType.momentRepost, {
        momentId: target.repostedMomentId,
        momentType: 0,
        spaceId: target.repostedMomentSpaceId,
        content: input.content,
        reposterInfo: actorInfo(userId),
        spaceUserRemarkName: notice.spaceUserRemarkName,
        userMomentInfo: [],
        spaceMomentInfo: notice.spaceMomentInfo,
        createTime,
      });
    }
    return ok(oneView(userId, id), '动态发送成功');
  });

  serve(app, portalEndpoints.deleteMoment, ({ momentId }, request) => {
    const moment = moments.byId(momentId);
    if (!moment) throw notFound('动态不存在或已删除');
    if (moment.posterId !== currentUserId(request)) throw forbidden('只能删除自己的动态');
    moments.remove(momentId, moment.posterId);
    return ok(null, '动态已删除');
  });

  serve(app, portalEndpoints.addMomentComment, (input, request) => {
    const userId = currentUserId(request);
    const moment = actionable(userId, input.momentId);
    // A reply answers a comment on this moment: its author and text must be one that is there,
    // so that nobody puts words into somebody else's mouth in the notices. A comment on the
    // moment addresses its poster, whatever the client named.
    let commentedUserId = moment.posterId;
    let commentedContent = '';
    if (input.commentType === 1) {
      commentedUserId = input.commentedUserId ?? moment.posterId;
      commentedContent = input.commentedContent ?? '';
      if (!moments.hasComment(moment.id, commentedUserId, commentedContent)) throw badRequest('回复的评论不存在');
    }
    app.accountLimits.charge('comment', userId);
    const createTime = now();
    const commentId = moments.addComment({
      momentId: moment.id,
      commenterId: userId,
      commentType: input.commentType,
      commentedUserId,
      commentedContent,
      content: input.content,
      createTime,
    });

    const commented = input.commentType === 1 ? repos.users.findById(commentedUserId) : undefined;
    const record = {
      momentId: moment.id,
      momentType: 1,
      content: input.content,
      commentedContent,
      commentType: input.commentType,
      commentId,
      commenterInfo: actorInfo(userId),
      spaceCommenterRemarkName: [],
      commentedUserInfo: commented ? [{ _id: commented.id, nickname: commented.nickname, avatar: commented.avatar }] : [],
      spaceCommentedUserRemarkName: [],
      userMomentInfo: momentInfo(moment),
      spaceMomentInfo: [],
      createTime,
    };
    const told = new Set<string>();
    if (moment.posterId !== userId) told.add(moment.posterId);
    // The person replied to hears of it only while they may still see the moment.
    if (
      commented &&
      commented.id !== userId &&
      moments.canSee(commented.id, moment.posterId) &&
      !repos.friends.isBlockedBetween(userId, commented.id)
    ) {
      told.add(commented.id);
    }
    app.frames.sendToMany(told, FrameType.momentComment, record);

    const row = moments.commentsOf(userId, [moment.id]).find((c) => c.id === commentId);
    return ok(row ? commentView(row) : null, '评论成功');
  });

  serve(app, portalEndpoints.addMomentLike, ({ momentId }, request) => {
    const userId = currentUserId(request);
    const moment = actionable(userId, momentId);
    const createTime = now();
    if (moments.like(moment.id, userId, createTime) && moment.posterId !== userId) {
      app.frames.send(moment.posterId, FrameType.momentLike, {
        momentId: moment.id,
        momentType: 1,
        likerInfo: actorInfo(userId),
        spaceLikerRemarkName: [],
        userMomentInfo: momentInfo(moment),
        spaceMomentInfo: [],
        createTime,
      });
    }
    return ok(null, '点赞成功');
  });

  serve(app, portalEndpoints.cancelMomentLike, ({ momentId }, request) => {
    const userId = currentUserId(request);
    const moment = moments.byId(momentId);
    if (!moment) throw notFound('动态不存在或已删除');
    moments.unlike(moment.id, userId);
    return ok(null, '已取消点赞');
  });
}
