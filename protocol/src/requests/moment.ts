import { z } from 'zod';
import { endpoint, noData } from './endpoint';
import { flag, idText, intText, momentCursorParam, momentIdParam, multiLineText, oneOf } from './params';
import { momentInfo, personInfo, remarkEntry } from './records';

/** Moments per page of the moment lists. */
export const MOMENT_PAGE_SIZE = 10;
export const MOMENT_TEXT_MAX = 10_000;
export const MOMENT_COMMENT_MAX = 1000;
export const MOMENT_PHOTOS_MAX = 3;

/** A comment under a friend moment, with the viewer's remarks for the people in it. */
export const friendMomentComment = z.object({
  _id: z.number(),
  momentId: z.number(),
  content: z.string(),
  /** 0 a comment on the moment, 1 a reply to a comment. */
  commentType: z.number(),
  commentedContent: z.string(),
  createTime: z.number(),
  commenterInfo: z.array(personInfo),
  commenterRemark: z.array(remarkEntry),
  commentedUserInfo: z.array(personInfo),
  commentedUserRemark: z.array(remarkEntry),
});
export type FriendMomentComment = z.infer<typeof friendMomentComment>;

/**
 * A friend moment as the viewer sees it: `friendRemark` is the viewer's remark for the poster,
 * `likeStatus` 1 when the viewer likes it, `comments` oldest first. A repost names the space
 * moment it reposts and shows its poster and content (each list one entry, or none when gone).
 */
export const friendMoment = z.object({
  _id: z.number(),
  posterId: z.string(),
  posterInfo: z.array(personInfo),
  friendRemark: z.array(remarkEntry),
  createTime: z.number(),
  content: z.string(),
  photos: z.array(z.string()),
  interactFlag: z.number(),
  likeStatus: z.number(),
  likedCount: z.number(),
  commentedCount: z.number(),
  isReposted: z.number(),
  repostedMomentId: z.string().nullable(),
  repostedMomentSpaceId: z.string().nullable(),
  repostedMomentPosterId: z.string().nullable(),
  repostedMomentPosterType: z.number().nullable(),
  repostedMomentPosterUserInfo: z.array(personInfo),
  repostedMomentPosterSpaceInfo: z.array(personInfo),
  repostedMomentInfo: z.array(momentInfo),
  comments: z.array(friendMomentComment),
});
export type FriendMoment = z.infer<typeof friendMoment>;

/** A space moment's or space's id in a repost: the client may send the moment's number as is. */
const repostId = z.union([idText, z.number().int().nonnegative().transform(String)]);
const repostFields = ['repostedMomentId', 'repostedMomentSpaceId', 'repostedMomentPosterId', 'repostedMomentPosterType'] as const;

/**
 * A new moment. A repost (`isReposted` 1) names the space moment it reposts with the four
 * `repostedMoment…` fields, all required then; the checked form gathers them in `repost`.
 */
export const newMoment = z
  .object({
    content: multiLineText(MOMENT_TEXT_MAX),
    interactFlag: flag,
    photos: z.array(idText).max(MOMENT_PHOTOS_MAX),
    isReposted: flag,
    repostedMomentId: repostId.optional(),
    repostedMomentSpaceId: repostId.optional(),
    repostedMomentPosterId: repostId.optional(),
    /** 1 a user posted it, 0 a space. */
    repostedMomentPosterType: intText.optional(),
  })
  .superRefine((value, ctx) => {
    if (value.isReposted !== 1) return;
    for (const field of repostFields) {
      if (value[field] === undefined) ctx.addIssue({ code: 'custom', path: [field], message: '不能为空' });
    }
  })
  .transform(({ repostedMomentId, repostedMomentSpaceId, repostedMomentPosterId, repostedMomentPosterType, ...fields }) => ({
    ...fields,
    repost:
      fields.isReposted === 1 && repostedMomentId !== undefined && repostedMomentSpaceId !== undefined &&
      repostedMomentPosterId !== undefined && repostedMomentPosterType !== undefined
        ? { repostedMomentId, repostedMomentSpaceId, repostedMomentPosterId, repostedMomentPosterType }
        : undefined,
  }));

/**
 * A comment on a moment (`commentType` 0) or a reply to one of its comments (1), which names the
 * author and text of the comment replied to.
 */
export const newMomentComment = z
  .object({
    content: multiLineText(MOMENT_COMMENT_MAX, 1),
    momentId: momentIdParam,
    commentType: oneOf(0, 1),
    commentedUserId: idText.optional(),
    commentedContent: z.string().max(MOMENT_COMMENT_MAX).optional(),
  })
  .superRefine((value, ctx) => {
    if (value.commentType === 1 && value.commentedUserId === undefined) {
      ctx.addIssue({ code: 'custom', path: ['commentedUserId'], message: '不能为空' });
    }
  });

/** Friend moments: the lists, one moment, posting, comments and likes. */
export const momentEndpoints = {
  /** The newest moments of the user and the friends the user sees, older than `lastMomentId`, newest first. */
  getAllMoments: endpoint({
    path: '/portal/moment/get/allMoments', encoding: 'query', params: z.object({ lastMomentId: momentCursorParam }), data: z.array(friendMoment),
  }),
  /** One poster's moments; an empty list for somebody whose moments the user does not see. */
  getMoments: endpoint({
    path: '/portal/moment/get/moments',
    encoding: 'query',
    params: z.object({ momentOwnerId: idText, lastMomentId: momentCursorParam }),
    data: z.array(friendMoment),
  }),
  getOneMoment: endpoint({ path: '/portal/moment/get/oneMoment', encoding: 'query', params: z.object({ momentId: momentIdParam }), data: friendMoment }),
  createMoment: endpoint({ path: '/portal/moment/create/moment', encoding: 'json', params: newMoment, data: friendMoment }),
  deleteMoment: endpoint({ path: '/portal/moment/delete/moment', encoding: 'form', params: z.object({ momentId: momentIdParam }), data: noData }),
  /** The new comment as the commenter sees it. */
  addMomentComment: endpoint({ path: '/portal/moment/add/comment', encoding: 'json', params: newMomentComment, data: friendMomentComment.nullable() }),
  /** `posterId` is not used: the moment's own poster is told. */
  addMomentLike: endpoint({
    path: '/portal/moment/add/like', encoding: 'json', params: z.object({ momentId: momentIdParam, posterId: idText.optional() }), data: noData,
  }),
  cancelMomentLike: endpoint({ path: '/portal/moment/cancel/like', encoding: 'form', params: z.object({ momentId: momentIdParam }), data: noData }),
};
