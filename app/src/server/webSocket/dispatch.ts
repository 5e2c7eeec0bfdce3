/**
 * What happens with every frame that arrives: it is read, confirmed (heartbeats and receipts
 * aside), checked against the ids handled before, and handed to the stores and tables its type
 * names. The work a frame starts is not awaited, so a slow query never holds up the next frame.
 *
 * A chat message is confirmed only once its record is stored (or when it repeats a stored one):
 * the server keeps an unconfirmed frame and sends it again on the next connection, so a record
 * the database could not take is not lost. Its de-duplication entry, its alert, its showing and
 * the conversation list all follow the stored record, in the order the frames came. The messages
 * of a turn (a burst arrives a few hundred at a time) are stored in one write, confirmed together,
 * and each conversation's list entry and unread count are written once for all of its messages.
 * Every other frame is confirmed and entered at once, before any of its work starts, behind the
 * records of the messages before it.
 */
import {
  FrameType,
  assertNever,
  readFrame,
  receiptFrameText,
  type FrameContent,
  type IncomingFrame,
  type IncomingFrameOf,
} from '@orvelink/protocol';
import { chatBus } from '@/platform/bus';
import { watchDatabaseHealth } from '@/server/sql/baseSql';
import { storeReceivedRecords, type ReceivedRecord } from '@/server/sql/chatRecord';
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
import { useChatMessageStore } from '@/store/modules/chatStore';
import { useFriendStore } from '@/store/modules/friendStore';
import { useGroupChatStore } from '@/store/modules/groupChatStore';
import { useMomentListStore, useNoticeCountStore, useNoticeStore } from '@/store/modules/noticeStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useSubscribeDSpaceStore } from '@/store/modules/subscribeDSpaceStore';
import { useUserStore } from '@/store/modules/userStore';
import { debugTally } from '@/utils/debugTally';
import { yieldToPage } from '@/platform/yieldToPage';
import { raiseAlert, raiseMessageAlerts } from './alerts';
import { handledId, hasHandledFrame, rememberFrameId } from './handledIds';
import { closeRealtime, heartbeatAnswered, sendFrame, sendFrames, startHeartbeat } from './connection';

/**
 * This is the same text as FRIEND_APPLY_PREVIEW in `alerts`, but a separate constant: this one
 * becomes the first line of a new conversation, that one the body of a notification, so changing
 * one leaves the other as it was.
 */
export const NEW_FRIEND_TEXT = '[新朋友]';
export const NEW_GROUP_TEXT = '[新群聊]';
export const CANCELLED_NAME = '已注销';
/**
 * Stands where an image id is expected; `imageAddress` would turn it into `avatar.jpeg` under the
 * image prefix.
 */
export const CANCELLED_AVATAR = 'avatar';

const log = (...parts: unknown[]) => console.debug('[dispatch]', ...parts);
/** Frames by type, in one debug line a second: a line per frame would cost more than the frame. */
const tallyFrame = debugTally('[dispatch] frames:');

/**
 * Returns the handler instead of logging directly, so it can be passed straight to `catch`. A
 * failure ends there as a warning: nothing is retried and nothing reaches the user.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`[dispatch] ${what} failed:`, error instanceof Error ? error.message : error);
}

/** Types handled without a signed-in user; every other one needs the owner of the local rows. */
const needsNoOwner = new Set<number>([FrameType.heartbeat, FrameType.receipt, FrameType.nothing, FrameType.kickOut, FrameType.heartbeatStart]);

