import { z } from 'zod';
import { flag, idText, imageText, intText, momentId, nameText, oneOf, pageOffset, postText, trimmedPostText } from './spaceInputs';

/**
 * The /space endpoints: per endpoint its method, the encoding its parameters travel in (query:
 * GET with the query string; form: POST form-encoded; json: POST with a JSON body), the schema
 * of its parameters as the server reads them, and the schema of its reply's `data`.
 */

export const SPACE_NAME_MAX = 30;
export const SPACE_INTRODUCTION_MAX = 200;
export const SPACE_REMARK_MAX = 18;
export const MAX_SPACE_MEMBERS = 500;
export const APPLY_CONTENT_MAX = 200;
export const SPACE_MOMENT_TEXT_MAX = 2000;
export const SPACE_COMMENT_TEXT_MAX = 500;
export const SPACE_MOMENT_PHOTOS_MAX = 3;
export const REPORT_TEXT_MAX = 500;
/** Above every moment id and time: the cursor of a first page. */
export const FIRST_PAGE_CURSOR = 4796640000000;

export type Encoding = 'query' | 'form' | 'json';

export interface Endpoint<P extends z.ZodType = z.ZodType, D extends z.ZodType = z.ZodType> {
  method: 'GET' | 'POST';
  url: string;
  encoding: Encoding;
  params: P;
  data: D;
}

const endpoint = <P extends z.ZodType, D extends z.ZodType>(spec: Endpoint<P, D>): Endpoint<P, D> => spec;

// Reply pieces

/** A person or space as lists and cards show it. */
const personInfo = z.object({ _id: z.string(), nickname: z.string(), avatar: z.string() });
const remarkInfo = z.object({ remarkName: z.string() });
const momentInfo = z.object({ content: z.string(), photos: z.array(z.string()) });

/** A space tied to the user, as the subscribed space table takes it. */
export const spaceTie = z.object({ spaceId: z.string(), nickname: z.string(), avatar: z.string(), role: z.number() });

export const spaceInfo = z.object({
  mainId: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  backgroundImage: z.string(),
  introduction: z.string(),
  countSubscriber: z.number(),
  countMember: z.number(),
  privateFlag: z.number(),
  verifyFlag: z.number(),
  inviteFlag: z.number(),
  recommendFlag: z.number(),
  identify: z.number(),
  createTime: z.number(),
});

export const spaceOptions = z.object({ showFlag: z.number(), topOrder: z.number() });
const spaceCard = z.object({ spaceId: z.string(), avatar: z.string(), nickname: z.string() });
export const userMember = z.object({
  userId: z.string(),
  avatar: z.string(),
  nickName: z.string(),
  remarkName: z.string(),
  role: z.number(),
});
export const spaceHit = z.object({
  spaceId: z.string(),
  avatar: z.string(),
  nickname: z.string(),
  backgroundImage: z.string(),
  subscribedCount: z.number(),
  memberCount: z.number(),
});

