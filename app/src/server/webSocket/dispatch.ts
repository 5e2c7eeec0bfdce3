/**
 * What happens with every frame that arrives: it is read, confirmed at once (heartbeats and
 * receipts aside), checked against the ids handled before, and handed to the stores and tables
 * its type names. The work a frame starts is not awaited, so a slow query never holds up the
 * next frame; the receipt and the de-duplication entry are written before any of it.
 */
import { chatBus } from '@/platform/bus';
import { insertChatRecord, insertChatRecordUnlessBlocked } from '@/server/sql/chatRecord';
import { decrementMemberCountsOf } from '@/server/sql/groupChat';
import {
  insertGroupMember,
  selectGroupMember,
  setMemberAvatarEverywhere,
  setMemberExited,
  setMemberExitedEverywhere,
  setMemberNicknameEverywhere,
  setMemberRemarkName,
  setMemberRole,
} from '@/server/sql/groupChatMember';
import type { GroupChatRecord } from '@/server/sql/groupChat';
import type { GroupMemberRecord } from '@/server/sql/groupChatMember';
import { setSessionShown } from '@/server/sql/sessionList';
import { useChatMessageStore } from '@/store/modules/chatStore';
import { useFriendStore, type NewFriendRecord } from '@/store/modules/friendStore';
import { useGroupChatStore } from '@/store/modules/groupChatStore';
import { useMomentListStore, useNoticeCountStore, useNoticeStore } from '@/store/modules/noticeStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useSubscribeDSpaceStore, type SpaceItem } from '@/store/modules/subscribeDSpaceStore';
import { useUserStore } from '@/store/modules/userStore';
import { raiseAlert } from './alerts';
import { rememberFrameId } from './handledIds';
import { heartbeatAnswered, sendFrame, startHeartbeat } from './connection';
import { CHAT, GROUP_CHAT, HEARTBEAT, HEARTBEAT_START, KICK_OUT, RECEIPT, readFrame, type Frame } from './frames';

export const NEW_FRIEND_TEXT = '[新朋友]';
export const NEW_GROUP_TEXT = '[新群聊]';
export const CANCELLED_NAME = '已注销';
export const CANCELLED_AVATAR = 'avatar';

const log = (...parts: unknown[]) => console.debug('[dispatch]', ...parts);

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`[dispatch] ${what} failed:`, error instanceof Error ? error.message : error);
}

/** Types handled without a signed-in user; every other one needs the owner of the local rows. */
const needsNoOwner = new Set([HEARTBEAT, RECEIPT, 6, KICK_OUT, HEARTBEAT_START]);

/** Called by the connection for every frame text that arrives. Never throws. */
export function dispatchFrame(text: string): void {
  const reading = readFrame(text);
  if (!reading.ok) {
    console.warn('[dispatch] frame skipped:', reading.reason, text.slice(0, 200));
    return;
  }
  const frame = reading.frame;
  const { messageType, sequenceId } = frame;
  log(`frame ${messageType}`, frame.content);

  const mainId = useUserStore().userInfo?.mainId ?? '';
  const owner = needsNoOwner.has(messageType) ? '' : mainId;
  if (!needsNoOwner.has(messageType) && owner === '') {
    // Left unconfirmed: the server keeps it for the next sign-in.
    console.warn(`[dispatch] frame ${messageType} skipped: nobody is signed in`);
    return;
  }

  if (messageType !== HEARTBEAT && messageType !== RECEIPT) {
    try {
      sendFrame(JSON.stringify({ sequenceId, messageType: RECEIPT }));
    } catch (error) {
      log('receipt not sent', error instanceof Error ? error.message : error);
    }
  }

  if (messageType !== HEARTBEAT && messageType !== RECEIPT && messageType !== HEARTBEAT_START) {
    if (!rememberFrameId(sequenceId, mainId)) {
      log(`frame ${sequenceId} handled before: ignored`);
      return;
    }
  }

  // A one-to-one message is stored in this same turn, its blocked test inside the statement; the
  // alert and the handling both go by that one answer.
  const blocked = messageType === CHAT ? storeChatMessage(frame, owner) : undefined;
  blocked?.catch(() => undefined);
  if (messageType === CHAT || messageType === GROUP_CHAT) {
    raiseAlert(messageType, frame.content, frame.noticeFlag, blocked).catch(logFailure('the message alert'));
  }

  try {
    handleType(frame, owner, blocked);
  } catch (error) {
    logFailure(`frame ${messageType}`)(error);
  }
}

const str = (value: unknown) => value as string;
const num = (value: unknown) => value as number;