/** Called by the connection for every frame text that arrives. Never throws. */
export function dispatchFrame(text: string): void {
  const reading = readFrame(text);
  if (!reading.ok) {
    console.warn('[dispatch] frame skipped:', reading.reason, text.slice(0, 200));
    return;
  }
  const frame = reading.frame;
  const { messageType, sequenceId } = frame;
  // Counted by type only: handing each frame to the console costs more than handling it (and
  // keeps it alive there) in a burst of thousands.
  tallyFrame(`type ${messageType}`);

  const mainId = useUserStore().userInfo?.mainId ?? '';
  const owner = needsNoOwner.has(messageType) ? '' : mainId;
  if (!needsNoOwner.has(messageType) && owner === '') {
    // Left unconfirmed: the server keeps it for the next sign-in.
    console.warn(`[dispatch] frame ${messageType} skipped: nobody is signed in`);
    return;
  }

  if (frame.messageType === FrameType.chat || frame.messageType === FrameType.groupChat) {
    receiveMessage(frame, mainId);
    return;
  }
  // The messages before this frame go to the table first: what this frame changes (a group
  // dismissed, a friend removed) follows them there as it followed them on the wire.
  storeArrivals();

  if (messageType !== FrameType.heartbeat && messageType !== FrameType.receipt) confirm(sequenceId);

  if (messageType !== FrameType.heartbeat && messageType !== FrameType.receipt && messageType !== FrameType.heartbeatStart) {
    if (!rememberFrameId(sequenceId, mainId)) {
      log(`frame ${sequenceId} handled before: ignored`);
      return;
    }
  }

  try {
    handleType(frame, owner);
  } catch (error) {
    logFailure(`frame ${messageType}`)(error);
  }
}

function confirm(sequenceId: string): void {
  try {
    sendFrame(receiptFrameText(sequenceId));
  } catch (error) {
    log('receipt not sent', error instanceof Error ? error.message : error);
  }
}

function confirmAll(sequenceIds: readonly string[]): void {
  try {
    sendFrames(sequenceIds.map(receiptFrameText));
  } catch (error) {
    log('receipts not sent', error instanceof Error ? error.message : error);
  }
}

type MessageFrame = IncomingFrameOf<typeof FrameType.chat> | IncomingFrameOf<typeof FrameType.groupChat>;

/**
 * Messages whose record is on its way to the table, by their entry in the handled ids: a repeat
 * that arrives meanwhile is confirmed once the first is stored, and is not stored again.
 */
const storing = new Map<string, Promise<boolean>>();
/** Set when a message was left unconfirmed; the next connection brings it again. */
let leftUnconfirmed = false;
let watchingHealth = false;

/**
 * Once the database works again after messages could not be stored, the connection is made anew:
 * the server sends every frame it holds unconfirmed on a new connection.
 */
function askForResend(): void {
  leftUnconfirmed = true;
  if (watchingHealth) return;
  watchingHealth = true;
  let stop: (() => void) | null = null;
  stop = watchDatabaseHealth((health) => {
    if (health === 'recovering' || !leftUnconfirmed) return;
    leftUnconfirmed = false;
    watchingHealth = false;
    queueMicrotask(() => stop?.());
    // The messages stored meanwhile are confirmed on this connection first.
    onceOutcomesHandled(() => {
      try {
        closeRealtime();
        log('messages left unconfirmed: reconnecting so that the server sends them again');
      } catch {
        // no connection now: the next one brings them anyway
      }
    });
  });
}

/** A message waiting for its record to be stored with the others that came in the same turn. */
interface Arrival {
  frame: MessageFrame;
  owner: string;
  entry: string;
  /** Settles the message's entry in `storing`. */
  settle(stored: boolean): void;
}

let arrivals: Arrival[] = [];
/**
 * A long turn's messages go to the table in parts of this many, so that the database stores the
 * first while the page still reads the rest.
 */
const ARRIVALS_PER_WRITE = 100;

function receiveMessage(frame: MessageFrame, owner: string): void {
  const { sequenceId } = frame;
  if (hasHandledFrame(sequenceId, owner)) {
    confirm(sequenceId);
    log(`frame ${sequenceId} handled before: ignored`);
    return;
  }
  const entry = handledId(sequenceId, owner);
  const first = storing.get(entry);
  if (first) {
    void first.then((stored) => {
      if (stored) confirm(sequenceId);
    });
    return;
  }
  let settle: (stored: boolean) => void = () => undefined;
  storing.set(
    entry,
    new Promise<boolean>((resolve) => {
      settle = resolve;
    }),
  );
  arrivals.push({ frame, owner, entry, settle });
  // The messages of a burst arrive a turn's worth at a time: their records go to the table
  // together, in one call, once this turn's frames are read.
  if (arrivals.length >= ARRIVALS_PER_WRITE) storeArrivals(true);
  else if (arrivals.length === 1) void yieldToPage().then(() => storeArrivals());
}

