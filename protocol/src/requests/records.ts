import { z } from 'zod';

/**
 * Records that several replies share. Objects are strict on the server's side: a reply carries
 * the fields named here and nothing else (a stored hash or a phone number where none is named
 * can never leave the server); numbers are plain numbers, times ms since 1970.
 */

/** A person as cards and notices show them: one entry of `posterInfo`, `commenterInfo`, …. */
export const personInfo = z.object({ _id: z.string(), nickname: z.string(), avatar: z.string() });
export type PersonInfo = z.infer<typeof personInfo>;

/** A remark entry of a card: present only when the viewer has a remark for that person. */
export const remarkEntry = z.object({ remarkName: z.string() });

/** What a card shows of another moment: its text and pictures. */
export const momentInfo = z.object({ content: z.string(), photos: z.array(z.string()) });
export type MomentInfo = z.infer<typeof momentInfo>;

/** The signed-in user's own record (`userInfo` of the sign-in reply). */
export const userInfo = z.object({
  mainId: z.string(),
  phone: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  backgroundImage: z.string().nullable(),
  signature: z.string().nullable(),
  account: z.string(),
  spaceId: z.string().nullable(),
  qrcode: z.string().nullable(),
});
export type UserInfo = z.infer<typeof userInfo>;

/** A friend as the client's friend table takes it. */
export const friendRecord = z.object({
  friendId: z.string(),
  nickname: z.string(),
  remarkName: z.string().nullable(),
  avatar: z.string(),
  spaceId: z.string().nullable(),
  isDeletedByFriend: z.number(),
  account: z.string(),
  backgroundImage: z.string().nullable(),
  noticeFlag: z.number(),
  signature: z.string().nullable(),
});
export type FriendRecord = z.infer<typeof friendRecord>;

/** A group as the client's group table takes it; `noticeFlag` is the reader's own mute switch. */
export const groupChatRecord = z.object({
  groupId: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  memberCount: z.number(),
  spaceId: z.string().nullable(),
  spaceNickname: z.string().nullable(),
  spaceAvatar: z.string().nullable(),
  noticeFlag: z.number(),
  verifyFlag: z.number(),
  isDismissed: z.number(),
});
export type GroupChatRecord = z.infer<typeof groupChatRecord>;

/** A member as the client's member table takes it; `remarkName` is the member's name in the group. */
export const groupChatMemberRecord = z.object({
  groupId: z.string(),
  memberId: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  remarkName: z.string().nullable(),
  role: z.number(),
  isExited: z.number(),
});
export type GroupChatMemberRecord = z.infer<typeof groupChatMemberRecord>;

/** A space the user belongs to or follows, with the user's role there (4: a subscriber only). */
export const spaceTie = z.object({ spaceId: z.string(), nickname: z.string(), avatar: z.string(), role: z.number() });
export type SpaceTie = z.infer<typeof spaceTie>;

/** A user the signed-in user blocked, and when. */
export const blockedUser = z.object({ blockedUserId: z.string(), createTime: z.number() });
export type BlockedUser = z.infer<typeof blockedUser>;
