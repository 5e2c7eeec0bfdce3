/**
 * The /portal endpoints: account, users, friends, group chats, friend moments and the upload form.
 * One function per endpoint, with the method, encoding and parameter names the server expects
 * (note `avator` for the user's avatar and `varify` in the group approval path). All use the plain
 * request except `login`, which shows the loading indicator and hands back the whole envelope.
 */
import type { Envelope } from '../http';
import { getQuery, postForm, postFormWithLoading, postJson } from './call';
import type { LoginReply, NewGroupMember, RepostFields, SlideImage, TokenReply, UploadForm } from './types';

export type * from './types';

// Account and users

export const validateToken = () => getQuery<TokenReply>('/portal/validateToken');

export const getSlideImage = () => getQuery<SlideImage>('/portal/getSlideImage');

export const sendAuthCode = (params: { phone: string; serialId: string; locationX: number }) =>
  postForm('/portal/authCode', params);

export const login = (params: { phone: string; authCode: string; cid: string }): Promise<Envelope<LoginReply | undefined>> =>
  postFormWithLoading<LoginReply | undefined>('/portal/login', params);

export const logout = () => getQuery('/portal/user/logout');

export const cancelAccount = () => getQuery('/portal/cancelAccount');

export const updateNickname = (params: { nickname: string }) => postForm('/portal/user/update/nickname', params);

/** The parameter is spelled `avator` on the wire. */
export const updateAvatar = (params: { avator: string }) => postForm('/portal/user/update/avatar', params);

export const updateBackgroundImage = (params: { backgroundImage: string }) =>
  postForm('/portal/user/update/backgroundImage', params);

export const updateSignature = (params: { signature: string }) => postForm('/portal/user/update/signature', params);

export const getUserHome = <T = unknown>(params: { mainId: string }) => getQuery<T>('/portal/user/home', params);

export const searchUser = <T = unknown>(params: { searchContent: string }) => getQuery<T>('/portal/user/search', params);

export const blockUser = (params: { blockedUserId: string }) => postForm('/portal/user/block', params);

export const unblockUser = (params: { blockedUserId: string }) => postForm('/portal/user/unblock', params);

/** The users the signed-in user has blocked: `[{userId, nickname, avatar, createTime}]`, oldest block first. */
export const getBlockedUsers = <T = unknown>() => getQuery<T>('/portal/user/blocked');

/** `type`: 1 a user, 2 a group chat. */
export const reportUser = (params: { reportedId: string; reportContent: string; type: number }) =>
  postForm('/portal/user/report', params);

export const getUploadForm = () => getQuery<UploadForm>('/portal/OBS/get/formData');

// Friends

export const addFriend = (params: { content: string; appliedUserId: string }) =>
  postForm('/portal/friend/apply/addFriend', params);

/** `status`: 1 accept, 2 refuse. */
export const handleFriendApply = (params: { applyId: string; status: number }) =>
  postForm('/portal/friend/handle/friendApply', params);

export const updateFriendRemark = (params: { remark: string; friendId: string }) =>
  postForm('/portal/friend/update/remark', params);

export const deleteFriend = (params: { deletedUserId: string }) => postForm('/portal/friend/delete/friend', params);

// Group chats

/** The body is the member list, the creator first. */
export const createGroup = <T = unknown>(members: NewGroupMember[]) =>
  postJson<T>('/portal/groupChat/create/group', members);

export const inviteFriend = (params: { groupId: string; friendIds: string[] }) =>
  postJson('/portal/groupChat/inviteFriend', params);

export const handleGroupApply = (params: { applyId: string; status: number }) =>
  postForm('/portal/groupChat/handle/groupApply', params);

export const updateMemberRole = (params: { groupId: string; memberId: string; role: number }) =>
  postForm('/portal/groupChat/update/memberRole', params);

export const deleteGroupMember = (params: { memberId: string; groupId: string }) =>
  postForm('/portal/groupChat/delete/member', params);

/** The user's own remark name in the group. */
export const updateGroupRemark = (params: { remark: string; groupId: string }) =>
  postForm('/portal/groupChat/update/remark', params);

export const updateGroupNickname = (params: { nickname: string; groupId: string }) =>
  postForm('/portal/groupChat/update/nickname', params);

export const updateGroupAvatar = (params: { avatar: string; groupId: string }) =>
  postForm('/portal/groupChat/update/avatar', params);

/** The path is spelled `varify`; `verifyFlag` 1 means joining needs approval. */
export const updateGroupVerify = (params: { groupId: string; verifyFlag: number }) =>
  postForm('/portal/groupChat/update/varify', params);

/** `noticeFlag` 1 means no alerts for this group. */
export const muteGroupNotice = (params: { groupId: string; noticeFlag: number }) =>
  postForm('/portal/groupChat/mute/notice', params);

export const dismissGroup = (params: { groupId: string }) => getQuery('/portal/groupChat/dismiss/group', params);

export const exitGroup = (params: { groupId: string }) => postForm('/portal/groupChat/exit', params);

// Friend moments

export const getAllMoments = <T = unknown>(params: { lastMomentId: string | number }) =>
  getQuery<T>('/portal/moment/get/allMoments', params);

export const getMoments = <T = unknown>(params: { momentOwnerId: string; lastMomentId: string | number }) =>
  getQuery<T>('/portal/moment/get/moments', params);

export const getOneMoment = <T = unknown>(params: { momentId: string }) => getQuery<T>('/portal/moment/get/oneMoment', params);

export interface NewMoment extends RepostFields {
  content: string;
  interactFlag: number;
  photos: string[];
  isReposted: number;
}

export const createMoment = <T = unknown>(body: NewMoment) => postJson<T>('/portal/moment/create/moment', body);

export const deleteMoment = (params: { momentId: string }) => postForm('/portal/moment/delete/moment', params);

export interface NewMomentComment {
  content: string;
  momentId: string;
  /** 0 a comment on the moment, 1 a reply to a comment. */
  commentType: number;
  commentedUserId: string;
  /** Only a reply carries the content of the comment it answers. */
  commentedContent?: string;
}

export const addMomentComment = <T = unknown>(body: NewMomentComment) => postJson<T>('/portal/moment/add/comment', body);

export const addMomentLike = (body: { momentId: string; posterId: string }) => postJson('/portal/moment/add/like', body);

export const cancelMomentLike = (params: { momentId: string }) => postForm('/portal/moment/cancel/like', params);
