/**
 * The /space endpoints: spaces and members, applications and subscriptions, space moments. One
 * function per endpoint of the contract's `spaceEndpoints`, with its parameters and its parsed
 * reply (`nickName` and `backGroundImg` are the wire's names). Cancelling a like and deleting a
 * space moment are GET requests. The three loading-variant calls hand back the whole envelope,
 * since their callers tell 521 refusals apart.
 */
import { spaceEndpoints as endpoints } from '@orvelink/protocol';
import { call, callWithLoading, type DataOf, type ParamsOf } from './call';

type Params<N extends keyof typeof endpoints> = ParamsOf<(typeof endpoints)[N]>;
/** The parsed `data` of a /space endpoint's reply. */
export type SpaceReply<N extends keyof typeof endpoints> = DataOf<(typeof endpoints)[N]>;

export type SpaceTie = SpaceReply<'createNewSpace'>;
export type SpaceInfo = SpaceReply<'getInfo'>;
export type SpaceCardInfo = SpaceReply<'getSpaceMember'>[number];
export type UserMember = SpaceReply<'getUserMember'>[number];
export type SpaceHit = SpaceReply<'searchSpace'>[number];
export type SpaceMoment = SpaceReply<'oneSpaceMoments'>[number];
export type SpaceComment = SpaceReply<'comments'>[number];
export type SpaceReplyComment = SpaceReply<'secondComments'>[number];

/** What a repost names of its original beside its id; the server reads them from the original. */
export interface RepostFields {
  repostedMomentSpaceId?: string;
  repostedMomentPosterId?: string;
  repostedMomentPosterType?: number;
}

// Spaces and members

export type NewSpace = Params<'createNewSpace'>;

export const createNewSpace = (body: NewSpace) => callWithLoading(endpoints.createNewSpace, body);

export const getSpaceInfo = (params: Params<'getInfo'>) => call(endpoints.getInfo, params);

export const getSpaceOptionsInfo = (params: Params<'spaceOptionsInfo'>) => call(endpoints.spaceOptionsInfo, params);

export const getSubscribedSpaces = (params: Params<'subscribedSpaces'>) => call(endpoints.subscribedSpaces, params);

export const getSpaceMember = (params: Params<'getSpaceMember'>) => call(endpoints.getSpaceMember, params);

export const getUserMember = (params: Params<'getUserMember'>) => call(endpoints.getUserMember, params);

export const getSpaceMemberWithMeHost = (params: Params<'getSpaceMemberWithMeHost'>) => call(endpoints.getSpaceMemberWithMeHost, params);

export const searchSpace = (params: Params<'searchSpace'>) => call(endpoints.searchSpace, params);

export const setSpaceShow = (params: Params<'isShow'>) => call(endpoints.isShow, params);

export const updateTopOrder = (params: Params<'updateTopOrder'>) => call(endpoints.updateTopOrder, params);

export const editPermissions = (params: Params<'editPermissions'>) => call(endpoints.editPermissions, params);

/** The name goes out as `nickName`. */
export const updateSpaceNickName = (params: Params<'updateNickName'>) => callWithLoading(endpoints.updateNickName, params);

export const updateSpaceAvatar = (params: Params<'updateAvatar'>) => call(endpoints.updateAvatar, params);

/** The picture goes out as `backGroundImg`. */
export const setSpaceBackGround = (params: Params<'setBackGround'>) => call(endpoints.setBackGround, params);

export const updateSpaceIntroduction = (params: Params<'updateIntroduction'>) => call(endpoints.updateIntroduction, params);

export const updateSpaceMemberRole = (params: Params<'updateMemberRole'>) => call(endpoints.updateMemberRole, params);

export const updateUserMemberRemarkName = (params: Params<'updateUserMemberRemarkName'>) =>
  call(endpoints.updateUserMemberRemarkName, params);

export const deleteSpaceMember = (params: Params<'deleteMember'>) => call(endpoints.deleteMember, params);

// Applications and subscriptions

/**
 * `applicantId` is a user id, or a space id when a space applies (`spaceApplicantType` 0);
 * `graduateTime` in milliseconds.
 */
export type SpaceApplication = Params<'memberApplyToSpace'>;

export const memberApplyToSpace = (body: SpaceApplication) => callWithLoading(endpoints.memberApplyToSpace, body);

/** `messageId` is the application's id; `status` 1 accept, 2 refuse. */
export const verifySpaceApply = (params: Params<'verify'>) => call(endpoints.verify, params);

export const setSpaceMemberId = (params: Params<'spaceMemberExit'>) => call(endpoints.spaceMemberExit, params);

export const userMemberExit = (params: Params<'userMemberExit'>) => call(endpoints.userMemberExit, params);

export const subscribeSpace = (params: Params<'subscribe'>) => call(endpoints.subscribe, params);

export const unsubscribeSpace = (params: Params<'unsubscribe'>) => call(endpoints.unsubscribe, params);

// Space moments

export const getOneSpaceMoments = (params: Params<'oneSpaceMoments'>) => call(endpoints.oneSpaceMoments, params);

export const getAllSubscribedSpaceMoments = (params: Params<'allSubscribedSpaceMoments'>) =>
  call(endpoints.allSubscribedSpaceMoments, params);

/** Sent without parameters: the first page. */
export const getRecommendMoments = () => call(endpoints.recommendMoments);

export type NewSpaceMoment = Params<'createMoment'> & RepostFields;

export const createSpaceMoment = (body: NewSpaceMoment) => call(endpoints.createMoment, body);

/** A GET request, unlike deleting a friend moment. */
export const deleteSpaceMoment = (params: Params<'deleteMoment'>) => call(endpoints.deleteMoment, params);

/** The poster and the space go along; the server reads both from the moment. */
export const addSpaceMomentLike = (body: Params<'addLike'> & { posterId: string; spaceId: string }) => call(endpoints.addLike, body);

/** A GET request, unlike cancelling a friend moment like. */
export const cancelSpaceMomentLike = (params: Params<'cancelLike'>) => call(endpoints.cancelLike, params);

export const getSpaceMomentComments = (params: Params<'comments'>) => call(endpoints.comments, params);

export const getSecondComments = (params: Params<'secondComments'>) => call(endpoints.secondComments, params);

/** `secondCommentIndex` is left out for a comment on the moment itself. */
export type NewSpaceMomentComment = Params<'addComment'>;

export const addSpaceMomentComment = (body: NewSpaceMomentComment) => call(endpoints.addComment, body);

export const reportSpaceMoment = (params: Params<'reportMoment'>) => call(endpoints.reportMoment, params);
