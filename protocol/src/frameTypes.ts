/**
 * Every realtime frame type by name. Both directions share the numbers; 5 is the client's
 * authentication on the way up and a friend's new moment on the way down.
 */
export const FrameType = {
  heartbeat: 1,
  receipt: 2,
  chat: 3,
  groupChat: 4,
  /** Client to server: the token. */
  authenticate: 5,
  /** Server to client: a friend posted a moment. */
  friendMoment: 5,
  nothing: 6,
  momentComment: 7,
  momentLike: 8,
  spaceSubscribed: 9,
  friendApply: 10,
  newFriend: 11,
  friendDeleted: 12,
  friendAvatar: 13,
  friendNickname: 14,
  friendAccount: 15,
  friendBackground: 16,
  friendSignature: 17,
  friendSpace: 18,
  addedToGroup: 19,
  memberRemoved: 20,
  groupAvatar: 21,
  groupNickname: 22,
  memberCount: 23,
  groupSpace: 24,
  groupSpaceNickname: 25,
  groupSpaceAvatar: 26,
  memberJoined: 27,
  memberAvatar: 28,
  memberNickname: 29,
  memberRemark: 30,
  memberRole: 31,
  memberExited: 32,
  groupDismissed: 33,
  addedToSpace: 34,
  spaceNickname: 35,
  spaceAvatar: 36,
  spaceRole: 37,
  spaceRemoved: 38,
  kickOut: 39,
  qrCode: 40,
  invitedToGroup: 41,
  invitedToSpace: 42,
  heartbeatStart: 43,
  momentRepost: 44,
  groupApply: 45,
  spaceApply: 46,
  groupVerify: 47,
  spaceUserJoined: 48,
  spaceSpaceJoined: 49,
  accountCancelled: 50,
} as const;

export type FrameTypeName = keyof typeof FrameType;
/** A frame type number, 1 to 50. */
export type FrameTypeNumber = (typeof FrameType)[FrameTypeName];

/** Exhaustiveness guard for a `switch` over frame types: a missing case fails to compile. */
export function assertNever(value: never): never {
  throw new Error(`unexpected value: ${JSON.stringify(value)}`);
}
