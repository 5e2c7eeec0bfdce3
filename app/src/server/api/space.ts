/**
 * The /space endpoints: spaces and members, applications and subscriptions, space moments. One
 * function per endpoint of the contract's `spaceApiEndpoints`, with its parameters and its parsed
 * reply (`nickName` and `backGroundImg` are the wire's names). Cancelling a like and deleting a
 * space moment are GET requests. The three loading-variant calls hand back the whole envelope,
 * since their callers tell 521 refusals apart.
 */
import type { spaceApiEndpoints } from '@orvelink/protocol';
import { call, callWithLoading, loadContract, type DataOf, type ParamsOf } from './call';

type Endpoints = typeof spaceApiEndpoints;
/** The endpoint's entry, from the contract once it is loaded. */
const endpoint = <N extends keyof Endpoints>(name: N): Promise<Endpoints[N]> => loadContract().then((c) => c.spaceApiEndpoints[name]);

type Params<N extends keyof Endpoints> = ParamsOf<Endpoints[N]>;
/** The parsed `data` of a /space endpoint's reply. */
export type SpaceReply<N extends keyof Endpoints> = DataOf<Endpoints[N]>;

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

export const createNewSpace = (body: NewSpace) => callWithLoading(endpoint('createNewSpace'), body);

export const getSpaceInfo = (params: Params<'getSpaceInfo'>) => call(endpoint('getSpaceInfo'), params);

export const getSpaceOptionsInfo = (params: Params<'getSpaceOptionsInfo'>) => call(endpoint('getSpaceOptionsInfo'), params);

export const getSubscribedSpaces = (params: Params<'getSubscribedSpaces'>) => call(endpoint('getSubscribedSpaces'), params);

export const getSpaceMember = (params: Params<'getSpaceMember'>) => call(endpoint('getSpaceMember'), params);

export const getUserMember = (params: Params<'getUserMember'>) => call(endpoint('getUserMember'), params);

export const getSpaceMemberWithMeHost = (params: Params<'getSpaceMemberWithMeHost'>) => call(endpoint('getSpaceMemberWithMeHost'), params);

export const searchSpace = (params: Params<'searchSpace'>) => call(endpoint('searchSpace'), params);

export const setSpaceShow = (params: Params<'setSpaceShow'>) => call(endpoint('setSpaceShow'), params);

export const updateTopOrder = (params: Params<'updateTopOrder'>) => call(endpoint('updateTopOrder'), params);

export const editPermissions = (params: Params<'editPermissions'>) => call(endpoint('editPermissions'), params);

/** 1 makes the space a school space (joining it asks for a school application), 0 an ordinary one; host only. */
export const setSchoolSpace = (params: Params<'setSchool'>) => call(endpoint('setSchool'), params);

/** The name goes out as `nickName`. */
export const updateSpaceNickName = (params: Params<'updateSpaceNickName'>) => callWithLoading(endpoint('updateSpaceNickName'), params);

export const updateSpaceAvatar = (params: Params<'updateSpaceAvatar'>) => call(endpoint('updateSpaceAvatar'), params);

/** The picture goes out as `backGroundImg`. */
export const setSpaceBackGround = (params: Params<'setSpaceBackGround'>) => call(endpoint('setSpaceBackGround'), params);

export const updateSpaceIntroduction = (params: Params<'updateSpaceIntroduction'>) => call(endpoint('updateSpaceIntroduction'), params);

export const updateSpaceMemberRole = (params: Params<'updateSpaceMemberRole'>) => call(endpoint('updateSpaceMemberRole'), params);

export const updateUserMemberRemarkName = (params: Params<'updateUserMemberRemarkName'>) =>
  call(endpoint('updateUserMemberRemarkName'), params);

export const deleteSpaceMember = (params: Params<'deleteSpaceMember'>) => call(endpoint('deleteSpaceMember'), params);

// Applications and subscriptions

/**
 * `applicantId` is a user id, or a space id when a space applies (`spaceApplicantType` 0);
 * `graduateTime` in milliseconds.
 */
export type SpaceApplication = Params<'memberApplyToSpace'>;

export const memberApplyToSpace = (body: SpaceApplication) => callWithLoading(endpoint('memberApplyToSpace'), body);

/**
 * What a completed join said: joined at once, or filed for the managers' review (a private space
 * joined without its card); the text is the one the user sees for it.
 */
export function joinOutcome(reply: { code: number; data?: unknown }): { joined: boolean; text: string } | null {
  if (reply.code !== 200 && reply.code !== 210) return null;
  const filed = typeof reply.data === 'object' && reply.data !== null && 'applyId' in reply.data;
  return filed ? { joined: false, text: '申请已发送，等待审核' } : { joined: true, text: '加入成功' };
}

/** `messageId` is the application's id; `status` 1 accept, 2 refuse. */
export const verifySpaceApply = (params: Params<'verifySpaceApply'>) => call(endpoint('verifySpaceApply'), params);

export const setSpaceMemberId = (params: Params<'setSpaceMemberId'>) => call(endpoint('setSpaceMemberId'), params);

export const userMemberExit = (params: Params<'userMemberExit'>) => call(endpoint('userMemberExit'), params);

export const subscribeSpace = (params: Params<'subscribeSpace'>) => call(endpoint('subscribeSpace'), params);

export const unsubscribeSpace = (params: Params<'unsubscribeSpace'>) => call(endpoint('unsubscribeSpace'), params);

// Space moments

export const getOneSpaceMoments = (params: Params<'getOneSpaceMoments'>) => call(endpoint('getOneSpaceMoments'), params);

export const getAllSubscribedSpaceMoments = (params: Params<'getAllSubscribedSpaceMoments'>) =>
  call(endpoint('getAllSubscribedSpaceMoments'), params);

/** Sent without parameters: the first page. */
export const getRecommendMoments = () => call(endpoint('getRecommendMoments'));

export type NewSpaceMoment = Params<'createSpaceMoment'> & RepostFields;

export const createSpaceMoment = (body: NewSpaceMoment) => call(endpoint('createSpaceMoment'), body);

/** A GET request, unlike deleting a friend moment. */
export const deleteSpaceMoment = (params: Params<'deleteSpaceMoment'>) => call(endpoint('deleteSpaceMoment'), params);

/** The poster and the space go along; the server reads both from the moment. */
export const addSpaceMomentLike = (body: Params<'addSpaceMomentLike'> & { posterId: string; spaceId: string }) => call(endpoint('addSpaceMomentLike'), body);

/** A GET request, unlike cancelling a friend moment like. */
export const cancelSpaceMomentLike = (params: Params<'cancelSpaceMomentLike'>) => call(endpoint('cancelSpaceMomentLike'), params);

export const getSpaceMomentComments = (params: Params<'getSpaceMomentComments'>) => call(endpoint('getSpaceMomentComments'), params);

export const getSecondComments = (params: Params<'getSecondComments'>) => call(endpoint('getSecondComments'), params);

/** `secondCommentIndex` is left out for a comment on the moment itself. */
export type NewSpaceMomentComment = Params<'addSpaceMomentComment'>;

export const addSpaceMomentComment = (body: NewSpaceMomentComment) => call(endpoint('addSpaceMomentComment'), body);

export const reportSpaceMoment = (params: Params<'reportSpaceMoment'>) => call(endpoint('reportSpaceMoment'), params);