function handleType(frame: Frame, owner: string, blocked: Promise<boolean> | undefined): void {
  const c = frame.content;
  switch (frame.messageType) {
    case HEARTBEAT:
      heartbeatAnswered();
      return;
    case RECEIPT:
      useChatMessageStore().receiveAck(frame.sequenceId);
      return;
    case CHAT:
      if (blocked) void receiveChatMessage(frame, owner, blocked).catch(logFailure('a chat message'));
      return;
    case GROUP_CHAT:
      receiveGroupMessage(frame, owner);
      return;
    case 5:
      useMomentListStore().updateMomentList(str(c.friendId), c.momentId as number, owner);
      return;
    case 6:
      return;
    case 7:
      interaction(c, 3, owner);
      return;
    case 8:
      interaction(c, 1, owner);
      return;
    case 44:
      interaction(c, 2, owner);
      return;
    case 9:
      subscription(c, 1, 1, owner);
      return;
    case 48:
      subscription(c, 1, 2, owner);
      return;
    case 49:
      subscription(c, 0, 2, owner);
      return;
    case 10:
    case 45:
    case 46:
      useNoticeStore().newApply(c, owner);
      useNoticeCountStore().newApply();
      raiseAlert(frame.messageType, c, frame.noticeFlag).catch(logFailure('the application alert'));
      return;
    case 11:
      newFriend(c, owner);
      return;
    case 12:
      useFriendStore().beDeleteFriend(str(c.friendId), owner);
      return;
    case 13:
      useFriendStore().updateFriendAvatar(str(c.userId), str(c.avatar), owner);
      useSessionListStore().updateAvatar(str(c.userId), str(c.avatar), owner);
      return;
    case 14:
      useFriendStore().updateFriendNickname(str(c.userId), str(c.nickname), owner);
      useSessionListStore().updateNickName(str(c.userId), str(c.nickname), owner);
      return;
    case 15:
      useFriendStore().updateFriendAccount(str(c.userId), str(c.account), owner);
      return;
    case 16:
      useFriendStore().updateFriendBackgroundImg(str(c.userId), str(c.backgroundImage), owner);
      return;
    case 17:
      useFriendStore().updateFriendSignature(str(c.userId), str(c.signature), owner);
      return;
    case 18:
      useFriendStore().updateFriendSpaceId(str(c.friendId), str(c.spaceId), owner);
      return;
    case 19:
    case 41:
      addedToGroup(c, owner);
      return;
    case 20:
      if (str(c.memberId) === owner) useGroupChatStore().removeGroupMemberButMe(str(c.groupId), owner);
      else useGroupChatStore().removeGroupMember(str(c.groupId), str(c.memberId), owner);
      return;
    case 21:
      useGroupChatStore().updateGroupChatAvatar(str(c.groupId), str(c.avatar), owner);
      useSessionListStore().updateAvatar(str(c.groupId), str(c.avatar), owner);
      return;
    case 22:
      useGroupChatStore().updateGroupChatNickname(str(c.groupId), str(c.nickname), owner);
      useSessionListStore().updateNickName(str(c.groupId), str(c.nickname), owner);
      return;
    case 23:
      useGroupChatStore().updateGroupCount(str(c.groupId), num(c.count), owner);
      return;
    case 24:
      useGroupChatStore().updateGroupSpaceId(str(c.groupId), str(c.spaceId), owner);
      return;
    case 25:
      useGroupChatStore().updateGroupSpaceNickname(str(c.groupId), str(c.spaceNickname), owner);
      return;
    case 26:
      useGroupChatStore().updateGroupSpaceAvatar(str(c.groupId), str(c.spaceAvatar), owner);
      return;
    case 27:
      void memberJoined(c, owner).catch(logFailure('a member joining'));
      return;
    case 28:
      setMemberAvatarEverywhere(str(c.avatar), str(c.memberId), owner);
      return;
    case 29:
      setMemberNicknameEverywhere(str(c.nickname), str(c.memberId), owner);
      return;
    case 30:
      setMemberRemarkName(str(c.memberRemark), str(c.groupId), str(c.memberId), owner);
      return;
    case 31:
      setMemberRole(num(c.role), str(c.groupId), str(c.memberId), owner);
      return;
    case 32:
      setMemberExited(1, str(c.groupId), str(c.memberId), owner);
      return;
    case 33:
      useGroupChatStore().groupBeBreakOut(str(c.groupId), owner);
      return;
    case 34:
    case 42:
      useSubscribeDSpaceStore().addSpace(c as SpaceItem, owner);
      return;
    case 35:
      useSubscribeDSpaceStore().updateSpaceNickname(str(c.spaceId), str(c.nickname), owner);
      return;
    case 36:
      useSubscribeDSpaceStore().updateSpaceAvatar(str(c.spaceId), str(c.avatar), owner);
      return;
    case 37:
      useSubscribeDSpaceStore().updateSpaceRole(str(c.spaceId), num(c.role), owner);
      return;
    case 38:
      useSubscribeDSpaceStore().removeSpace(str(c.spaceId), owner);
      return;
    case KICK_OUT:
      useUserStore().userKickOut();
      return;
    case 40:
      useUserStore().updateQRCode(str(c.qRImage));
      return;
    case HEARTBEAT_START:
      startHeartbeat();
      return;
    case 47:
      useGroupChatStore().updateGroupVerify(str(c.groupId), num(c.verifyFlag), owner);
      return;
    case 50:
      accountCancelled(str(c.userId), owner);
      return;
  }
}