/** A space moment as the moment lists deliver it. */
export const spaceMomentRecord = z.object({
  _id: z.number(),
  spaceId: z.string(),
  posterId: z.string(),
  posterType: z.number(),
  posterUserInfo: z.array(personInfo),
  posterUserRemarkName: z.array(remarkInfo),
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

const commentFields = {
  _id: z.number(),
  commenterInfo: z.array(personInfo),
  commenterRemarkName: z.array(remarkInfo),
  createTime: z.number(),
  content: z.string(),
  /** The thread's first comment. */
  secondCommentIndex: z.number(),
};
export const spaceComment = z.object({ ...commentFields, commentCount: z.number() });
export const spaceReply = z.object({
  ...commentFields,
  commentedUserInfo: z.array(z.object({ _id: z.string(), nickname: z.string() })),
  commentedUserRemarkName: z.array(remarkInfo),
});

const nothing = z.null();
const spaceOnly = z.object({ spaceId: idText });

/** WGS 84 degrees within ±`limit`, or -1 before the device has a position. */
const degrees = (limit: number) => z.number().refine((v) => v === -1 || (v >= -limit && v <= limit), { message: '取值无效' });

export const spaceEndpoints = {
  // Spaces and members

  createNewSpace: endpoint({
    method: 'POST',
    url: '/space/space/createNewSpace',
    encoding: 'json',
    params: z.object({
      // Emptiness and length are the service's refusal (521), which the create screen shows.
      spaceName: nameText(200),
      userId: z.array(z.string().max(64)).max(MAX_SPACE_MEMBERS),
      spaceAvatar: imageText,
      longitude: degrees(180),
      latitude: degrees(90),
      friendId: idText.nullish(),
      groupId: idText.nullish(),
    }),
    data: spaceTie,
  }),
  getInfo: endpoint({ method: 'GET', url: '/space/space/getInfo', encoding: 'query', params: spaceOnly, data: spaceInfo }),
  spaceOptionsInfo: endpoint({
    method: 'GET',
    url: '/space/space/get/spaceOptionsInfo',
    encoding: 'query',
    params: spaceOnly,
    data: spaceOptions,
  }),
  subscribedSpaces: endpoint({
    method: 'GET',
    url: '/space/space/get/subscribedSpaces',
    encoding: 'query',
    params: z.object({ userId: idText }),
    data: z.array(spaceTie),
  }),
  getSpaceMember: endpoint({
    method: 'GET',
    url: '/space/space/getSpaceMember',
    encoding: 'query',
    params: spaceOnly,
    data: z.array(spaceCard),
  }),
  getUserMember: endpoint({
    method: 'GET',
    url: '/space/space/getUserMember',
    encoding: 'query',
    params: spaceOnly,
    data: z.array(userMember),
  }),
  getSpaceMemberWithMeHost: endpoint({
    method: 'GET',
    url: '/space/space/getSpaceMemberWithMeHost',
    encoding: 'query',
    params: spaceOnly,
    data: z.array(spaceCard),
  }),
  searchSpace: endpoint({
    method: 'GET',
    url: '/space/space/searchSpace',
    encoding: 'query',
    params: z.object({
      searchContent: z.string().max(50).default(''),
      offset: intText.refine((v) => v >= 0 && v <= 100_000, { message: '取值无效' }),
    }),
    data: z.array(spaceHit),
  }),
  isShow: endpoint({
    method: 'POST',
    url: '/space/space/isShow',
    encoding: 'form',
    params: z.object({ spaceId: idText, showFlag: flag }),
    data: nothing,
  }),
  updateTopOrder: endpoint({
    method: 'POST',
    url: '/space/space/updateTopOrder',
    encoding: 'form',
    params: z.object({ spaceId: idText, topFlag: flag }),
    data: nothing,
  }),
  editPermissions: endpoint({
    method: 'POST',
    url: '/space/space/editPermissions',
    encoding: 'form',
    params: z.object({ spaceId: idText, isPrivate: flag, isVerify: flag, isInvite: flag, isRecommend: flag }),
    data: nothing,
  }),
  updateNickName: endpoint({
    method: 'POST',
    url: '/space/space/updateNickName',
    encoding: 'form',
    // As at creation: emptiness and length are refused by the service with 521.
    params: z.object({ spaceId: idText, nickName: nameText(200) }),
    data: nothing,
  }),
  updateAvatar: endpoint({
    method: 'POST',
    url: '/space/space/updateAvatar',
    encoding: 'form',
    params: z.object({ spaceId: idText, avatar: imageText }),
    data: nothing,
  }),
  setBackGround: endpoint({
    method: 'POST',
    url: '/space/space/setBackGround',
    encoding: 'form',
    params: z.object({ spaceId: idText, backGroundImg: imageText }),
    data: nothing,
  }),
  updateIntroduction: endpoint({
    method: 'POST',
    url: '/space/space/updateIntroduction',
    encoding: 'form',
    params: z.object({ spaceId: idText, introduction: trimmedPostText(SPACE_INTRODUCTION_MAX) }),
    data: nothing,
  }),
  updateMemberRole: endpoint({
    method: 'POST',
    url: '/space/space/updateMemberRole',
    encoding: 'form',
    params: z.object({ spaceId: idText, userId: idText, role: oneOf(1, 2, 3) }),
    data: nothing,
  }),
  updateUserMemberRemarkName: endpoint({
    method: 'POST',
    url: '/space/space/updateUserMemberRemarkName',
    encoding: 'form',
    params: z.object({ spaceId: idText, remarkName: nameText(SPACE_REMARK_MAX) }),
    data: nothing,
  }),
  deleteMember: endpoint({
    method: 'POST',
    url: '/space/space/deleteMember',
    encoding: 'form',
    params: z.object({ spaceId: idText, memberId: idText, memberType: oneOf(0, 1) }),
    data: nothing,
  }),

  // Applications and subscriptions

  memberApplyToSpace: endpoint({
    method: 'POST',
    url: '/space/spaceApply/memberApplyToSpace',
    encoding: 'json',
    params: z.object({
      spaceId: idText,
      applicantId: idText,
      content: postText(APPLY_CONTENT_MAX).default(''),
      spaceApplicantType: oneOf(0, 1),
      photo: z.string().trim().max(64).default(''),
      studentNumber: nameText(40).default(''),
      graduateTime: intText.default(0),
      studentFlag: flag.default(0),
    }),
    // The application's id when it waits for review; null when the space was joined at once.
    data: z.object({ applyId: z.string() }).nullable(),
  }),
  verify: endpoint({
    method: 'POST',
    url: '/space/spaceApply/verify',
    encoding: 'form',
    params: z.object({ messageId: idText, status: oneOf(1, 2) }),
    data: nothing,
  }),
  spaceMemberExit: endpoint({
    method: 'POST',
    url: '/space/spaceApply/spaceMemberId',
    encoding: 'form',
    params: z.object({ spaceId: idText, spaceMemberId: idText }),
    data: nothing,
  }),
  userMemberExit: endpoint({
    method: 'POST',
    url: '/space/spaceApply/userMemberExit',
    encoding: 'form',
    params: spaceOnly,
    data: nothing,
  }),
  subscribe: endpoint({ method: 'POST', url: '/space/spaceApply/subscribe', encoding: 'form', params: spaceOnly, data: nothing }),
  unsubscribe: endpoint({
    method: 'POST',
    url: '/space/spaceApply/unsubscribe',
    encoding: 'form',
    params: spaceOnly,
    data: nothing,
  }),

  // Space moments

  oneSpaceMoments: endpoint({
    method: 'GET',
    url: '/space/spaceMoment/get/oneSpaceMoments',
    encoding: 'query',
    params: z.object({ spaceId: idText, lastMomentId: momentId }),
    data: z.array(spaceMomentRecord),
  }),
  allSubscribedSpaceMoments: endpoint({
    method: 'GET',
    url: '/space/spaceMoment/get/allSubscribedSpaceMoments',
    encoding: 'query',
    params: z.object({ lastMomentId: momentId }),
    data: z.array(spaceMomentRecord),
  }),
  recommendMoments: endpoint({
    method: 'GET',
    url: '/space/spaceMoment/get/recommendMoments',
    encoding: 'query',
    // The client sends none; `lastMomentId` pages on.
    params: z.object({ lastMomentId: momentId.default(FIRST_PAGE_CURSOR) }),
    data: z.array(spaceMomentRecord),
  }),
  createMoment: endpoint({
    method: 'POST',
    url: '/space/spaceMoment/create/moment',
    encoding: 'json',
    params: z.object({
      content: postText(SPACE_MOMENT_TEXT_MAX).default(''),
      posterId: idText,
      posterType: oneOf(0, 1),
      photos: z.array(imageText).max(SPACE_MOMENT_PHOTOS_MAX).default([]),
      isReposted: flag.default(0),
      spaceId: idText,
      // The original's space and poster are taken from the original itself.
      repostedMomentId: momentId.optional(),
    }),
    data: spaceMomentRecord,
  }),
  deleteMoment: endpoint({
    method: 'GET',
    url: '/space/spaceMoment/delete/moment',
    encoding: 'query',
    params: z.object({ momentId, spaceId: idText }),
    data: nothing,
  }),
  addLike: endpoint({
    method: 'POST',
    url: '/space/spaceMoment/add/like',
    encoding: 'json',
    // The client also sends `posterId` and `spaceId`; the moment itself tells both.
    params: z.object({ momentId }),
    data: nothing,
  }),
  cancelLike: endpoint({
    method: 'GET',
    url: '/space/spaceMoment/cancel/like',
    encoding: 'query',
    params: z.object({ momentId }),
    data: nothing,
  }),
  comments: endpoint({
    method: 'GET',
    url: '/space/spaceMoment/get/comments',
    encoding: 'query',
    params: z.object({ momentId, spaceId: idText, offset: pageOffset }),
    data: z.array(spaceComment),
  }),
  secondComments: endpoint({
    method: 'GET',
    url: '/space/spaceMoment/get/secondComments',
    encoding: 'query',
    params: z.object({ momentId, spaceId: idText, offset: pageOffset, secondCommentIndex: momentId }),
    data: z.array(spaceReply),
  }),
  addComment: endpoint({
    method: 'POST',
    url: '/space/spaceMoment/add/comment',
    encoding: 'json',
    params: z.object({
      content: trimmedPostText(SPACE_COMMENT_TEXT_MAX, 1),
      momentId,
      spaceId: idText,
      commentType: oneOf(0, 1),
      commentedUserId: z.string().trim().max(64).optional(),
      secondCommentIndex: momentId.nullish(),
      commentedContent: postText(SPACE_COMMENT_TEXT_MAX).default(''),
    }),
    data: z.object({ _id: z.number(), secondCommentIndex: z.number() }),
  }),
  reportMoment: endpoint({
    method: 'POST',
    url: '/space/spaceMoment/report/moment',
    encoding: 'form',
    params: z.object({ momentId, reportContent: postText(REPORT_TEXT_MAX).default('') }),
    data: nothing,
  }),
} as const;

export type SpaceEndpoints = typeof spaceEndpoints;
export type SpaceEndpointName = keyof SpaceEndpoints;
/** The parameters of an endpoint as the server reads them (texts turned into numbers). */
export type SpaceParams<N extends SpaceEndpointName> = z.output<SpaceEndpoints[N]['params']>;
/** The parameters of an endpoint as a caller gives them. */
export type SpaceParamsInput<N extends SpaceEndpointName> = z.input<SpaceEndpoints[N]['params']>;
/** The `data` of an endpoint's reply. */
export type SpaceData<N extends SpaceEndpointName> = z.output<SpaceEndpoints[N]['data']>;