function recordOf({ frame, owner }: Arrival): ReceivedRecord {
  const c = frame.content;
  // A one-to-one message is stored with its blocked test inside the statement; the alert and the
  // handling both go by that one answer.
  if (frame.messageType === FrameType.chat) {
    return { record: [c.id, c.fromId, frame.sequenceId, c.fromId, c.content, c.contentType, c.date, 1, owner], unlessBlocked: true };
  }
  return { record: [c.id, frame.content.groupId, frame.sequenceId, c.fromId, c.content, c.contentType, c.date, 1, owner], unlessBlocked: false };
}

/**
 * The writes of arrivals whose outcome is not handled yet, in the order they were issued. Their
 * answers may settle in another order (a write held for a recovery settles after one made during
 * it; a failed write's records, stored on their own, after the writes made meanwhile), so each
 * outcome waits here for those of the writes before it.
 */
const unhandledWrites: { outcome: (() => void) | null }[] = [];
let handlingOutcomes = false;
/** Run once no write's outcome is left to handle. */
let afterOutcomes: (() => void)[] = [];

function onceOutcomesHandled(then: () => void): void {
  if (unhandledWrites.length === 0 && !handlingOutcomes) then();
  else afterOutcomes.push(then);
}

/** A place in the order of outcomes; the function returned hands it the outcome once known. */
function nextOutcome(): (outcome: () => void) => void {
  const place: { outcome: (() => void) | null } = { outcome: null };
  unhandledWrites.push(place);
  return (outcome) => {
    place.outcome = outcome;
    if (handlingOutcomes) return;
    handlingOutcomes = true;
    try {
      while (unhandledWrites.length > 0 && unhandledWrites[0].outcome) {
        const ready = unhandledWrites.shift()!.outcome!;
        try {
          ready();
        } catch (error) {
          logFailure('handling stored messages')(error);
        }
      }
    } finally {
      handlingOutcomes = false;
    }
    if (unhandledWrites.length === 0 && afterOutcomes.length > 0) {
      const waiting = afterOutcomes;
      afterOutcomes = [];
      for (const then of waiting) then();
    }
  };
}

/**
 * Stores the records of the messages that arrived since the last call, in one write. Should one
 * record make that write fail (a bad statement; an unusable database is recovered and the write
 * repeated by the access layer), each is stored on its own instead, so that only that message is
 * left unconfirmed. `more`: the turn goes on with further messages, whose write follows at once.
 * Outcomes are handled in the order of the writes, whenever each settles.
 */
function storeArrivals(more = false): void {
  const list = arrivals;
  if (list.length === 0) return;
  arrivals = [];
  const handle = nextOutcome();
  storeReceivedRecords(list.map(recordOf), { more }).then(
    (blocked) => handle(() => messagesStored(list, blocked)),
    (error: unknown) => {
      if (list.length === 1) {
        handle(() => messageFailed(list[0], error));
        return;
      }
      void Promise.allSettled(list.map((arrival) => storeReceivedRecords([recordOf(arrival)]))).then((outcomes) => {
        const stored: Arrival[] = [];
        const blocked: boolean[] = [];
        const failed: [Arrival, unknown][] = [];
        outcomes.forEach((outcome, i) => {
          if (outcome.status === 'fulfilled') {
            stored.push(list[i]);
            blocked.push(outcome.value[0]);
          } else failed.push([list[i], outcome.reason]);
        });
        handle(() => {
          // The stored ones are confirmed before the connection is made anew for the others.
          messagesStored(stored, blocked);
          for (const [arrival, error] of failed) messageFailed(arrival, error);
        });
      });
    },
  );
}

