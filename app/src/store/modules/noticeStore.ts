/**
 * The notice stores: `noticeCount` (badge counters that survive restarts), `notice` (writes arriving
 * notices to their tables and holds the pages the notice screens show) and `momentListStore` (the
 * moment bar of the home screen).
 */
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { kv } from '@/platform/kv';
import { insertApplyNotice, selectApplyPage, setApplyStatus, type ApplyNoticeRecord, type ApplyNoticeRow } from '@/server/sql/applyNotice';
import { FIRST_PAGE_CURSOR } from '@/server/sql/chatRecord';
import {
  insertInteractionNotice,
  selectInteractionPage,
  type InteractionNoticeRecord,
  type InteractionNoticeRow,
} from '@/server/sql/interactionNotice';
import { insertMomentNotice, selectMomentPage, setAllMomentsRead, setMomentRead } from '@/server/sql/momentList';
import { insertSubscribeNotice, selectSubscribePage, type SubscribeNoticeRecord, type SubscribeNoticeRow } from '@/server/sql/subscribeNotice';
import type { FieldValue } from '@/utils/value';
import { useFriendStore, type FriendItem } from './friendStore';

// ---------------------------------------------------------------------------------------------
// noticeCount

export interface NoticeCounts {
  /**
   * Raised by `newApply`, set back by `applyRead`, and left out of `totalMessage`.
   */
  applyCount: number;
  interactionCount: number;
  subscribeCount: number;
}

/**
 * One entry under this key holds all three counters as an object. With a different key, counts
 * saved earlier would not be found and would start again at 0.
 */
export const noticeCountKey = 'noticeCount';

/**
 * Reads one counter out of whatever was stored, so that a bad value can't reach the badges. A
 * missing or non-object entry gives 0, and so does a field that doesn't convert to a finite
 * number: '3' becomes 3, while an absent field becomes NaN and then 0.
 */
function storedCount(saved: unknown, field: keyof NoticeCounts): number {
  if (!saved || typeof saved !== 'object') return 0;
  const value = Number((saved as Record<string, unknown>)[field]);
  return Number.isFinite(value) ? value : 0;
}

/** The `applyType` of a friend request (1 a group application, 2 a space application). */
export const FRIEND_REQUEST = 0;

/**
 * The stored entry is read once, when the store is first created. From then on the refs are the
 * source and the stored entry only follows them.
 */
export const useNoticeCountStore = defineStore('noticeCount', () => {
  const saved = kv.get<unknown>(noticeCountKey);
  const applyCount = ref(storedCount(saved, 'applyCount'));
  const interactionCount = ref(storedCount(saved, 'interactionCount'));
  const subscribeCount = ref(storedCount(saved, 'subscribeCount'));

  // Applications have their own counter and don't count here: with 2 interactions, 1 subscription
  // and 4 applications the total is 3.
  const totalMessage = computed(() => interactionCount.value + subscribeCount.value);

  // With `flush: 'sync'` the callback runs inside the assignment that changed a counter, so the
  // new count is stored before the next statement runs. The default flush would leave a gap in
  // which a closing app loses it. Creating the store writes nothing, as the watch is not
  // immediate.
  watch(
    [applyCount, interactionCount, subscribeCount],
    ([apply, interaction, subscribe]) => {
      // The three counters are written together, because the entry is replaced as a whole. The
      // property names must match those `storedCount` is asked for.
      kv.set(noticeCountKey, { applyCount: apply, interactionCount: interaction, subscribeCount: subscribe });
    },
    { flush: 'sync' },
  );

  // Moves only the counter. The notice row is written separately, as `removeGroupMemberButMe` in
  // the group store does with `insertApplyNotice`.
  function newApply(): void {
    applyCount.value += 1;
  }

  /** Interactions and subscriptions both count here. */
  function newInteraction(): void {
    interactionCount.value += 1;
  }

  // Clears both parts of `totalMessage`, which drops to 0; `applyCount` keeps its value. Each
  // counter that was not already 0 causes its own write to storage.
  function messageRead(): void {
    interactionCount.value = 0;
    subscribeCount.value = 0;
  }

  function applyRead(): void {
    applyCount.value = 0;
  }

  return { applyCount, interactionCount, subscribeCount, totalMessage, newApply, newInteraction, messageRead, applyRead };
});

// ---------------------------------------------------------------------------------------------
// notice

/** A person in an interaction record. */
interface PersonInfo {
  /**
   * May arrive as a number or a text; `friendRemark` turns it into a string before comparing it
   * with friend ids.
   */
  _id?: FieldValue;
  nickname?: FieldValue;
  avatar?: FieldValue;
}

interface RemarkInfo {
  remarkName?: FieldValue;
}

