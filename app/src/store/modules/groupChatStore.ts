/**
 * The user's group chats, kept in step with the `groupChat` and `groupChatMember` tables. Members
 * are not held in memory; screens read them from the table. Leaving, removal and dismissal clear
 * the group's conversation, members and chat records; removal and dismissal leave a notice.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import * as portal from '@/server/api/portal';
import { uploadSinglePicture } from '@/server/upload';
import type { ApplyNoticeRecord } from '@/server/sql/applyNotice';
import { insertApplyNotice } from '@/server/sql/applyNotice';
import { deleteChatRecords } from '@/server/sql/chatRecord';
import {
  deleteGroupChat,
  insertGroupChat,
  insertGroupChats,
  groupChatRowOf,
  selectAllGroupChats,
  setGroupChatAvatar,
  setGroupChatDismissed,
  setGroupChatMemberCount,
  setGroupChatNickname,
  setGroupChatNoticeFlag,
  setGroupChatSpaceAvatar,
  setGroupChatSpaceId,
  setGroupChatSpaceNickname,
  setGroupChatVerifyFlag,
  type GroupChatRecord,
  type GroupChatRow,
} from '@/server/sql/groupChat';
import { deleteGroupMembers, insertGroupMemberRecord, insertGroupMembers, setMemberExited, type GroupMemberRecord } from '@/server/sql/groupChatMember';
import { useNoticeCountStore } from './noticeStore';
import { useSessionListStore } from './sessionListStore';

/** A group as the screens read one: a `groupChat` row. */
export type GroupItem = GroupChatRow;

export const placeholderGroup: GroupItem = {
  groupId: '0',
  nickname: '群聊',
  avatar: 'avatar',
  memberCount: 1,
  spaceId: '',
  spaceNickname: '',
  spaceAvatar: '',
  noticeFlag: 0,
  verifyFlag: 0,
  isDismissed: 0,
  belongToId: '',
};

export const groupAvatarCrop = { width: 480, height: 480 };
export const removedNoticeText = '您被移出群聊';
export const dismissedNoticeText = '该群聊已解散';

/** The application-list notice left when the user is removed from a group or it is dismissed. */
export function groupEndNotice(group: GroupItem, kind: 'removed' | 'dismissed', now: number): ApplyNoticeRecord {
  return {
    applyId: '',
    applicantId: group.groupId,
    content: kind === 'removed' ? removedNoticeText : dismissedNoticeText,
    spaceApplicantType: -1,
    spaceId: '',
    applicantSpaceId: '',
    groupId: group.groupId,
    photo: '',
    studentFlag: -1,
    studentNumber: '',
    graduateTime: -1,
    userAvatar: group.avatar,
    userNickname: group.nickname,
    groupChatNickname: '',
    spaceNickname: '',
    applicantSpaceAvatar: '',
    applicantSpaceNickname: '',
    applyType: kind === 'removed' ? 4 : 3,
    status: 0,
    updateTime: now,
  };
}

/** A member as the new-group events bring one. */
export type NewGroupMemberRecord = GroupMemberRecord;

