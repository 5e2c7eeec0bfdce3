import { z } from 'zod';
import { carried, carriedList, noContent, num, text, textOrNumber } from './fields';

/**
 * The content of each frame type the server sends, as the client reads it. Objects are loose:
 * fields beyond those named travel on untouched, since the stores keep whole records.
 */

const chat = z.looseObject({
  id: num,
  fromId: text,
  content: text,
  contentType: num,
  date: num,
  nickname: carried<string>(),
  avatar: carried<string>(),
});

const groupChat = chat.extend({ groupId: text });

const friendMoment = z.looseObject({ friendId: text, momentId: textOrNumber });

/** The person, remark and moment entries of an interaction record (their first element is read). */
interface Person {
  _id?: string | null;
  nickname?: string | null;
  avatar?: string | null;
}
interface Remark {
  remarkName?: string | null;
}
interface MomentInfo {
  content?: string | null;
  photos?: string[];
}

/** A like, repost or comment on one of the user's moments (7, 8, 44), stored as it came. */
export const interactionRecord = z.looseObject({
  momentId: carried<string | number>(),
  momentType: carried<number>(),
  spaceId: carried<string>(),
  likerInfo: carriedList<Person>(),
  spaceLikerRemarkName: carriedList<Remark>(),
  content: carried<string>(),
  commentedContent: carried<string>(),
  secondCommentIndex: carried<number>(),
  commentedUserInfo: carriedList<Person>(),
  spaceCommentedUserRemarkName: carriedList<Remark>(),
  commenterInfo: carriedList<Person>(),
  spaceCommenterRemarkName: carriedList<Remark>(),
  commentType: carried<number>(),
  reposterInfo: carriedList<Person>(),
  spaceUserRemarkName: carriedList<Remark>(),
  userMomentInfo: carriedList<MomentInfo>(),
  spaceMomentInfo: carriedList<MomentInfo>(),
  createTime: carried<number>(),
});

/** A friend, group or space application (10, 45, 46), stored as it came. */
export const applicationRecord = z.looseObject({
  applyId: carried<string>(),
  applicantId: carried<string>(),
  content: carried<string>(),
  spaceApplicantType: carried<number>(),
  spaceId: carried<string>(),
  applicantSpaceId: carried<string>(),
  groupId: carried<string>(),
  photo: carried<string>(),
  studentFlag: carried<number>(),
  studentNumber: carried<string>(),
  graduateTime: carried<number>(),
  userAvatar: carried<string>(),
  userNickname: carried<string>(),
  groupChatNickname: carried<string>(),
  spaceNickname: carried<string>(),
  applicantSpaceAvatar: carried<string>(),
  applicantSpaceNickname: carried<string>(),
  applyType: carried<number>(),
  status: carried<number>(),
  updateTime: carried<number>(),
});

/** Someone subscribed to or joined one of the user's spaces (9, 48, 49); `userId` is a space's id for 49. */
export const subscriptionRecord = z.looseObject({
  userId: text,
  spaceId: text,
  nickname: carried<string>(),
  avatar: carried<string>(),
  spaceNickname: carried<string>(),
  spaceAvatar: carried<string>(),
  createTime: carried<number>(),
});

const newFriend = z.looseObject({
  friendId: text,
  nickname: text,
  avatar: text,
  spaceId: carried<string>(),
  account: carried<string>(),
  backgroundImage: carried<string>(),
  signature: carried<string>(),
  noticeFlag: carried<number>(),
});

export const groupRecord = z.looseObject({
  groupId: text,
  nickname: text,
  avatar: text,
  memberCount: carried<number>(),
  spaceId: carried<string>(),
  spaceNickname: carried<string>(),
  spaceAvatar: carried<string>(),
  noticeFlag: carried<number>(),
  verifyFlag: carried<number>(),
});

export const groupMemberRecord = z.looseObject({
  groupId: text,
  memberId: text,
  nickname: carried<string>(),
  avatar: carried<string>(),
  remarkName: carried<string>(),
  role: carried<number>(),
  isExited: carried<number>(),
});

/** 19 and 41: the group and its active members. */
const addedToGroup = z.looseObject({ groupChatInfo: groupRecord, memberInfo: z.array(groupMemberRecord) });

/** 34 and 42: a space and the user's role in it. */
const addedToSpace = z.looseObject({ spaceId: text, nickname: text, avatar: text, role: num });

const userField = <K extends string>(field: K) => z.looseObject({ userId: text, [field]: text } as { userId: typeof text } & Record<K, typeof text>);
const groupField = <K extends string>(field: K) => z.looseObject({ groupId: text, [field]: text } as { groupId: typeof text } & Record<K, typeof text>);
const member = z.looseObject({ groupId: text, memberId: text });

/** The content schema of every frame type the server sends, by type number. */
export const frameContent = {
  1: noContent,
  2: noContent,
  3: chat,
  4: groupChat,
  5: friendMoment,
  6: noContent,
  7: interactionRecord,
  8: interactionRecord,
  9: subscriptionRecord,
  10: applicationRecord,
  11: newFriend,
  12: z.looseObject({ friendId: text }),
  13: userField('avatar'),
  14: userField('nickname'),
  15: userField('account'),
  16: userField('backgroundImage'),
  17: userField('signature'),
  18: z.looseObject({ friendId: text, spaceId: text }),
  19: addedToGroup,
  20: member,
  21: groupField('avatar'),
  22: groupField('nickname'),
  23: z.looseObject({ groupId: text, count: num }),
  24: groupField('spaceId'),
  25: groupField('spaceNickname'),
  26: groupField('spaceAvatar'),
  27: z.looseObject({ groupId: text, memberId: text, nickname: text, avatar: text, role: num }),
  28: z.looseObject({ memberId: text, avatar: text }),
  29: z.looseObject({ memberId: text, nickname: text }),
  30: z.looseObject({ groupId: text, memberId: text, memberRemark: text }),
  31: z.looseObject({ groupId: text, memberId: text, role: num }),
  32: member,
  33: z.looseObject({ groupId: text }),
  34: addedToSpace,
  35: z.looseObject({ spaceId: text, nickname: text }),
  36: z.looseObject({ spaceId: text, avatar: text }),
  37: z.looseObject({ spaceId: text, role: num }),
  38: z.looseObject({ spaceId: text }),
  39: noContent,
  40: z.looseObject({ qRImage: text }),
  41: addedToGroup,
  42: addedToSpace,
  43: noContent,
  44: interactionRecord,
  45: applicationRecord,
  46: applicationRecord,
  47: z.looseObject({ groupId: text, verifyFlag: num }),
  48: subscriptionRecord,
  49: subscriptionRecord,
  50: z.looseObject({ userId: text }),
} as const;

/** A type number of a frame the server sends. */
export type ServerFrameType = keyof typeof frameContent;
/** A frame's content as the client has read it (ids as texts, numbers as numbers). */
export type FrameContent<T extends ServerFrameType> = z.output<(typeof frameContent)[T]>;
/** The named fields of a loose object, all the way down: senders give records of their own types. */
type Named<T> = T extends readonly (infer U)[]
  ? Named<U>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Named<T[K]> }
    : T;
/** A frame's content as a sender may give it. */
export type FrameContentInput<T extends ServerFrameType> = Named<z.input<(typeof frameContent)[T]>>;
