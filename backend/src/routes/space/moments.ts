import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MemberType, SpaceRole } from '../../db/spaces';
import { parsePhotos, type SpaceMomentRow } from '../../db/spaceMoments';
import { badRequest, forbidden, notFound, ok, parseInput } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { FrameType } from '../../realtime/frames';
import { freeText, idText, oneOf, requiredText } from '../inputs';
import { checkOwnPicture } from '../ownPicture';
import { MANAGERS, MEMBERS, spaceAccess } from './access';

export const SPACE_MOMENT_TEXT_MAX = 2000;
export const SPACE_COMMENT_TEXT_MAX = 500;
export const SPACE_MOMENT_PHOTOS_MAX = 3;
export const REPORT_TEXT_MAX = 500;
/** Above every moment id and time: the cursor of a first page. */
export const FIRST_PAGE_CURSOR = 4796640000000;
/** The report type of a space moment (1 user, 2 group). */
export const REPORT_TYPE_SPACE_MOMENT = 3;

/** A moment id or cursor, as text or number. */
const momentId = z.union([z.number().int().nonnegative(), z.string().trim().regex(/^\d{1,15}$/).transform(Number)]);
const offset = z.union([z.number().int(), z.string().trim().regex(/^\d{1,6}$/).transform(Number)]).refine(
  (v) => v >= 0 && v <= 100_000,
  { message: '取值无效' },
);
const imageText = z.string().trim().min(1).max(64);

const createBody = z.object({
  content: freeText(SPACE_MOMENT_TEXT_MAX).default(''),
  posterId: idText,
  posterType: oneOf(0, 1),
  photos: z.array(imageText).max(SPACE_MOMENT_PHOTOS_MAX).default([]),
  isReposted: oneOf(0, 1).default(0),
  spaceId: idText,
  repostedMomentId: momentId.optional(),
});
const spacePage = z.object({ spaceId: idText, lastMomentId: momentId });
const feedPage = z.object({ lastMomentId: momentId });
const recommendPage = z.object({ lastMomentId: momentId.default(FIRST_PAGE_CURSOR) });
const momentInSpace = z.object({ momentId, spaceId: idText });
const momentOnly = z.object({ momentId });
const commentsPage = z.object({ momentId, spaceId: idText, offset });
const repliesPage = z.object({ momentId, spaceId: idText, offset, secondCommentIndex: momentId });
const commentBody = z.object({
  content: requiredText(SPACE_COMMENT_TEXT_MAX),
  momentId,
  spaceId: idText,
  commentType: oneOf(0, 1),
  commentedUserId: z.string().trim().max(64).optional(),
  secondCommentIndex: momentId.nullish(),
  commentedContent: freeText(SPACE_COMMENT_TEXT_MAX).default(''),
});
const reportBody = z.object({ momentId, reportContent: freeText(REPORT_TEXT_MAX).default('') });

/**
 * The space moment that a repost (into friend moments or into a space) points to, refused when
 * the user may not see it or its space is private (404 unknown, 403 private). Callers store the
 * returned poster with the repost and count it with `repos.spaceMoments.countRepost`.
 */
export function repostableSpaceMoment(app: FastifyInstance, userId: string, id: number): SpaceMomentRow {
  const moment = app.repos.spaceMoments.byId(id);
  if (!moment) throw notFound('被转发的动态不存在');
  const space = app.repos.spaces.findSpace(moment.spaceId);
  if (!space) throw notFound('被转发的动态不存在');
  if (space.privateFlag === 1) throw forbidden('私密空间的动态不能转发');
  return moment;
}

/**
 * Space moments, likes and comments. Members post as themselves, hosts of member spaces as
 * those spaces; the poster, the host of the posting space and the space's managers delete. A
 * private space's moments are read, liked and commented on only by those tied to it. Likes,
 * comments and reposts are told to the posting user (for a space poster, its host) by frames 8,
 * 7 and 44, and a reply also to the person replied to.
 */