export const useGroupChatStore = defineStore('groupChatStore', () => {
  const groupInfo = ref<GroupItem[]>([]);
  const groupPage = ref<GroupItem | undefined>({ ...placeholderGroup });
  /**
   * Counts changes to the member tables that came from elsewhere (roles, joins, exits, remarks),
   * so that an open screen listing members reads them again. The table is written first.
   */
  const memberChanges = ref(0);
  function membersChanged(): void {
    memberChanges.value += 1;
  }

  const find = (groupId: string) => groupInfo.value.find((g) => g.groupId === groupId);

  /** The group's conversation, members and chat records go. */
  function clearGroup(groupId: string, owner: string): void {
    useSessionListStore().deleteSession(groupId, owner);
    deleteGroupMembers(groupId, owner);
    deleteChatRecords(groupId, owner);
  }

  async function init(owner: string): Promise<void> {
    groupInfo.value = await selectAllGroupChats(owner);
  }

  function loginInit(groups: readonly GroupChatRecord[], owner: string, members: readonly GroupMemberRecord[]): void {
    groupInfo.value = groups.map((g) => groupChatRowOf(g, owner));
    insertGroupChats(groups, owner);
    insertGroupMembers(members, owner);
  }

  function newGroup(group: GroupChatRecord, members: readonly NewGroupMemberRecord[], owner: string): void {
    groupInfo.value.push(groupChatRowOf(group, owner, 0));
    insertGroupChat(group, owner);
    for (const member of members) {
      insertGroupMemberRecord({ ...member, remarkName: '' }, owner);
    }
  }

  /** One field of a group held in memory, then its column; nothing for a group not held. */
  function setField<K extends keyof GroupChatRow>(
    groupId: string,
    field: K,
    value: GroupChatRow[K],
    write: (value: GroupChatRow[K], groupId: string, owner: string) => void,
    owner: string,
  ): void {
    const group: GroupChatRow | undefined = find(groupId);
    if (!group) return;
    group[field] = value;
    write(value, groupId, owner);
  }

  function getGroupInfo(groupId: string): GroupItem | undefined {
    groupPage.value = find(groupId);
    return groupPage.value;
  }

  async function changeNickname(name: string, groupId: string, owner: string): Promise<void> {
    await portal.updateGroupNickname({ nickname: name, groupId });
    setField(groupId, 'nickname', name, setGroupChatNickname, owner);
  }

  /**
   * A new group picture, cropped to 480 × 480. Resolves true once changed, false when the user
   * cancelled the pick; fails (without change) when the form, the upload or the update fails.
   */
  async function changeAvatar(groupId: string, owner: string): Promise<boolean> {
    const form = await portal.getUploadForm();
    const outcome = await uploadSinglePicture(
      form,
      async () => {
        await portal.updateGroupAvatar({ avatar: form.imageId, groupId });
        setField(groupId, 'avatar', form.imageId, setGroupChatAvatar, owner);
      },
      groupAvatarCrop,
    );
    if (outcome.status === 'failed') throw outcome.error;
    return outcome.status === 'uploaded';
  }

  async function changeVerify(groupId: string, flag: number, owner: string): Promise<void> {
    await portal.updateGroupVerify({ groupId, verifyFlag: flag });
    setField(groupId, 'verifyFlag', flag, setGroupChatVerifyFlag, owner);
  }

  async function changeMute(groupId: string, flag: number, owner: string): Promise<void> {
    await portal.muteGroupNotice({ groupId, noticeFlag: flag });
    setField(groupId, 'noticeFlag', flag, setGroupChatNoticeFlag, owner);
  }

  /** Another member was removed. */
  function removeGroupMember(groupId: string, memberId: string, owner: string): void {
    setMemberExited(1, groupId, memberId, owner);
    membersChanged();
  }

  /** The user was removed: a notice, and the group with everything of it goes. */
  function removeGroupMemberButMe(groupId: string, owner: string): void {
    const index = groupInfo.value.findIndex((g) => g.groupId === groupId);
    if (index < 0) return;
    const group = groupInfo.value[index];
    useNoticeCountStore().newApply();
    insertApplyNotice(groupEndNotice(group, 'removed', Date.now()), owner);
    groupInfo.value.splice(index, 1);
    deleteGroupChat(groupId, owner);
    clearGroup(groupId, owner);
  }

  function updateGroupChatAvatar(groupId: string, imageId: string, owner: string): void {
    setField(groupId, 'avatar', imageId, setGroupChatAvatar, owner);
  }

  function updateGroupChatNickname(groupId: string, name: string, owner: string): void {
    setField(groupId, 'nickname', name, setGroupChatNickname, owner);
  }

  function updateGroupCount(groupId: string, count: number, owner: string): void {
    setField(groupId, 'memberCount', count, setGroupChatMemberCount, owner);
  }

  function updateGroupSpaceId(groupId: string, spaceId: string, owner: string): void {
    setField(groupId, 'spaceId', spaceId, setGroupChatSpaceId, owner);
  }

  function updateGroupSpaceNickname(groupId: string, name: string, owner: string): void {
    setField(groupId, 'spaceNickname', name, setGroupChatSpaceNickname, owner);
  }

  function updateGroupSpaceAvatar(groupId: string, imageId: string, owner: string): void {
    setField(groupId, 'spaceAvatar', imageId, setGroupChatSpaceAvatar, owner);
  }

  function updateGroupVerify(groupId: string, flag: number, owner: string): void {
    setField(groupId, 'verifyFlag', flag, setGroupChatVerifyFlag, owner);
  }

  /** The owner dismisses the group; it stays listed as dismissed, its conversation goes. */
  async function groupBreakOut(groupId: string, owner: string): Promise<void> {
    await portal.dismissGroup({ groupId });
    const group = find(groupId);
    if (!group) return;
    group.isDismissed = 1;
    setGroupChatDismissed(1, groupId, owner);
    clearGroup(groupId, owner);
  }

  /** The owner dismissed the group: a notice, then as `groupBreakOut` without the server call. */
  function groupBeBreakOut(groupId: string, owner: string): void {
    const group = find(groupId);
    if (!group) return;
    useNoticeCountStore().newApply();
    insertApplyNotice(groupEndNotice(group, 'dismissed', Date.now()), owner);
    group.isDismissed = 1;
    setGroupChatDismissed(1, groupId, owner);
    clearGroup(groupId, owner);
  }

  async function groupExit(groupId: string, owner: string): Promise<void> {
    await portal.exitGroup({ groupId });
    const index = groupInfo.value.findIndex((g) => g.groupId === groupId);
    if (index < 0) return;
    groupInfo.value.splice(index, 1);
    deleteGroupChat(groupId, owner);
    clearGroup(groupId, owner);
  }

  return {
    groupInfo,
    groupPage,
    memberChanges,
    membersChanged,
    init,
    loginInit,
    newGroup,
    getGroupInfo,
    changeNickname,
    changeAvatar,
    changeVerify,
    changeMute,
    removeGroupMember,
    removeGroupMemberButMe,
    updateGroupChatAvatar,
    updateGroupChatNickname,
    updateGroupCount,
    updateGroupSpaceId,
    updateGroupSpaceNickname,
    updateGroupSpaceAvatar,
    updateGroupVerify,
    groupBreakOut,
    groupBeBreakOut,
    groupExit,
  };
});
