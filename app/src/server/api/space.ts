/**
 * The /space endpoints: spaces and members, applications and subscriptions, space moments. One
 * function per endpoint of the contract's `spaceApiEndpoints`, with its parameters and its parsed
 * reply (`nickName` and `backGroundImg` are the wire's names). Cancelling a like and deleting a
 * space moment are GET requests. The three loading-variant calls hand back the whole envelope,
 * since their callers tell 521 refusals apart.
 */
import { spaceApiEndpoints as endpoints } from '@orvelink/protocol';
import { call, callWithLoading, type DataOf, type ParamsOf } from './call';

type Params<N extends keyof typeof endpoints> = ParamsOf<(typeof endpoints)[N]>;
/** The parsed `data` of a /space endpoint's reply. */
export type SpaceReply<N extends keyof typeof endpoints> = DataOf<(typeof endpoints)[N]>;

export type SpaceTie = SpaceReply<'createNewSpace'>;
export type SpaceInfo = SpaceReply<'getSpaceInfo'>;
export type SpaceCardInfo = SpaceReply<'getSpaceMember'>[number];
export type UserMember = SpaceReply<'getUserMember'>[number];
export type SpaceHit = SpaceReply<'searchSpace'>[number];
export type SpaceMoment = SpaceReply<'getOneSpaceMoments'>[number];
export type SpaceComment = SpaceReply<'getSpaceMomentComments'>[number];
export type SpaceReplyComment = SpaceReply<'getSecondComments'>[number];

/** What a repost names of its original beside its id; the server reads them from the original. */
export interface RepostFields {
  repostedMomentSpaceId?: string;
  repostedMomentPosterId?: string;
  repostedMomentPosterType?: number;
}

// Spaces and members

export type NewSpace = Params<'createNewSpace'>;

export const createNewSpace = (body: NewSpace) => callWithLoading(endpoints.createNewSpace, body);

export const getSpaceInfo = (params: Params<'getSpaceInfo'>) => call(endpoints.getSpaceInfo, params);

export const getSpaceOptionsInfo = (params: Params<'getSpaceOptionsInfo'>) => call(endpoints.getSpaceOptionsInfo, params);

export const getSubscribedSpaces = (params: Params<'getSubscribedSpaces'>) => call(endpoints.getSubscribedSpaces, params);

export const getSpaceMember = (params: Params<'getSpaceMember'>) => call(endpoints.getSpaceMember, params);

export const getUserMember = (params: Params<'getUserMember'>) => call(endpoints.getUserMember, params);

export const getSpaceMemberWithMeHost = (params: Params<'getSpaceMemberWithMeHost'>) => call(endpoints.getSpaceMemberWithMeHost, params);

export const searchSpace = (params: Params<'searchSpace'>) => call(endpoints.searchSpace, params);

export const setSpaceShow = (params: Params<'setSpaceShow'>) => call(endpoints.setSpaceShow, params);

export const updateTopOrder = (params: Params<'updateTopOrder'>) => call(endpoints.updateTopOrder, params);

export const editPermissions = (params: Params<'editPermissions'>) => call(endpoints.editPermissions, params);

/** The name goes out as `nickName`. */
export const updateSpaceNickName = (params: Params<'updateSpaceNickName'>) => callWithLoading(endpoints.updateSpaceNickName, params);

export const updateSpaceAvatar = (params: Params<'updateSpaceAvatar'>) => call(endpoints.updateSpaceAvatar, params);

/** The picture goes out as `backGroundImg`. */
export const setSpaceBackGround = (params: Params<'setSpaceBackGround'>) => call(endpoints.setSpaceBackGround, params);

export const updateSpaceIntroduction = (params: Params<'updateSpaceIntroduction'>) => call(endpoints.updateSpaceIntroduction, params);

export const updateSpaceMemberRole = (params: Params<'updateSpaceMemberRole'>) => call(endpoints.updateSpaceMemberRole, params);

export const updateUserMemberRemarkName = (params: Params<'updateUserMemberRemarkName'>) =>
  call(endpoints.updateUserMemberRemarkName, params);

export const deleteSpaceMember = (params: Params<'deleteSpaceMember'>) => call(endpoints.deleteSpaceMember, params);

// Applications and subscriptions

/**
 * `applicantId` is a user id, or a space id when a space applies (`spaceApplicantType` 0);
 * `graduateTime` in milliseconds.
 */
export type SpaceApplication = Params<'memberApplyToSpace'>;

export const memberApplyToSpace = (body: SpaceApplication) => callWithLoading(endpoints.memberApplyToSpace, body);

/** `messageId` is the application's id; `status` 1 accept, 2 refuse. */
export const verifySpaceApply = (params: Params<'verifySpaceApply'>) => call(endpoints.verifySpaceApply, params);

export const setSpaceMemberId = (params: Params<'setSpaceMemberId'>) => call(endpoints.setSpaceMemberId, params);

export const userMemberExit = (params: Params<'userMemberExit'>) => call(endpoints.userMemberExit, params);

export const subscribeSpace = (params: Params<'subscribeSpace'>) => call(endpoints.subscribeSpace, params);

export const unsubscribeSpace = (params: Params<'unsubscribeSpace'>) => call(endpoints.unsubscribeSpace, params);

// Space moments

export const getOneSpaceMoments = (params: Params<'getOneSpaceMoments'>) => call(endpoints.getOneSpaceMoments, params);

export const getAllSubscribedSpaceMoments = (params: Params<'getAllSubscribedSpaceMoments'>) =>
  call(endpoints.getAllSubscribedSpaceMoments, params);

/** Sent without parameters: the first page. */
export const getRecommendMoments = () => call(endpoints.getRecommendMoments);

export type NewSpaceMoment = Params<'createSpaceMoment'> & RepostFields;

export const createSpaceMoment = (body: NewSpaceMoment) => call(endpoints.createSpaceMoment, body);

/** A GET request, unlike deleting a friend moment. */
export const deleteSpaceMoment = (params: Params<'deleteSpaceMoment'>) => call(endpoints.deleteSpaceMoment, params);

/** The poster and the space go along; the server reads both from the moment. */
export const addSpaceMomentLike = (body: Params<'addSpaceMomentLike'> & { posterId: string; spaceId: string }) => call(endpoints.addSpaceMomentLike, body);

/** A GET request, unlike cancelling a friend moment like. */
export const cancelSpaceMomentLike = (params: Params<'cancelSpaceMomentLike'>) => call(endpoints.cancelSpaceMomentLike, params);

export const getSpaceMomentComments = (params: Params<'getSpaceMomentComments'>) => call(endpoints.getSpaceMomentComments, params);

export const getSecondComments = (params: Params<'getSecondComments'>) => call(endpoints.getSecondComments, params);

/** `secondCommentIndex` is left out for a comment on the moment itself. */
export type NewSpaceMomentComment = Params<'addSpaceMomentComment'>;

export const addSpaceMomentComment = (body: NewSpaceMomentComment) => call(endpoints.addSpaceMomentComment, body);

export const reportSpaceMoment = (params: Params<'reportSpaceMoment'>) => call(endpoints.reportSpaceMoment, params);
