/**
 * The /space endpoints: spaces and members, applications and subscriptions, space moments. One
 * function per endpoint with the server's method, encoding and parameter names (`nickName`,
 * `backGroundImg`). Cancelling a like and deleting a space moment are GET requests. The three
 * loading-variant calls hand back the whole envelope, since their callers tell 521 refusals apart.
 */
import type { Envelope } from '../http';
import { getQuery, postForm, postFormWithLoading, postJson, postJsonWithLoading } from './call';
import type { RepostFields } from './types';

type Id = string;

// Spaces and members

export interface NewSpace {
  spaceName: string;
  /** The future members' user ids. */
  userId: string[];
  spaceAvatar: string;
  /** WGS 84 degrees; -1 until the device has reported its position. */
  longitude: number;
  latitude: number;
  friendId: string | null;
  groupId: string | null;
}

export const createNewSpace = <T = unknown>(body: NewSpace): Promise<Envelope<T>> =>
  postJsonWithLoading<T>('/space/space/createNewSpace', body);

export const getSpaceInfo = <T = unknown>(params: { spaceId: Id }) => getQuery<T>('/space/space/getInfo', params);

export const getSpaceOptionsInfo = <T = unknown>(params: { spaceId: Id }) =>
  getQuery<T>('/space/space/get/spaceOptionsInfo', params);

export const getSubscribedSpaces = <T = unknown>(params: { userId: Id }) =>
  getQuery<T>('/space/space/get/subscribedSpaces', params);

export const getSpaceMember = <T = unknown>(params: { spaceId: Id }) => getQuery<T>('/space/space/getSpaceMember', params);

export const getUserMember = <T = unknown>(params: { spaceId: Id }) => getQuery<T>('/space/space/getUserMember', params);

export const getSpaceMemberWithMeHost = <T = unknown>(params: { spaceId: Id }) =>
  getQuery<T>('/space/space/getSpaceMemberWithMeHost', params);

export const searchSpace = <T = unknown>(params: { searchContent: string; offset: number }) =>
  getQuery<T>('/space/space/searchSpace', params);

export const setSpaceShow = (params: { showFlag: number; spaceId: Id }) => postForm('/space/space/isShow', params);

export const updateTopOrder = (params: { spaceId: Id; topFlag: number }) => postForm('/space/space/updateTopOrder', params);

export const editPermissions = (params: {
  spaceId: Id;
  isPrivate: number;
  isVerify: number;
  isInvite: number;
  isRecommend: number;
}) => postForm('/space/space/editPermissions', params);

/** The name goes out as `nickName`. */
/** 1 makes the space a school space (joining it asks for a school application), 0 an ordinary one; host only. */
export const setSchoolSpace = (params: { spaceId: Id; identify: 0 | 1 }) => postForm('/space/space/setSchool', params);

export const updateSpaceNickName = <T = unknown>(params: { nickName: string; spaceId: Id }): Promise<Envelope<T>> =>
  postFormWithLoading<T>('/space/space/updateNickName', params);

export const updateSpaceAvatar = (params: { avatar: string; spaceId: Id }) => postForm('/space/space/updateAvatar', params);

/** The picture goes out as `backGroundImg`. */
export const setSpaceBackGround = (params: { backGroundImg: string; spaceId: Id }) =>
  postForm('/space/space/setBackGround', params);

export const updateSpaceIntroduction = (params: { introduction: string; spaceId: Id }) =>
  postForm('/space/space/updateIntroduction', params);

export const updateSpaceMemberRole = (params: { userId: Id; role: number; spaceId: Id }) =>
  postForm('/space/space/updateMemberRole', params);

export const updateUserMemberRemarkName = (params: { remarkName: string; spaceId: Id }) =>
  postForm('/space/space/updateUserMemberRemarkName', params);

export const deleteSpaceMember = (params: { memberId: Id; memberType: number; spaceId: Id }) =>
  postForm('/space/space/deleteMember', params);