function messageFailed(arrival: Arrival, error: unknown): void {
  storing.delete(arrival.entry);
  arrival.settle(false);
  logFailure(`storing message ${arrival.frame.sequenceId} (left unconfirmed)`)(error);
  askForResend();
}

/**
 * Stored messages, in their order: each is entered as handled and confirmed (the receipts go out
 * together), then alerted, shown, and the conversation list told of each conversation's last
 * one. `blocked[i]`: the sender of `list[i]` is blocked, nothing of it was stored or is shown.
 */
function messagesStored(list: readonly Arrival[], blocked: readonly boolean[]): void {
  if (list.length === 0) return;
  const receipts: string[] = [];
  for (const arrival of list) {
    storing.delete(arrival.entry);
    rememberFrameId(arrival.frame.sequenceId, arrival.owner);
    receipts.push(arrival.frame.sequenceId);
    arrival.settle(true);
  }
  confirmAll(receipts);
  raiseMessageAlerts(list.map(({ frame }, i) => ({ type: frame.messageType, content: frame.content, noticeFlag: frame.noticeFlag, blocked: blocked[i] }))).catch(
    logFailure('the message alerts'),
  );
  // Each conversation's list entry needs only the last of its messages.
  const lastOf = new Map<string, Arrival>();
  list.forEach((arrival, i) => {
    const { frame } = arrival;
    if (frame.messageType === FrameType.chat && blocked[i]) {
      log(`message from blocked user ${frame.content.fromId} dropped`);
      return;
    }
    const c = { ...frame.content, sequenceId: frame.sequenceId };
    try {
      if (frame.messageType === FrameType.chat) chatBus.emit('msg', c as typeof c & { fromId: string });
      else chatBus.emit('gMsg', c as typeof c & { groupId: string });
    } catch (error) {
      logFailure(`frame ${frame.messageType}`)(error);
    }
    const conversation = frame.messageType === FrameType.chat ? frame.content.fromId : frame.content.groupId;
    const key = `${arrival.owner}/${conversation}`;
    lastOf.delete(key);
    lastOf.set(key, arrival);
  });
  for (const { frame, owner } of lastOf.values()) {
    const c = frame.content;
    if (frame.messageType === FrameType.chat) {
      useSessionListStore().newMessage(c.fromId, c.content, c.contentType, c.date, 1, owner).catch(logFailure('a chat message'));
    } else {
      useSessionListStore()
        .newMessage(frame.content.groupId, c.content, c.contentType, c.date, 2, owner, false, c.fromId)
        .catch(logFailure('the group conversation update'));
    }
  }
}

