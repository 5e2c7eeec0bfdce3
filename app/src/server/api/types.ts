/**
 * Records as the server sends them. Ids are texts; flags are integers 0 or 1. Records may carry
 * further fields; the client reads only the ones named here.
 */
import type { FriendRow } from '../sql/friend';
import type { GroupChatRow } from '../sql/groupChat';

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

/** A friend in the login reply: a `friend` row, whose owner the reply may leave out. */
export interface FriendRecord extends Omit<FriendRow, 'belongToId'> {
  belongToId?: string;
  [field: string]: unknown;
}

/** A group in the login reply: a `groupChat` row, whose dismissal mark and owner the reply may leave out. */
export interface GroupRecord extends Omit<GroupChatRow, 'isDismissed' | 'belongToId'> {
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
  /** True when this sign-in took back the account's pending cancellation. */
  cancellationWithdrawn?: boolean;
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