// Applications and subscriptions

export interface SpaceApplication {
  spaceId: Id;
  /** A user id, or a space id when a space applies. */
  applicantId: Id;
  content: string;
  /** 1 a user applies, 0 a space applies. */
  spaceApplicantType: number;
  /** Image id, or empty; left out by the plain application and the direct join. */
  photo?: string;
  /** Left out by the direct join. */
  studentNumber?: string;
  /** Milliseconds. */
  graduateTime: number;
  studentFlag: number;
}

export const memberApplyToSpace = <T = unknown>(body: SpaceApplication): Promise<Envelope<T>> =>
  postJsonWithLoading<T>('/space/spaceApply/memberApplyToSpace', body);

/** `messageId` is the application's id; `status` 1 accept, 2 refuse. */
export const verifySpaceApply = (params: { messageId: Id; status: number }) => postForm('/space/spaceApply/verify', params);

export const setSpaceMemberId = (params: { spaceId: Id; spaceMemberId: string }) =>
  postForm('/space/spaceApply/spaceMemberId', params);

export const userMemberExit = (params: { spaceId: Id }) => postForm('/space/spaceApply/userMemberExit', params);

export const subscribeSpace = (params: { spaceId: Id }) => postForm('/space/spaceApply/subscribe', params);

export const unsubscribeSpace = (params: { spaceId: Id }) => postForm('/space/spaceApply/unsubscribe', params);

// Space moments

export const getOneSpaceMoments = <T = unknown>(params: { spaceId: Id; lastMomentId: string | number }) =>
  getQuery<T>('/space/spaceMoment/get/oneSpaceMoments', params);

export const getAllSubscribedSpaceMoments = <T = unknown>(params: { lastMomentId: string | number }) =>
  getQuery<T>('/space/spaceMoment/get/allSubscribedSpaceMoments', params);

export const getRecommendMoments = <T = unknown>() => getQuery<T>('/space/spaceMoment/get/recommendMoments');

export interface NewSpaceMoment extends RepostFields {
  content: string;
  posterId: Id;
  posterType: number;
  photos: string[];
  isReposted: number;
  spaceId: Id;
}

export const createSpaceMoment = <T = unknown>(body: NewSpaceMoment) => postJson<T>('/space/spaceMoment/create/moment', body);

/** A GET request, unlike deleting a friend moment. */
export const deleteSpaceMoment = (params: { momentId: Id; spaceId: Id }) =>
  getQuery('/space/spaceMoment/delete/moment', params);

export const addSpaceMomentLike = (body: { momentId: Id; posterId: Id; spaceId: Id }) =>
  postJson('/space/spaceMoment/add/like', body);

/** A GET request, unlike cancelling a friend moment like. */
export const cancelSpaceMomentLike = (params: { momentId: Id }) => getQuery('/space/spaceMoment/cancel/like', params);

export const getSpaceMomentComments = <T = unknown>(params: { momentId: Id; spaceId: Id; offset: number }) =>
  getQuery<T>('/space/spaceMoment/get/comments', params);

export const getSecondComments = <T = unknown>(params: {
  momentId: Id;
  spaceId: Id;
  offset: number;
  secondCommentIndex: number;
}) => getQuery<T>('/space/spaceMoment/get/secondComments', params);

export interface NewSpaceMomentComment {
  content: string;
  momentId: Id;
  spaceId: Id;
  commentType: number;
  commentedUserId: string;
  /** Left out for a comment on the moment itself. */
  secondCommentIndex?: number;
  commentedContent: string;
}

export const addSpaceMomentComment = <T = unknown>(body: NewSpaceMomentComment) =>
  postJson<T>('/space/spaceMoment/add/comment', body);

export const reportSpaceMoment = (params: { momentId: Id; reportContent: string }) =>
  postForm('/space/spaceMoment/report/moment', params);
