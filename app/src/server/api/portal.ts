/**
 * The /portal endpoints: account, users, friends, group chats, friend moments and the upload form.
 * One function per endpoint of the contract's `portalEndpoints`, with its parameters and its
 * parsed reply (note `avator` for the user's avatar and `varify` in the group approval path). All
 * use the plain request except `login`, which shows the loading indicator and hands back the whole
 * envelope.
 */
import { portalEndpoints as endpoints } from '@orvelink/protocol';
import { call, callWithLoading, type DataOf, type ParamsOf } from './call';

export type * from './types';

type Params<N extends keyof typeof endpoints> = ParamsOf<(typeof endpoints)[N]>;
/** The parsed `data` of a /portal endpoint's reply. */
export type PortalReply<N extends keyof typeof endpoints> = DataOf<(typeof endpoints)[N]>;

// Account and users

export const validateToken = () => call(endpoints.validateToken);

export const getSlideImage = () => call(endpoints.getSlideImage);

export const sendAuthCode = (params: Params<'sendAuthCode'>) => call(endpoints.sendAuthCode, params);

export const login = (params: Params<'login'>) => callWithLoading(endpoints.login, params);

export const logout = () => call(endpoints.logout);

export const cancelAccount = () => call(endpoints.cancelAccount);

export const updateNickname = (params: Params<'updateNickname'>) => call(endpoints.updateNickname, params);

/** The parameter is spelled `avator` on the wire. */
export const updateAvatar = (params: Params<'updateAvatar'>) => call(endpoints.updateAvatar, params);

export const updateBackgroundImage = (params: Params<'updateBackgroundImage'>) => call(endpoints.updateBackgroundImage, params);

export const updateSignature = (params: Params<'updateSignature'>) => call(endpoints.updateSignature, params);

export const getUserHome = (params: Params<'getUserHome'>) => call(endpoints.getUserHome, params);

/** null when nobody matches. */
export const searchUser = (params: Params<'searchUser'>) => call(endpoints.searchUser, params);

export const blockUser = (params: Params<'blockUser'>) => call(endpoints.blockUser, params);

/** `type`: 1 a user, 2 a group chat. */
export const reportUser = (params: Params<'reportUser'>) => call(endpoints.reportUser, params);

export const getUploadForm = () => call(endpoints.getUploadForm);

// Friends

export const addFriend = (params: Params<'addFriend'>) => call(endpoints.addFriend, params);

/** `status`: 1 accept, 2 refuse. */
export const handleFriendApply = (params: Params<'handleFriendApply'>) => call(endpoints.handleFriendApply, params);

export const updateFriendRemark = (params: Params<'updateFriendRemark'>) => call(endpoints.updateFriendRemark, params);

export const deleteFriend = (params: Params<'deleteFriend'>) => call(endpoints.deleteFriend, params);

// Group chats

/** One member in a new group's list, the creator first. */
export type NewGroupMember = Params<'createGroup'>[number];

/** The body is the member list, the creator first; the reply is the new group. */
export const createGroup = (members: Params<'createGroup'>) => call(endpoints.createGroup, members);

export const inviteFriend = (params: Params<'inviteFriend'>) => call(endpoints.inviteFriend, params);

export const handleGroupApply = (params: Params<'handleGroupApply'>) => call(endpoints.handleGroupApply, params);

export const updateMemberRole = (params: Params<'updateMemberRole'>) => call(endpoints.updateMemberRole, params);

export const deleteGroupMember = (params: Params<'deleteGroupMember'>) => call(endpoints.deleteGroupMember, params);

/** The user's own remark name in the group. */
export const updateGroupRemark = (params: Params<'updateGroupRemark'>) => call(endpoints.updateGroupRemark, params);

export const updateGroupNickname = (params: Params<'updateGroupNickname'>) => call(endpoints.updateGroupNickname, params);

export const updateGroupAvatar = (params: Params<'updateGroupAvatar'>) => call(endpoints.updateGroupAvatar, params);

/** The path is spelled `varify`; `verifyFlag` 1 means joining needs approval. */
export const updateGroupVerify = (params: Params<'updateGroupVerify'>) => call(endpoints.updateGroupVerify, params);

/** `noticeFlag` 1 means no alerts for this group. */
export const muteGroupNotice = (params: Params<'muteGroupNotice'>) => call(endpoints.muteGroupNotice, params);

export const dismissGroup = (params: Params<'dismissGroup'>) => call(endpoints.dismissGroup, params);

export const exitGroup = (params: Params<'exitGroup'>) => call(endpoints.exitGroup, params);

// Friend moments

export type FriendMoment = PortalReply<'getOneMoment'>;
export type FriendMomentComment = FriendMoment['comments'][number];

export const getAllMoments = (params: Params<'getAllMoments'>) => call(endpoints.getAllMoments, params);

export const getMoments = (params: Params<'getMoments'>) => call(endpoints.getMoments, params);

export const getOneMoment = (params: Params<'getOneMoment'>) => call(endpoints.getOneMoment, params);

export type NewMoment = Params<'createMoment'>;

export const createMoment = (body: NewMoment) => call(endpoints.createMoment, body);

export const deleteMoment = (params: Params<'deleteMoment'>) => call(endpoints.deleteMoment, params);

/** A comment (`commentType` 0) or a reply (1), which names the comment it answers. */
export type NewMomentComment = Params<'addMomentComment'>;

export const addMomentComment = (body: NewMomentComment) => call(endpoints.addMomentComment, body);

export const addMomentLike = (body: Params<'addMomentLike'>) => call(endpoints.addMomentLike, body);

export const cancelMomentLike = (params: Params<'cancelMomentLike'>) => call(endpoints.cancelMomentLike, params);
