/**
 * The signed-in user's friends, kept in step with the `friend` table. Changes the user starts go
 * to the server first; only after it accepted them do memory and then the table change.
 */
import type { FrameContent, FrameType } from '@orvelink/protocol';
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import * as portal from '@/server/api/portal';
import { deleteChatRecords } from '@/server/sql/chatRecord';
import {
  deleteFriend as deleteFriendRow,
  friendRowOf,
  insertFriend,
  insertFriends,
  selectAllFriends,
  setFriendAccount,
  setFriendAvatar,
  setFriendBackgroundImage,
  setFriendNickname,
  setFriendRemarkName,
  setFriendSignature,
  setFriendSpaceId,
  setIsDeletedByFriend,
  type FriendRecord,
  type FriendRow,
} from '@/server/sql/friend';
import { useSessionListStore } from './sessionListStore';

/** A friend as the screens read one: a `friend` row. */
export type FriendItem = FriendRow;

/** The person page's record before any page has been opened. */
export const placeholderFriend: FriendItem = {
  friendId: '0',
  nickname: '好友',
  remarkName: '',
  avatar: 'avatar',
  spaceId: '',
  isDeletedByFriend: 0,
  account: '',
  backgroundImage: '',
  noticeFlag: 0,
  belongToId: '',
  signature: '',
};

/** A new friend's record as the realtime event brings it. */
export type NewFriendRecord = FrameContent<typeof FrameType.newFriend>;

export const useFriendStore = defineStore('friend', () => {
  const friendsInfo = ref<FriendItem[]>([]);
  const friendPage = ref<FriendItem | undefined>({ ...placeholderFriend });

  const find = (friendId: string) => friendsInfo.value.find((f) => f.friendId === friendId);
  /** The friends by id, for screens that show many people at once (the first record of an id wins, as `find` does). */
  const friendById = computed(() => {
    const byId = new Map<string, FriendItem>();
    for (const friend of friendsInfo.value) if (!byId.has(friend.friendId)) byId.set(friend.friendId, friend);
    return byId;
  });

  async function init(owner: string): Promise<void> {
    friendsInfo.value = await selectAllFriends(owner);
  }

  function loginInit(friends: readonly FriendRecord[], owner: string): void {
    friendsInfo.value = friends.map((f) => friendRowOf(f, owner));
    insertFriends(friends, owner);
  }

  /** One field of a friend held in memory, then its column; nothing for a friend not held. */
  function setField<K extends keyof FriendRow>(
    friendId: string,
    field: K,
    value: FriendRow[K],
    write: (value: FriendRow[K], friendId: string, owner: string) => void,
    owner: string,
  ): void {
    const friend: FriendRow | undefined = find(friendId);
    if (!friend) return;
    friend[field] = value;
    write(value, friendId, owner);
  }

  /** The friend the person page shows; nothing for someone who is no friend (or removed the user). */
  function getFriendInfo(friendId: string): FriendItem | undefined {
    const found = friendsInfo.value.find((f) => f.friendId === friendId && Number(f.isDeletedByFriend) !== 1);
    friendPage.value = found;
    return found;
  }

  /** A request was accepted: add the friend, or take back an earlier removal. */
  function agreeFriend(record: NewFriendRecord, owner: string): void {
    const known = find(record.friendId);
    if (!known) {
      friendsInfo.value.push({
        friendId: record.friendId,
        nickname: record.nickname,
        avatar: record.avatar,
        // A field the event left out reads as no value, as it does once reloaded from the table.
        spaceId: record.spaceId ?? 'null',
        account: record.account ?? 'null',
        backgroundImage: record.backgroundImage ?? 'null',
        signature: record.signature ?? 'null',
        noticeFlag: record.noticeFlag ?? 0,
        remarkName: '',
        isDeletedByFriend: 0,
        belongToId: owner,
      });
      insertFriend(record, owner);
      return;
    }
    known.isDeletedByFriend = 0;
    setIsDeletedByFriend(0, record.friendId, owner);
  }

  /** Fails with the request client's error before anything changes. */
  async function changeRemark(remark: string, friendId: string, owner: string): Promise<void> {
    await portal.updateFriendRemark({ remark, friendId });
    const friend = find(friendId);
    if (!friend) return;
    friend.remarkName = remark;
    setFriendRemarkName(remark, friendId, owner);
    useSessionListStore().updateRemarkName(friendId, remark, owner);
  }

  /** Removes the friend with their chat records and conversation once the server agreed. */
  async function deleteFriend(friendId: string, owner: string): Promise<void> {
    await portal.deleteFriend({ deletedUserId: friendId });
    const index = friendsInfo.value.findIndex((f) => f.friendId === friendId);
    if (index < 0) return;
    friendsInfo.value.splice(index, 1);
    deleteFriendRow(friendId, owner);
    deleteChatRecords(friendId, owner);
    useSessionListStore().deleteSession(friendId, owner);
  }

  function updateFriendAvatar(friendId: string, imageId: string, owner: string): void {
    setField(friendId, 'avatar', imageId, setFriendAvatar, owner);
  }

  function updateFriendNickname(friendId: string, nickname: string, owner: string): void {
    setField(friendId, 'nickname', nickname, setFriendNickname, owner);
  }

  function updateFriendAccount(friendId: string, account: string, owner: string): void {
    setField(friendId, 'account', account, setFriendAccount, owner);
  }

  function updateFriendBackgroundImg(friendId: string, imageId: string, owner: string): void {
    setField(friendId, 'backgroundImage', imageId, setFriendBackgroundImage, owner);
  }

  function updateFriendSignature(friendId: string, text: string, owner: string): void {
    setField(friendId, 'signature', text, setFriendSignature, owner);
  }

  function updateFriendSpaceId(friendId: string, spaceId: string, owner: string): void {
    setField(friendId, 'spaceId', spaceId, setFriendSpaceId, owner);
  }

  /** The friend removed the user (or cancelled the account): kept, but marked. */
  function beDeleteFriend(friendId: string, owner: string): void {
    setField(friendId, 'isDeletedByFriend', 1, setIsDeletedByFriend, owner);
  }

  return {
    friendsInfo,
    friendPage,
    friendById,
    init,
    loginInit,
    getFriendInfo,
    agreeFriend,
    changeRemark,
    deleteFriend,
    updateFriendAvatar,
    updateFriendNickname,
    updateFriendAccount,
    updateFriendBackgroundImg,
    updateFriendSignature,
    updateFriendSpaceId,
    beDeleteFriend,
  };
});
