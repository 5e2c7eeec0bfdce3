/**
 * Records as the server sends them. Ids are texts; flags are integers 0 or 1. Records may carry
 * further fields; the client reads only the ones named here.
 */
export interface UserInfo {
  mainId: string;
  nickname: string;
  avatar: string;
  backgroundImage: string;
  signature: string;
  account: string;
  spaceId: string;
  qrcode: string;
  /** Client-side markers: -1 while the app is in front, else the launcher badge count. */
  badgeNumber?: number;
  /** Client-side marker: the conversation in front, "home" for the home screen. */
  sessionId?: string;
  [field: string]: unknown;
}

export interface FriendRecord {
  friendId: string;
  nickname: string;
  remarkName: string;
  avatar: string;
  spaceId: string;
  isDeletedByFriend: number;
  account: string;
  backgroundImage: string;
  noticeFlag: number;
  belongToId?: string;
  signature: string;
  [field: string]: unknown;
}

export interface GroupRecord {
  groupId: string;
  nickname: string;
  avatar: string;
  memberCount: number;
  spaceId: string;
  spaceNickname: string;
  spaceAvatar: string;
  noticeFlag: number;
  verifyFlag: number;
  isDismissed?: number;
  belongToId?: string;
  [field: string]: unknown;
}

export interface GroupMemberRecord {
  groupId: string;
  memberId: string;
  nickname: string;
  avatar: string;
  remarkName?: string;
  role: number;
  isExited: number;
  [field: string]: unknown;
}

export interface SpaceRecord {
  spaceId: string;
  nickname: string;
  avatar: string;
  role: number;
  [field: string]: unknown;
}

export interface BlockedUserRecord {
  blockedUserId: string;
  createTime: number;
  [field: string]: unknown;
}

export interface LoginReply {
  userInfo: UserInfo;
  token: string;
  friend?: FriendRecord[];
  groupChat?: GroupRecord[];
  groupChatMember?: GroupMemberRecord[];
  subscribedSpace?: SpaceRecord[];
  blockedUser?: BlockedUserRecord[];
  newUserFlag?: boolean;
}

export interface TokenReply {
  token: string;
}

export interface SlideImage {
  serialId: string;
  srcImage: string;
  cutImage: string;
}

/** A signed upload form; used for exactly one picture. */
export interface UploadForm {
  imageId: string;
  accessKeyId: string;
  policy: string;
  signature: string;
  securitytoken: string;
}

/** One member in a new group's list, the creator first. */
export interface NewGroupMember {
  memberId: string;
  memberNickname: string;
  memberAvatar: string;
}

export interface RepostFields {
  repostedMomentId?: string;
  repostedMomentSpaceId?: string;
  repostedMomentPosterId?: string;
  repostedMomentPosterType?: number;
}