export default async function spaceMomentRoutes(app: FastifyInstance) {
  const { spaces, spaceMoments: moments, friends } = app.repos;
  const access = spaceAccess(app);
  const now = () => app.settings.tuning.now();
  const signedIn = { preHandler: app.requireSignIn };

  const person = (userId: string) => {
    const user = app.repos.users.findById(userId);
    return user ? [{ _id: user.id, nickname: user.nickname, avatar: user.avatar }] : [];
  };
  /** A user's own name in the space, as the notices show it. */
  const remarkIn = (spaceId: string, userId: string) => {
    const remarkName = spaces.findMember(spaceId, userId)?.remarkName ?? '';
    return remarkName === '' ? [] : [{ remarkName }];
  };
  const momentInfo = (moment: SpaceMomentRow) => [{ content: moment.content, photos: parsePhotos(moment.photos) }];
  /** Who hears of interactions with a moment: its posting user, or the host of the posting space. */
  const posterUserOf = (moment: SpaceMomentRow) =>
    moment.posterType === 1 ? moment.posterId : spaces.hostId(moment.posterId);
  /** Sends an interaction notice (7, 8, 44) to `to`, leaving out the actor and blocked pairs. */
  function notify(
    to: Iterable<string | undefined>,
    actorId: string,
    type: typeof FrameType.momentComment | typeof FrameType.momentLike | typeof FrameType.momentRepost,
    record: Record<string, unknown>,
  ) {
    const told = new Set<string>();
    for (const userId of to) {
      if (userId && userId !== actorId && !friends.isBlockedBetween(actorId, userId)) told.add(userId);
    }
    app.frames.sendToMany(told, type, { momentType: 0, userMomentInfo: [], createTime: now(), ...record });
  }

  /** The moment, checked to be in `spaceId` when given and visible to the user. */
  function readableMoment(userId: string, id: number, spaceId?: string): SpaceMomentRow {
    const moment = moments.byId(id);
    if (!moment || (spaceId !== undefined && moment.spaceId !== spaceId)) throw notFound('动态不存在或已删除');
    access.visible(moment.spaceId, userId);
    return moment;
  }

  app.get('/space/spaceMoment/get/oneSpaceMoments', signedIn, (request) => {
    const userId = currentUserId(request);
    const { spaceId, lastMomentId } = parseInput(spacePage, request.query);
    access.visible(spaceId, userId);
    return ok(moments.ofSpace(spaceId, userId, lastMomentId));
  });

  app.get('/space/spaceMoment/get/allSubscribedSpaceMoments', signedIn, (request) => {
    const { lastMomentId } = parseInput(feedPage, request.query);
    return ok(moments.subscribedFeed(currentUserId(request), lastMomentId));
  });

  // Newest moments of public spaces that allow recommendation and that the user neither
  // follows nor belongs to; `lastMomentId` (optional) pages on.
  app.get('/space/spaceMoment/get/recommendMoments', signedIn, (request) => {
    const { lastMomentId } = parseInput(recommendPage, request.query);
    return ok(moments.recommended(currentUserId(request), lastMomentId));
  });

  app.post('/space/spaceMoment/create/moment', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(createBody, request.body);
    const space = access.liveSpace(input.spaceId);
    if (input.posterType === 1) {
      if (input.posterId !== userId) throw forbidden('只能以自己或自己的空间发布动态');
      if (!MEMBERS.includes(spaces.roleOf(space.id, userId))) throw forbidden('只有空间成员可以发布动态');
    } else {
      access.hostedSpace(input.posterId, userId, '只能以自己作为空间主的空间发布动态');
      if (spaces.findMember(space.id, input.posterId)?.memberType !== MemberType.space) throw forbidden('该空间不是本空间的成员');
    }
    for (const photo of input.photos) checkOwnPicture(app, userId, photo, '');
    let repost = null;
    if (input.isReposted === 1) {
      if (input.repostedMomentId === undefined) throw badRequest('参数错误：repostedMomentId 不能为空');
      const original = repostableSpaceMoment(app, userId, input.repostedMomentId);
      // The poster stored with the repost is the original's, whatever the request says.
      repost = { momentId: original.id, spaceId: original.spaceId, posterId: original.posterId, posterType: original.posterType };
    } else if (input.content.trim() === '' && input.photos.length === 0) {
      throw badRequest('请输入文字或照片');
    }
    const id = moments.create({
      spaceId: space.id,
      posterId: input.posterId,
      posterType: input.posterType,
      authorId: userId,
      content: input.content,
      photos: input.photos,
      repost,
      now: now(),
    });
    if (repost) {
      const original = moments.byId(repost.momentId)!;
      notify([posterUserOf(original)], userId, FrameType.momentRepost, {
        momentId: original.id,
        spaceId: original.spaceId,
        content: input.content,
        reposterInfo: person(userId),
        spaceUserRemarkName: remarkIn(original.spaceId, userId),
        spaceMomentInfo: momentInfo(original),
      });
    }
    return ok(moments.record(id, userId), input.isReposted === 1 ? '转发成功' : '发布动态成功');
  });

  app.get('/space/spaceMoment/delete/moment', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(momentInSpace, request.query);
    const moment = moments.byId(input.momentId);
    if (!moment || moment.spaceId !== input.spaceId) throw notFound('动态不存在或已删除');
    const allowed =
      (moment.posterType === 1 && moment.posterId === userId) ||
      (moment.posterType === 0 && spaces.roleOf(moment.posterId, userId) === SpaceRole.host) ||
      MANAGERS.includes(spaces.roleOf(moment.spaceId, userId));
    if (!allowed) throw forbidden('只有发布者或空间主、管理员可以删除动态');
    moments.delete(moment);
    return ok(null, '动态已删除');
  });

  app.post('/space/spaceMoment/add/like', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(momentOnly, request.body);
    const moment = readableMoment(userId, input.momentId);
    if (moments.like(moment.id, userId, now())) {
      notify([posterUserOf(moment)], userId, FrameType.momentLike, {
        momentId: moment.id,
        spaceId: moment.spaceId,
        likerInfo: person(userId),
        spaceLikerRemarkName: remarkIn(moment.spaceId, userId),
        spaceMomentInfo: momentInfo(moment),
      });
    }
    return ok(null, '点赞成功');
  });

  app.get('/space/spaceMoment/cancel/like', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(momentOnly, request.query);
    const moment = moments.byId(input.momentId);
    if (!moment) throw notFound('动态不存在或已删除');
    moments.unlike(moment.id, userId);
    return ok(null, '已取消点赞');
  });

  app.get('/space/spaceMoment/get/comments', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(commentsPage, request.query);
    const moment = readableMoment(userId, input.momentId, input.spaceId);
    return ok(moments.firstLevelComments(moment.id, userId, input.offset));
  });

  app.get('/space/spaceMoment/get/secondComments', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(repliesPage, request.query);
    const moment = readableMoment(userId, input.momentId, input.spaceId);
    return ok(moments.replies(moment.id, input.secondCommentIndex, userId, input.offset));
  });

  app.post('/space/spaceMoment/add/comment', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(commentBody, request.body);
    const moment = readableMoment(userId, input.momentId, input.spaceId);
    let threadId: number | null = null;
    let commentedUserId = moment.posterId;
    let commentedContent = '';
    if (input.commentType === 1) {
      if (input.secondCommentIndex === undefined || input.secondCommentIndex === null) {
        throw badRequest('参数错误：secondCommentIndex 不能为空');
      }
      const thread = moments.comment(input.secondCommentIndex);
      if (!thread || thread.momentId !== moment.id || thread.level !== 1) throw notFound('被回复的评论不存在');
      threadId = thread.id;
      commentedUserId = access.existingUser(input.commentedUserId || thread.commenterId).id;
      commentedContent = input.commentedContent;
    }
    const id = moments.addComment(moment.id, threadId, userId, commentedUserId, commentedContent, input.content, now());
    const space = access.liveSpace(moment.spaceId);
    // The person replied to hears of it only while they may still see the moment.
    const repliedTo = threadId !== null && (space.privateFlag === 0 || spaces.roleOf(space.id, commentedUserId) !== 0) ? commentedUserId : undefined;
    notify([posterUserOf(moment), repliedTo], userId, FrameType.momentComment, {
      momentId: moment.id,
      spaceId: moment.spaceId,
      content: input.content,
      commentedContent,
      secondCommentIndex: threadId ?? id,
      commentType: input.commentType,
      commenterInfo: person(userId),
      spaceCommenterRemarkName: remarkIn(moment.spaceId, userId),
      commentedUserInfo: threadId === null ? [] : person(commentedUserId),
      spaceCommentedUserRemarkName: threadId === null ? [] : remarkIn(moment.spaceId, commentedUserId),
      spaceMomentInfo: momentInfo(moment),
    });
    return ok({ _id: id, secondCommentIndex: threadId ?? id }, '评论成功');
  });

  app.post('/space/spaceMoment/report/moment', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(reportBody, request.body);
    if (!moments.byId(input.momentId)) throw notFound('动态不存在或已删除');
    friends.report(userId, String(input.momentId), REPORT_TYPE_SPACE_MOMENT, input.reportContent, now());
    return ok(null, '举报成功');
  });
}
