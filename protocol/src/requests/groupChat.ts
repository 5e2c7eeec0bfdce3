import { z } from 'zod';
import { endpoint, noData } from './endpoint';
import { flag, idText, lineText, oneOf } from './params';
import { groupChatRecord } from './records';

/** Largest number of members a group chat takes. */
export const GROUP_MEMBERS_MAX = 500;
export const GROUP_NAME_MAX = 20;
export const GROUP_REMARK_MAX = 20;

/** A picture's id as uploads name them. */
const imageIdText = z.string().trim().regex(/^[A-Za-z0-9_-]{1,64}$/);
const groupId = idText;

/** A new group's members, the creator first; names and pictures are read from the accounts. */
export const newGroupMembers = z
  .array(
    z.object({
      memberId: idText,
      memberNickname: z.string().max(200).optional(),
      memberAvatar: z.string().max(200).optional(),
    }),
  )
  .min(1)
  .max(GROUP_MEMBERS_MAX);

/** An invitation's outcome: members added at once, and applications sent for approval instead. */
export const invitationOutcome = z.object({ joined: z.number(), applied: z.number() });

/** Group chats: creation, invitations, members and the group's settings. */
export const groupChatEndpoints = {
  /** The body is the list of members itself; the reply is the new group as its creator's table takes it. */
  createGroup: endpoint({ path: '/portal/groupChat/create/group', encoding: 'json', params: newGroupMembers, data: groupChatRecord }),
  inviteFriend: endpoint({
    path: '/portal/groupChat/inviteFriend',
    encoding: 'json',
    params: z.object({ groupId, friendIds: z.array(idText).min(1).max(GROUP_MEMBERS_MAX) }),
    data: invitationOutcome,
  }),
  /** `status` 1 accept, 2 refuse. */
  handleGroupApply: endpoint({
    path: '/portal/groupChat/handle/groupApply', encoding: 'form', params: z.object({ applyId: idText, status: oneOf(1, 2) }), data: noData,
  }),
  /** `role` 0 owner (hands the group over), 1 administrator, 2 member. */
  updateMemberRole: endpoint({
    path: '/portal/groupChat/update/memberRole',
    encoding: 'form',
    params: z.object({ groupId, memberId: idText, role: oneOf(0, 1, 2) }),
    data: noData,
  }),
  deleteGroupMember: endpoint({
    path: '/portal/groupChat/delete/member', encoding: 'form', params: z.object({ memberId: idText, groupId }), data: noData,
  }),
  /** The user's own name in the group. */
  updateGroupRemark: endpoint({
    path: '/portal/groupChat/update/remark', encoding: 'form', params: z.object({ remark: lineText(GROUP_REMARK_MAX), groupId }), data: noData,
  }),
  updateGroupNickname: endpoint({
    path: '/portal/groupChat/update/nickname',
    encoding: 'form',
    params: z.object({ nickname: lineText(GROUP_NAME_MAX, 1), groupId }),
    data: noData,
  }),
  updateGroupAvatar: endpoint({
    path: '/portal/groupChat/update/avatar', encoding: 'form', params: z.object({ avatar: imageIdText, groupId }), data: noData,
  }),
  /** `verifyFlag` 1: joining needs approval. The path is spelled "varify". */
  updateGroupVerify: endpoint({
    path: '/portal/groupChat/update/varify', encoding: 'form', params: z.object({ groupId, verifyFlag: flag }), data: noData,
  }),
  /** `noticeFlag` 1: no alerts for this group. */
  muteGroupNotice: endpoint({
    path: '/portal/groupChat/mute/notice', encoding: 'form', params: z.object({ groupId, noticeFlag: flag }), data: noData,
  }),
  dismissGroup: endpoint({ path: '/portal/groupChat/dismiss/group', encoding: 'query', params: z.object({ groupId }), data: noData }),
  exitGroup: endpoint({ path: '/portal/groupChat/exit', encoding: 'form', params: z.object({ groupId }), data: noData }),
};