function handleType(frame: Exclude<IncomingFrame, MessageFrame>, owner: string): void {
  switch (frame.messageType) {
    case FrameType.heartbeat:
      heartbeatAnswered();
      return;
    case FrameType.receipt:
      useChatMessageStore().receiveAck(frame.sequenceId);
      return;
    case FrameType.friendMoment:
      useMomentListStore().updateMomentList(frame.content.friendId, frame.content.momentId, owner);
      return;
    case FrameType.nothing:
      return;
    case FrameType.momentComment:
      interaction(frame.content, 3, owner);
      return;
    case FrameType.momentLike:
      interaction(frame.content, 1, owner);
      return;
    case FrameType.momentRepost:
      interaction(frame.content, 2, owner);
      return;
    case FrameType.spaceSubscribed:
      subscription(frame.content, 1, 1, owner);
      return;
    case FrameType.spaceUserJoined:
      subscription(frame.content, 1, 2, owner);
      return;
    case FrameType.spaceSpaceJoined:
      subscription(frame.content, 0, 2, owner);
      return;
    case FrameType.friendApply:
    case FrameType.groupApply:
    case FrameType.spaceApply:
      useNoticeStore().newApply(frame.content, owner);
      useNoticeCountStore().newApply();
      raiseAlert(frame.messageType, frame.content, frame.noticeFlag).catch(logFailure('the application alert'));
      return;
    case FrameType.newFriend:
      newFriend(frame.content, owner);
      return;
    case FrameType.friendDeleted:
      useFriendStore().beDeleteFriend(frame.content.friendId, owner);
      return;
    case FrameType.friendAvatar: {
      const { userId, avatar } = frame.content;
      useFriendStore().updateFriendAvatar(userId, avatar, owner);
      useSessionListStore().updateAvatar(userId, avatar, owner);
      return;
    }
    case FrameType.friendNickname: {
      const { userId, nickname } = frame.content;
      useFriendStore().updateFriendNickname(userId, nickname, owner);
      useSessionListStore().updateNickName(userId, nickname, owner);
      return;
    }
    case FrameType.friendAccount:
      useFriendStore().updateFriendAccount(frame.content.userId, frame.content.account, owner);
      return;
    case FrameType.friendBackground:
      useFriendStore().updateFriendBackgroundImg(frame.content.userId, frame.content.backgroundImage, owner);
      return;
    case FrameType.friendSignature:
      useFriendStore().updateFriendSignature(frame.content.userId, frame.content.signature, owner);
      return;
    case FrameType.friendSpace:
      useFriendStore().updateFriendSpaceId(frame.content.friendId, frame.content.spaceId, owner);
      return;
    case FrameType.addedToGroup:
    case FrameType.invitedToGroup:
      addedToGroup(frame.content, owner);
      return;
    case FrameType.memberRemoved: {
      const { groupId, memberId } = frame.content;
      if (memberId === owner) useGroupChatStore().removeGroupMemberButMe(groupId, owner);
      else useGroupChatStore().removeGroupMember(groupId, memberId, owner);
      return;
    }
    case FrameType.groupAvatar: {
      const { groupId, avatar } = frame.content;
      useGroupChatStore().updateGroupChatAvatar(groupId, avatar, owner);
      useSessionListStore().updateAvatar(groupId, avatar, owner);
      return;
    }
    case FrameType.groupNickname: {
      const { groupId, nickname } = frame.content;
      useGroupChatStore().updateGroupChatNickname(groupId, nickname, owner);
      useSessionListStore().updateNickName(groupId, nickname, owner);
      return;
    }
    case FrameType.memberCount:
      useGroupChatStore().updateGroupCount(frame.content.groupId, frame.content.count, owner);
      return;
    case FrameType.groupSpace:
      useGroupChatStore().updateGroupSpaceId(frame.content.groupId, frame.content.spaceId, owner);
      return;
    case FrameType.groupSpaceNickname:
      useGroupChatStore().updateGroupSpaceNickname(frame.content.groupId, frame.content.spaceNickname, owner);
      return;
    case FrameType.groupSpaceAvatar:
      useGroupChatStore().updateGroupSpaceAvatar(frame.content.groupId, frame.content.spaceAvatar, owner);
      return;
    case FrameType.memberJoined:
      void memberJoined(frame.content, owner).catch(logFailure('a member joining'));
      return;
    case FrameType.memberAvatar:
      setMemberAvatarEverywhere(frame.content.avatar, frame.content.memberId, owner);
      useGroupChatStore().membersChanged();
      return;
    case FrameType.memberNickname:
      setMemberNicknameEverywhere(frame.content.nickname, frame.content.memberId, owner);
      useGroupChatStore().membersChanged();
      return;
    case FrameType.memberRemark: {
      const { groupId, memberId, memberRemark } = frame.content;
      setMemberRemarkName(memberRemark, groupId, memberId, owner);
      useGroupChatStore().membersChanged();
      return;
    }
    case FrameType.memberRole: {
      const { groupId, memberId, role } = frame.content;
      setMemberRole(role, groupId, memberId, owner);
      useGroupChatStore().membersChanged();
      return;
    }
    case FrameType.memberExited:
      setMemberExited(1, frame.content.groupId, frame.content.memberId, owner);
      useGroupChatStore().membersChanged();
      return;
    case FrameType.groupDismissed:
      useGroupChatStore().groupBeBreakOut(frame.content.groupId, owner);
      return;
    case FrameType.addedToSpace:
    case FrameType.invitedToSpace:
      useSubscribeDSpaceStore().addSpace(frame.content, owner);
      return;
    case FrameType.spaceNickname:
      useSubscribeDSpaceStore().updateSpaceNickname(frame.content.spaceId, frame.content.nickname, owner);
      return;
    case FrameType.spaceAvatar:
      useSubscribeDSpaceStore().updateSpaceAvatar(frame.content.spaceId, frame.content.avatar, owner);
      return;
    case FrameType.spaceRole:
      useSubscribeDSpaceStore().updateSpaceRole(frame.content.spaceId, frame.content.role, owner);
      return;
    case FrameType.spaceRemoved:
      useSubscribeDSpaceStore().removeSpace(frame.content.spaceId, owner);
      return;
    case FrameType.kickOut:
      useUserStore().userKickOut();
      return;
    case FrameType.qrCode:
      useUserStore().updateQRCode(frame.content.qRImage);
      return;
    case FrameType.heartbeatStart:
      startHeartbeat();
      return;
    case FrameType.groupVerify:
      useGroupChatStore().updateGroupVerify(frame.content.groupId, frame.content.verifyFlag, owner);
      return;
    case FrameType.accountCancelled:
      accountCancelled(frame.content.userId, owner);
      return;
    default:
      assertNever(frame);
  }
}