/**
 * One-to-one message: nothing at all of a blocked sender's message is kept or shown. The record
 * goes to the table in the same turn as the receipt, with the blocked test inside its statement,
 * whose answer decides the rest. Resolves with whether the sender is blocked.
 */
function storeChatMessage(frame: Frame, owner: string): Promise<boolean> {
  const c = frame.content;
  c.sequenceId = frame.sequenceId;
  const fromId = str(c.fromId);
  return insertChatRecordUnlessBlocked(num(c.id), fromId, frame.sequenceId, fromId, str(c.content), num(c.contentType), num(c.date), 1, owner);
}

async function receiveChatMessage(frame: Frame, owner: string, blocked: Promise<boolean>): Promise<void> {
  const c = frame.content;
  const fromId = str(c.fromId);
  if (await blocked) {
    log(`message from blocked user ${fromId} dropped`);
    return;
  }
  chatBus.emit('msg', c);
  await useSessionListStore().newMessage(fromId, str(c.content), num(c.contentType), num(c.date), 1, owner);
}

function receiveGroupMessage(frame: Frame, owner: string): void {
  const c = frame.content;
  c.sequenceId = frame.sequenceId;
  const groupId = str(c.groupId);
  chatBus.emit('gMsg', c);
  insertChatRecord(num(c.id), groupId, frame.sequenceId, str(c.fromId), str(c.content), num(c.contentType), num(c.date), 1, owner);
  useSessionListStore()
    .newMessage(groupId, str(c.content), num(c.contentType), num(c.date), 2, owner, false, str(c.fromId))
    .catch(logFailure('the group conversation update'));
}

function interaction(c: Record<string, unknown>, noticeType: 1 | 2 | 3, owner: string): void {
  useNoticeStore().newInteraction(c, noticeType, owner);
  useNoticeCountStore().newInteraction();
}

function subscription(c: Record<string, unknown>, subscriberType: number, type: number, owner: string): void {
  c.subscriberType = subscriberType;
  c.type = type;
  useNoticeStore().beSubscribe(c, owner);
  useNoticeCountStore().newInteraction();
}

/** Shows a hidden conversation again, in memory and in the table. */
function showSessionAgain(sessionId: string, owner: string): boolean {
  const session = useSessionListStore().findSession(sessionId);
  if (!session) return false;
  session.showSession = 1;
  setSessionShown(1, sessionId, owner);
  return true;
}

function newFriend(c: Record<string, unknown>, owner: string): void {
  const friendId = str(c.friendId);
  useFriendStore().agreeFriend(c as NewFriendRecord, owner);
  if (!showSessionAgain(friendId, owner)) {
    useSessionListStore().newSession(friendId, str(c.avatar), str(c.nickname), NEW_FRIEND_TEXT, 0, Date.now(), 1, owner);
  }
}

function addedToGroup(c: Record<string, unknown>, owner: string): void {
  const group = c.groupChatInfo as GroupChatRecord;
  const groupId = str(group.groupId);
  if (showSessionAgain(groupId, owner)) return;
  useGroupChatStore().newGroup(group, c.memberInfo as GroupMemberRecord[], owner);
  useSessionListStore().newSession(groupId, str(group.avatar), str(group.nickname), NEW_GROUP_TEXT, 0, Date.now(), 2, owner);
}

async function memberJoined(c: Record<string, unknown>, owner: string): Promise<void> {
  const groupId = str(c.groupId);
  const memberId = str(c.memberId);
  const rows = await selectGroupMember(groupId, memberId, owner);
  if (rows.length > 0) setMemberExited(0, groupId, memberId, owner);
  else insertGroupMember(groupId, memberId, str(c.nickname), '', str(c.avatar), num(c.role), 0, owner);
}

/** A friend cancelled the account: the friend stays, named "已注销", and leaves every group. */
function accountCancelled(userId: string, owner: string): void {
  const friends = useFriendStore();
  const sessions = useSessionListStore();
  friends.beDeleteFriend(userId, owner);
  friends.updateFriendAvatar(userId, CANCELLED_AVATAR, owner);
  sessions.updateAvatar(userId, CANCELLED_AVATAR, owner);
  friends.updateFriendNickname(userId, CANCELLED_NAME, owner);
  sessions.updateNickName(userId, CANCELLED_NAME, owner);
  friends.changeRemark(CANCELLED_NAME, userId, owner).catch(logFailure('the remark of a cancelled account'));
  // The count must be lowered while the memberships it looks for are still active.
  decrementMemberCountsOf(userId, owner);
  setMemberExitedEverywhere(userId, owner);
}
