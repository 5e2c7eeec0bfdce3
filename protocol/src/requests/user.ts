import { z } from 'zod';
import { endpoint, noData, noParams } from './endpoint';
import { idText, lineText, multiLineText, oneOf } from './params';

export const NICKNAME_MAX = 20;
export const SIGNATURE_MAX = 60;
export const REPORT_MAX = 500;

/** What anybody may see of a user on the person page; `remarkName` is the asker's remark, or null. */
export const userHome = z.object({
  userId: z.string(),
  nickname: z.string(),
  account: z.string(),
  avatar: z.string(),
  backgroundImage: z.string().nullable(),
  signature: z.string().nullable(),
  spaceId: z.string().nullable(),
  remarkName: z.string().nullable(),
});
export type UserHome = z.infer<typeof userHome>;

/** A user found by phone number, account id or user id. */
export const foundUser = z.object({ userId: z.string(), nickname: z.string(), avatar: z.string(), account: z.string() });

/** A user the signed-in user has blocked. */
export const blockedPerson = z.object({ userId: z.string(), nickname: z.string(), avatar: z.string(), createTime: z.number() });
export type BlockedPerson = z.infer<typeof blockedPerson>;

/** A one-use signed form for uploading one picture under `<imageId>.jpeg`. */
export const uploadForm = z.object({
  imageId: z.string(),
  accessKeyId: z.string(),
  policy: z.string(),
  signature: z.string(),
  securitytoken: z.string(),
});
export type UploadForm = z.infer<typeof uploadForm>;

/** The signed-in user's profile and dealings with other users. */
export const userEndpoints = {
  updateNickname: endpoint({
    path: '/portal/user/update/nickname', encoding: 'form', params: z.object({ nickname: lineText(NICKNAME_MAX, 1) }), data: noData,
  }),
  /** `avator` (not `avatar`): an image id the user uploaded, or "avatar" for the default. */
  updateAvatar: endpoint({ path: '/portal/user/update/avatar', encoding: 'form', params: z.object({ avator: idText }), data: noData }),
  /** An image id the user uploaded, or "background" for the default. */
  updateBackgroundImage: endpoint({
    path: '/portal/user/update/backgroundImage', encoding: 'form', params: z.object({ backgroundImage: idText }), data: noData,
  }),
  updateSignature: endpoint({
    path: '/portal/user/update/signature', encoding: 'form', params: z.object({ signature: multiLineText(SIGNATURE_MAX) }), data: noData,
  }),
  getUserHome: endpoint({ path: '/portal/user/home', encoding: 'query', params: z.object({ mainId: idText }), data: userHome }),
  /** null when nobody matches. */
  searchUser: endpoint({
    path: '/portal/user/search',
    encoding: 'query',
    params: z.object({ searchContent: z.string().trim().min(1).max(64) }),
    data: foundUser.nullable(),
  }),
  blockUser: endpoint({ path: '/portal/user/block', encoding: 'form', params: z.object({ blockedUserId: idText }), data: noData }),
  /** Lifts the user's own block; a block the other person made stays. */
  unblockUser: endpoint({ path: '/portal/user/unblock', encoding: 'form', params: z.object({ blockedUserId: idText }), data: noData }),
  /** The users the user has blocked, oldest block first. */
  getBlockedUsers: endpoint({ path: '/portal/user/blocked', encoding: 'query', params: noParams, data: z.array(blockedPerson) }),
  /** `type` 1 a user, 2 a group chat; the category text may be empty. */
  reportUser: endpoint({
    path: '/portal/user/report',
    encoding: 'form',
    params: z.object({ reportedId: idText, reportContent: multiLineText(REPORT_MAX), type: oneOf(1, 2) }),
    data: noData,
  }),
  getUploadForm: endpoint({ path: '/portal/OBS/get/formData', encoding: 'query', params: noParams, data: uploadForm }),
};