interface MomentInfo {
  content?: FieldValue;
  /**
   * Only the first photo goes into the notice row.
   */
  photos?: FieldValue[];
}

/** A like, repost or comment as the realtime event brings it. */
export interface InteractionRecord {
  momentId?: FieldValue;
  /**
   * Ignored for a repost, whose row gets 0 instead.
   */
  momentType?: FieldValue;
  spaceId?: FieldValue;
  /**
   * People, remarks and moments arrive as lists, of which `interactionNoticeValues` uses the first
   * entry. An absent or empty list leaves the columns taken from it undefined.
   */
  likerInfo?: PersonInfo[];
  spaceLikerRemarkName?: RemarkInfo[];
  content?: FieldValue;
  commentedContent?: FieldValue;
  secondCommentIndex?: FieldValue;
  commentedUserInfo?: PersonInfo[];
  spaceCommentedUserRemarkName?: RemarkInfo[];
  commenterInfo?: PersonInfo[];
  spaceCommenterRemarkName?: RemarkInfo[];
  commentType?: FieldValue;
  reposterInfo?: PersonInfo[];
  spaceUserRemarkName?: RemarkInfo[];
  userMomentInfo?: MomentInfo[];
  spaceMomentInfo?: MomentInfo[];
  createTime?: FieldValue;
  [field: string]: unknown;
}

/** 1 like, 2 repost, 3 comment. */
export type NoticeType = 1 | 2 | 3;

/**
 * Takes `unknown` because event data may lack the list or hold something else in its place; both
 * give undefined, like an empty list. The element type is only asserted, not checked.
 */
function first<T>(list: unknown): T | undefined {
  return Array.isArray(list) && list.length > 0 ? (list[0] as T) : undefined;
}

/**
 * The early return keeps a missing id from being compared as the text 'undefined' or 'null'.
 * Converting to a string lets an id of 42 match the friend '42'. The result is undefined for
 * someone who is no friend, but '' for a friend without a remark.
 */
function friendRemark(friends: readonly FriendItem[], personId: unknown): FieldValue {
  if (personId === undefined || personId === null) return undefined;
  return friends.find((f) => f.friendId === String(personId))?.remarkName;
}

/** The values of an interaction notice row, from `momentId` to `createTime` (the owner is separate). */
export function interactionNoticeValues(
  record: InteractionRecord,
  noticeType: NoticeType,
  friends: readonly FriendItem[],
): InteractionNoticeRecord {
  const liker = first<PersonInfo>(record.likerInfo);
  const commented = first<PersonInfo>(record.commentedUserInfo);
  const commenter = first<PersonInfo>(record.commenterInfo);
  const reposter = first<PersonInfo>(record.reposterInfo);
  // The person who caused the notice: the liker for 1, the reposter for 2, the commenter for 3.
  const actor = noticeType === 1 ? liker : noticeType === 2 ? reposter : commenter;
  // This one remark fills the liker, commenter and reposter friend-remark columns alike, so
  // `noticeType` tells whose it is. It is the remark held in memory when the notice arrives.
  const actorRemark = friendRemark(friends, actor?._id);
  const userMoment = first<MomentInfo>(record.userMomentInfo);
  const spaceMoment = first<MomentInfo>(record.spaceMomentInfo);
  // Two values depend on the type: `momentType` is fixed at 0 for a repost, and the commented
  // person's friend remark is looked up only for a comment.
  return {
    momentId: record.momentId,
    momentType: noticeType === 2 ? 0 : record.momentType,
    spaceId: record.spaceId,
    likerId: liker?._id,
    likerNickname: liker?.nickname,
    likerAvatar: liker?.avatar,
    likerFriendRemarkName: actorRemark,
    spaceLikerRemarkName: first<RemarkInfo>(record.spaceLikerRemarkName)?.remarkName,
    content: record.content,
    commentedContent: record.commentedContent,
    secondCommentIndex: record.secondCommentIndex,
    commentedUserId: commented?._id,
    commentedUserNickname: commented?.nickname,
    commentedUserAvatar: commented?.avatar,
    commentedUserFriendRemarkName: noticeType === 3 ? friendRemark(friends, commented?._id) : undefined,
    spaceCommentedUserRemarkName: first<RemarkInfo>(record.spaceCommentedUserRemarkName)?.remarkName,
    commenterId: commenter?._id,
    commenterNickname: commenter?.nickname,
    commenterAvatar: commenter?.avatar,
    commenterFriendRemarkName: actorRemark,
    spaceCommenterRemarkName: first<RemarkInfo>(record.spaceCommenterRemarkName)?.remarkName,
    commentType: record.commentType,
    reposterId: reposter?._id,
    reposterNickname: reposter?.nickname,
    reposterAvatar: reposter?.avatar,
    reposterFriendRemarkName: actorRemark,
    spaceUserRemarkName: first<RemarkInfo>(record.spaceUserRemarkName)?.remarkName,
    userMomentContent: userMoment?.content,
    userMomentPhoto: first<FieldValue>(userMoment?.photos),
    spaceMomentContent: spaceMoment?.content,
    spaceMomentPhoto: first<FieldValue>(spaceMoment?.photos),
    noticeType,
    createTime: record.createTime,
  };
}

