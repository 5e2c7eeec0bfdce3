import { z } from 'zod';
import { endpoint, noData } from './endpoint';
import { flag, idText, momentCursorParam, momentIdParam, multiLineText, oneOf } from './params';
import { momentInfo, personInfo, remarkEntry } from './records';
import { imageParam, offsetParam } from './space';

/** The /space/spaceMoment endpoints: space moments, their likes, comments and reports. */

export const SPACE_MOMENT_PAGE_SIZE = 10;
export const SPACE_COMMENT_PAGE_SIZE = 10;
export const SPACE_MOMENT_TEXT_MAX = 2000;
export const SPACE_COMMENT_TEXT_MAX = 500;
export const SPACE_MOMENT_PHOTOS_MAX = 3;
export const SPACE_REPORT_TEXT_MAX = 500;
/** Above every moment id: the cursor of a first page of space moments. */
export const SPACE_FIRST_PAGE_CURSOR = 4796640000000;

/**
 * A space moment as the lists give it. `posterType` 1 a user posted it, 0 a member space; a
 * repost names its original and shows its poster and content (each list one entry, or none when
 * gone). `likeStatus` 1 when the viewer likes it.
 */
export const spaceMoment = z.object({
  _id: z.number(),
  spaceId: z.string(),
  posterId: z.string(),
  posterType: z.number(),
  posterUserInfo: z.array(personInfo),
  posterUserRemarkName: z.array(remarkEntry),
  posterSpaceInfo: z.array(personInfo),
  spaceInfo: z.array(z.object({ _id: z.string(), nickname: z.string(), avatar: z.string(), private_flag: z.number() })),
  createTime: z.number(),
  content: z.string(),
  photos: z.array(z.string()),
  isReposted: z.number(),
  repostedMomentId: z.number().nullable(),
  repostedMomentSpaceId: z.string().nullable(),
  repostedMomentPosterId: z.string().nullable(),
  repostedMomentPosterType: z.number().nullable(),
  repostedMomentPosterUserInfo: z.array(personInfo),
  repostedMomentPosterSpaceInfo: z.array(personInfo),
  repostedMomentInfo: z.array(momentInfo),
  repostedCount: z.number(),
  commentedCount: z.number(),
  likedCount: z.number(),
  likeStatus: z.number(),
});
export type SpaceMoment = z.infer<typeof spaceMoment>;

const commentFields = {
  _id: z.number(),
  commenterInfo: z.array(personInfo),
  commenterRemarkName: z.array(remarkEntry),
  createTime: z.number(),
  content: z.string(),
  /** The id of the thread's first comment. */
  secondCommentIndex: z.number(),
};

/** A first-level comment with the number of replies in its thread. */
export const spaceMomentComment = z.object({ ...commentFields, commentCount: z.number() });
export type SpaceMomentComment = z.infer<typeof spaceMomentComment>;

/** A reply in a thread, with the person it answers. */
export const spaceMomentReply = z.object({
  ...commentFields,
  commentedUserInfo: z.array(z.object({ _id: z.string(), nickname: z.string() })),
  commentedUserRemarkName: z.array(remarkEntry),
});
export type SpaceMomentReply = z.infer<typeof spaceMomentReply>;

const momentOnly = z.object({ momentId: momentIdParam });

export const spaceMomentEndpoints = {
  getOneSpaceMoments: endpoint({
    path: '/space/spaceMoment/get/oneSpaceMoments',
    encoding: 'query',
    params: z.object({ spaceId: idText, lastMomentId: momentCursorParam }),
    data: z.array(spaceMoment),
  }),
  getAllSubscribedSpaceMoments: endpoint({
    path: '/space/spaceMoment/get/allSubscribedSpaceMoments',
    encoding: 'query',
    params: z.object({ lastMomentId: momentCursorParam }),
    data: z.array(spaceMoment),
  }),
  /** The client sends no parameters; `lastMomentId` pages on. */
  getRecommendMoments: endpoint({
    path: '/space/spaceMoment/get/recommendMoments',
    encoding: 'query',
    params: z.object({ lastMomentId: momentCursorParam.default(SPACE_FIRST_PAGE_CURSOR) }),
    data: z.array(spaceMoment),
  }),
  /**
   * A repost also names its original by `repostedMomentId`; the original's space and poster are
   * taken from the original itself, whatever else the request carries.
   */
  createSpaceMoment: endpoint({
    path: '/space/spaceMoment/create/moment',
    encoding: 'json',
    params: z.object({
      content: multiLineText(SPACE_MOMENT_TEXT_MAX).default(''),
      posterId: idText,
      posterType: oneOf(0, 1),
      photos: z.array(imageParam).max(SPACE_MOMENT_PHOTOS_MAX).default([]),
      isReposted: flag.default(0),
      spaceId: idText,
      repostedMomentId: momentIdParam.optional(),
    }),
    data: spaceMoment,
  }),
  /** A GET request, unlike deleting a friend moment. */
  deleteSpaceMoment: endpoint({
    path: '/space/spaceMoment/delete/moment',
    encoding: 'query',
    params: z.object({ momentId: momentIdParam, spaceId: idText }),
    data: noData,
  }),
  /** The client also sends `posterId` and `spaceId`; the moment itself tells both. */
  addSpaceMomentLike: endpoint({ path: '/space/spaceMoment/add/like', encoding: 'json', params: momentOnly, data: noData }),
  /** A GET request, unlike cancelling a friend moment like. */
  cancelSpaceMomentLike: endpoint({ path: '/space/spaceMoment/cancel/like', encoding: 'query', params: momentOnly, data: noData }),
  getSpaceMomentComments: endpoint({
    path: '/space/spaceMoment/get/comments',
    encoding: 'query',
    params: z.object({ momentId: momentIdParam, spaceId: idText, offset: offsetParam }),
    data: z.array(spaceMomentComment),
  }),
  getSecondComments: endpoint({
    path: '/space/spaceMoment/get/secondComments',
    encoding: 'query',
    params: z.object({ momentId: momentIdParam, spaceId: idText, offset: offsetParam, secondCommentIndex: momentIdParam }),
    data: z.array(spaceMomentReply),
  }),
  /** `commentType` 0 a comment on the moment, 1 a reply in the thread `secondCommentIndex`. */
  addSpaceMomentComment: endpoint({
    path: '/space/spaceMoment/add/comment',
    encoding: 'json',
    params: z.object({
      // Stored trimmed, as it always was.
      content: z.string().trim().pipe(multiLineText(SPACE_COMMENT_TEXT_MAX, 1)),
      momentId: momentIdParam,
      spaceId: idText,
      commentType: oneOf(0, 1),
      commentedUserId: z.string().trim().max(64).optional(),
      secondCommentIndex: momentIdParam.nullish(),
      commentedContent: multiLineText(SPACE_COMMENT_TEXT_MAX).default(''),
    }),
    data: z.object({ _id: z.number(), secondCommentIndex: z.number() }),
  }),
  reportSpaceMoment: endpoint({
    path: '/space/spaceMoment/report/moment',
    encoding: 'form',
    params: z.object({ momentId: momentIdParam, reportContent: multiLineText(SPACE_REPORT_TEXT_MAX).default('') }),
    data: noData,
  }),
};