function interaction(c: FrameContent<typeof FrameType.momentLike>, noticeType: 1 | 2 | 3, owner: string): void {
  useNoticeStore().newInteraction(c, noticeType, owner);
  useNoticeCountStore().newInteraction();
}

function subscription(c: FrameContent<typeof FrameType.spaceSubscribed>, subscriberType: number, type: number, owner: string): void {
  // The two numbers come after the spread, so they win over fields of the same name in the frame.
  useNoticeStore().beSubscribe({ ...c, subscriberType, type }, owner);
  // Subscriptions share the counter of likes, comments and reposts; there is no separate one for
  // them.
  useNoticeCountStore().newInteraction();
}

function newFriend(c: FrameContent<typeof FrameType.newFriend>, owner: string): void {
  useFriendStore().agreeFriend(c, owner);
  // A request accepted on another device: the open application list stops offering 接受.
  useNoticeStore().settleFriendRequests(owner);
  // A conversation with the friend (hidden, read by its id) is shown again; else a new one starts.
  useSessionListStore()
    .showOrAdd(c.friendId, { avatar: c.avatar, nickname: c.nickname, content: NEW_FRIEND_TEXT, contentType: 0, updateTime: Date.now(), type: 1 }, owner)
    .catch(logFailure('the new friend\'s conversation'));
}

function addedToGroup(c: FrameContent<typeof FrameType.addedToGroup>, owner: string): void {
  const group = c.groupChatInfo;
  useSessionListStore()
    .showOrAdd(group.groupId, { avatar: group.avatar, nickname: group.nickname, content: NEW_GROUP_TEXT, contentType: 0, updateTime: Date.now(), type: 2 }, owner, () =>
      useGroupChatStore().newGroup(group, c.memberInfo, owner),
    )
    .catch(logFailure('the new group\'s conversation'));
}

async function memberJoined(c: FrameContent<typeof FrameType.memberJoined>, owner: string): Promise<void> {
  const { groupId, memberId } = c;
  const rows = await selectGroupMember(groupId, memberId, owner);
  if (rows.length > 0) setMemberExited(0, groupId, memberId, owner);
  else insertGroupMember(groupId, memberId, c.nickname, '', c.avatar, c.role, 0, owner);
  useGroupChatStore().membersChanged();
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
  // The remark has to be replaced along with the nickname: notification titles prefer a remark, so
  // an old one would keep hiding the new name. This store call returns a promise, hence its own
  // `catch`.
  friends.changeRemark(CANCELLED_NAME, userId, owner).catch(logFailure('the remark of a cancelled account'));
  // The count must be lowered while the memberships it looks for are still active.
  decrementMemberCountsOf(userId, owner);
  setMemberExitedEverywhere(userId, owner);
}