/** The fields of an application record that go into its notice row. */
const applyFields = [
  'applyId',
  'applicantId',
  'content',
  'spaceApplicantType',
  'spaceId',
  'applicantSpaceId',
  'groupId',
  'photo',
  'studentFlag',
  'studentNumber',
  'graduateTime',
  'userAvatar',
  'userNickname',
  'groupChatNickname',
  'spaceNickname',
  'applicantSpaceAvatar',
  'applicantSpaceNickname',
  'applyType',
  'status',
  'updateTime',
] as const;

/**
 * The event may carry further fields; `pick` drops those not named in `applyFields`.
 */
export type ApplyRecord = ApplyNoticeRecord & Record<string, unknown>;

/**
 * Just these fields of a subscription event reach its table; a new column needs its name added
 * here as well.
 */
const subscribeFields = [
  'userId',
  'nickname',
  'avatar',
  'subscriberType',
  'spaceId',
  'spaceNickname',
  'spaceAvatar',
  'createTime',
  'type',
] as const;

export type SubscribeRecord = SubscribeNoticeRecord & Record<string, unknown>;

/**
 * The result has an entry for each listed field, undefined where the record has none, and nothing
 * beyond the list. Null is kept as null: picking `a`, `b` and `c` from { a: 1, b: null, c: [2], d:
 * 3 } gives a 1, b null and c undefined, without d.
 */
function pick<F extends string>(record: Record<string, unknown>, fields: readonly F[]): Partial<Record<F, FieldValue>> {
  const out: Partial<Record<F, FieldValue>> = {};
  for (const field of fields) {
    const value = record[field];
    // Anything but a plain value (a nested list, an object) has no column form: stored as missing.
    out[field] = value === null || ['string', 'number', 'bigint', 'boolean'].includes(typeof value) ? (value as FieldValue) : undefined;
  }
  return out;
}

export const useNoticeStore = defineStore('notice', () => {
  const applyList = ref<ApplyNoticeRow[]>([]);
  const interactionList = ref<InteractionNoticeRow[]>([]);
  const subscribeList = ref<SubscribeNoticeRow[]>([]);

  async function initApply(owner: string): Promise<void> {
    applyList.value = await selectApplyPage(FIRST_PAGE_CURSOR, owner);
    settleFriendRequests(owner);
  }

  async function initMessage(owner: string): Promise<void> {
    interactionList.value = await selectInteractionPage(FIRST_PAGE_CURSOR, owner);
    console.debug('[notice] interactions loaded', interactionList.value.length);
    subscribeList.value = await selectSubscribePage(FIRST_PAGE_CURSOR, owner);
  }

  async function loadMoreApply(owner: string, cursor: number): Promise<void> {
    applyList.value.push(...(await selectApplyPage(cursor, owner)));
    settleFriendRequests(owner);
  }

  /**
   * A pending friend request from someone who is the user's friend now was accepted, on another of
   * the user's devices or through a request of the user's own: it shows as accepted, in memory and
   * in its table, instead of offering 接受 that the server would refuse. Runs when the list is read
   * and when a new friend arrives.
   */
  function settleFriendRequests(owner: string): void {
    const friends = useFriendStore().friendById;
    for (const item of applyList.value) {
      if (Number(item.applyType) !== FRIEND_REQUEST || Number(item.status) !== 0) continue;
      const friend = friends.get(item.applicantId);
      if (!friend || Number(friend.isDeletedByFriend) === 1) continue;
      item.status = 1;
      setApplyStatus(item.applyId, 1, owner);
    }
  }

  async function loadMoreInteraction(owner: string, cursor: number): Promise<void> {
    interactionList.value.push(...(await selectInteractionPage(cursor, owner)));
  }

  async function loadMoreSubscribeList(owner: string, cursor: number): Promise<void> {
    subscribeList.value.push(...(await selectSubscribePage(cursor, owner)));
  }

  /** Writes an arriving application to its table; the lists show it at the next opening. */
  function newApply(record: ApplyRecord, owner: string): void {
    insertApplyNotice(pick(record, applyFields), owner);
  }

  function newInteraction(record: InteractionRecord, noticeType: NoticeType, owner: string): void {
    insertInteractionNotice(interactionNoticeValues(record, noticeType, useFriendStore().friendsInfo), owner);
  }

  function beSubscribe(record: SubscribeRecord, owner: string): void {
    insertSubscribeNotice(pick(record, subscribeFields), owner);
  }

  /** Called after the server accepted the decision: 1 accepted, 2 ignored. */
  function dealApply(index: number, status: number, owner: string): void {
    const item = applyList.value[index];
    if (!item) return;
    item.status = status;
    setApplyStatus(item.applyId, status, owner);
  }

  return {
    applyList,
    interactionList,
    subscribeList,
    initApply,
    initMessage,
    loadMoreApply,
    loadMoreInteraction,
    loadMoreSubscribeList,
    newApply,
    newInteraction,
    beSubscribe,
    dealApply,
    settleFriendRequests,
  };
});

