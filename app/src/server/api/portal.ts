/**
 * The /portal endpoints: account, users, friends, group chats, friend moments and the upload form.
 * One function per endpoint of the contract's `portalEndpoints`, with its parameters and its
 * parsed reply (note `avator` for the user's avatar and `varify` in the group approval path). All
 * use the plain request except `login`, which shows the loading indicator and hands back the whole
 * envelope.
 */
import type { LoginData, portalEndpoints } from '@orvelink/protocol';
import type { ReplyFillPlan } from '@/platform/sqlite/replyShapes';
import { call, callIntoTables, callWithLoading, loadContract, type DataOf, type ParamsOf } from './call';

type Endpoints = typeof portalEndpoints;
/** The endpoint's entry, from the contract once it is loaded. */
const endpoint = <N extends keyof Endpoints>(name: N): Promise<Endpoints[N]> => loadContract().then((c) => c.portalEndpoints[name]);

export type * from './types';

type Params<N extends keyof Endpoints> = ParamsOf<Endpoints[N]>;
/** The parsed `data` of a /portal endpoint's reply. */
export type PortalReply<N extends keyof Endpoints> = DataOf<Endpoints[N]>;

// Account and users

export const validateToken = () => call(endpoint('validateToken'));

export const getSlideImage = () => call(endpoint('getSlideImage'));

export const sendAuthCode = (params: Params<'sendAuthCode'>) => call(endpoint('sendAuthCode'), params);

export const login = (params: Params<'login'>) => callWithLoading(endpoint('login'), params);

/** What of a sign-in's reply comes back to the page when its record lists went into the tables. */
export type SignInHead = Omit<LoginData, 'friend' | 'groupChat' | 'groupChatMember' | 'subscribedSpace' | 'blockedUser'>;

/**
 * Sign-in with its reply read where the database runs, which fills the tables from its record
 * lists (`plan`): the envelope with the rest of the reply, and when the tables are filled.
 */
export const loginIntoTables = (params: Params<'login'>, plan: ReplyFillPlan) => callIntoTables<SignInHead>(endpoint('login'), params, plan);

/** What the sign-in handed over, again: the tables are filled from it after the local database was started anew. */
export const getSignInSnapshot = () => call(endpoint('getSignInSnapshot'));

export const logout = () => call(endpoint('logout'));

export const cancelAccount = () => call(endpoint('cancelAccount'));

export const updateNickname = (params: Params<'updateNickname'>) => call(endpoint('updateNickname'), params);

/** The parameter is spelled `avator` on the wire. */
export const updateAvatar = (params: Params<'updateAvatar'>) => call(endpoint('updateAvatar'), params);

export const updateBackgroundImage = (params: Params<'updateBackgroundImage'>) => call(endpoint('updateBackgroundImage'), params);

export const updateSignature = (params: Params<'updateSignature'>) => call(endpoint('updateSignature'), params);

export const getUserHome = (params: Params<'getUserHome'>) => call(endpoint('getUserHome'), params);

/** null when nobody matches. */
export const searchUser = (params: Params<'searchUser'>) => call(endpoint('searchUser'), params);

export const blockUser = (params: Params<'blockUser'>) => call(endpoint('blockUser'), params);

export const unblockUser = (params: Params<'unblockUser'>) => call(endpoint('unblockUser'), params);

/** The users the signed-in user has blocked, oldest block first. */
export const getBlockedUsers = () => call(endpoint('getBlockedUsers'));

/** `type`: 1 a user, 2 a group chat. */
export const reportUser = (params: Params<'reportUser'>) => call(endpoint('reportUser'), params);

export const getUploadForm = () => call(endpoint('getUploadForm'));

// Friends

export const addFriend = (params: Params<'addFriend'>) => call(endpoint('addFriend'), params);

/** `status`: 1 accept, 2 refuse. */
export const handleFriendApply = (params: Params<'handleFriendApply'>) => call(endpoint('handleFriendApply'), params);

export const updateFriendRemark = (params: Params<'updateFriendRemark'>) => call(endpoint('updateFriendRemark'), params);

export const deleteFriend = (params: Params<'deleteFriend'>) => call(endpoint('deleteFriend'), params);

// Group chats

/** One member in a new group's list, the creator first. */
export type NewGroupMember = Params<'createGroup'>[number];

/** The body is the member list, the creator first; the reply is the new group. */
export const createGroup = (members: Params<'createGroup'>) => call(endpoint('createGroup'), members);

export const inviteFriend = (params: Params<'inviteFriend'>) => call(endpoint('inviteFriend'), params);

export const handleGroupApply = (params: Params<'handleGroupApply'>) => call(endpoint('handleGroupApply'), params);

export const updateMemberRole = (params: Params<'updateMemberRole'>) => call(endpoint('updateMemberRole'), params);

export const deleteGroupMember = (params: Params<'deleteGroupMember'>) => call(endpoint('deleteGroupMember'), params);

/** The user's own remark name in the group. */
export const updateGroupRemark = (params: Params<'updateGroupRemark'>) => call(endpoint('updateGroupRemark'), params);

export const updateGroupNickname = (params: Params<'updateGroupNickname'>) => call(endpoint('updateGroupNickname'), params);

export const updateGroupAvatar = (params: Params<'updateGroupAvatar'>) => call(endpoint('updateGroupAvatar'), params);

/** The path is spelled `varify`; `verifyFlag` 1 means joining needs approval. */
export const updateGroupVerify = (params: Params<'updateGroupVerify'>) => call(endpoint('updateGroupVerify'), params);

/** `noticeFlag` 1 means no alerts for this group. */
export const muteGroupNotice = (params: Params<'muteGroupNotice'>) => call(endpoint('muteGroupNotice'), params);

export const dismissGroup = (params: Params<'dismissGroup'>) => call(endpoint('dismissGroup'), params);

export const exitGroup = (params: Params<'exitGroup'>) => call(endpoint('exitGroup'), params);

// Friend moments

export type FriendMoment = PortalReply<'getOneMoment'>;
export type FriendMomentComment = FriendMoment['comments'][number];

export const getAllMoments = (params: Params<'getAllMoments'>) => call(endpoint('getAllMoments'), params);

export const getMoments = (params: Params<'getMoments'>) => call(endpoint('getMoments'), params);

export const getOneMoment = (params: Params<'getOneMoment'>) => call(endpoint('getOneMoment'), params);

export type NewMoment = Params<'createMoment'>;

export const createMoment = (body: NewMoment) => call(endpoint('createMoment'), body);

export const deleteMoment = (params: Params<'deleteMoment'>) => call(endpoint('deleteMoment'), params);

/** A comment (`commentType` 0) or a reply (1), which names the comment it answers. */
export type NewMomentComment = Params<'addMomentComment'>;

export const addMomentComment = (body: NewMomentComment) => call(endpoint('addMomentComment'), body);

export const addMomentLike = (body: Params<'addMomentLike'>) => call(endpoint('addMomentLike'), body);

export const cancelMomentLike = (params: Params<'cancelMomentLike'>) => call(endpoint('cancelMomentLike'), params);

export { getPushPublicKey, subscribePush, unsubscribePush } from './push';