// ---------------------------------------------------------------------------------------------
// momentListStore

export interface MomentBarItem {
  friendId: string;
  /**
   * Null, like the remark and avatar, when the poster is not among the friends in memory.
   */
  nickname: string | null;
  remarkName: string | null;
  avatar: string | null;
  /** As the server gave it: a number or a text. */
  momentId: number | string;
  /** 1 seen, 0 new. */
  haveRead: number;
  /** Arrival time, for items added in memory. */
  createTime?: number;
}

/** One friend on the moment bar. */
export interface MomentBarEntry extends MomentBarItem {
  /** The moment a tap opens: the friend's first unseen one in the bar's order, else their first. */
  momentId: number | string;
  /** 0 while any of the friend's moments is unseen. */
  haveRead: number;
}

/**
 * The moment bar from the records: one entry per friend, where the friend's first record stands,
 * named and pictured as the friend store holds the friend now (the record's own values for someone
 * no longer a friend). Pure, for the store's getter and its tests.
 */
export function momentBarEntries(records: readonly MomentBarItem[], friends: ReadonlyMap<string, Pick<FriendItem, 'nickname' | 'remarkName' | 'avatar'>>): MomentBarEntry[] {
  const entries = new Map<string, MomentBarEntry>();
  for (const record of records) {
    const unseen = Number(record.haveRead) !== 1;
    const known = entries.get(record.friendId);
    if (known) {
      if (unseen && known.haveRead === 1) Object.assign(known, { momentId: record.momentId, haveRead: 0 });
      continue;
    }
    const friend = friends.get(record.friendId);
    entries.set(record.friendId, {
      ...record,
      nickname: friend ? friend.nickname : record.nickname,
      remarkName: friend ? friend.remarkName : record.remarkName,
      avatar: friend ? friend.avatar : record.avatar,
      haveRead: unseen ? 0 : 1,
    });
  }
  return [...entries.values()];
}

export const useMomentListStore = defineStore('momentListStore', () => {
  const momentList = ref<MomentBarItem[]>([]);
  const momentBar = computed(() => momentBarEntries(momentList.value, useFriendStore().friendById));

  async function init(owner: string): Promise<void> {
    momentList.value = await selectMomentPage(0, owner);
  }

  async function getMoreMoment(offset: number, owner: string): Promise<void> {
    momentList.value.push(...(await selectMomentPage(offset, owner)));
  }

  /** A friend posted a moment: it goes to the front of the bar as new. */
  function updateMomentList(friendId: string, momentId: number | string, owner: string): void {
    const friend = useFriendStore().friendsInfo.find((f) => f.friendId === friendId);
    const now = Date.now();
    momentList.value.unshift({
      friendId,
      nickname: friend?.nickname ?? null,
      remarkName: friend?.remarkName ?? null,
      avatar: friend?.avatar ?? null,
      momentId,
      haveRead: 0,
      createTime: now,
    });
    insertMomentNotice(friendId, momentId, 0, now, owner);
  }

  function read(index: number, owner: string): void {
    const item = momentList.value[index];
    if (!item) return;
    item.haveRead = 1;
    setMomentRead(item.momentId, owner);
  }

  /** The user opened a friend from the bar: every moment of that friend counts as seen. */
  function readFriend(friendId: string, owner: string): void {
    for (const item of momentList.value) {
      if (item.friendId !== friendId || Number(item.haveRead) === 1) continue;
      item.haveRead = 1;
      setMomentRead(item.momentId, owner);
    }
  }

  function allRead(owner: string): void {
    for (const item of momentList.value) item.haveRead = 1;
    setAllMomentsRead(owner);
  }

  return { momentList, momentBar, init, getMoreMoment, updateMomentList, read, readFriend, allRead };
});
