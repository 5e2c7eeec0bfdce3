/*
 * Binds the group chat endpoints to the `groupChats` service, one service call per request.
 * `serve` hands a handler the endpoint's parameters and the request; the acting user comes from
 * `currentUserId(request)`, not from the parameters, and goes first into the service call. The
 * handlers check no roles and catch nothing, so a rejected call skips the success reply. The
 * transaction around each request comes from the scope in `portal/index.ts`, which has to be
 * wrapped before these routes are registered.
 */
import { portalEndpoints } from '@orvelink/protocol';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { serve } from '../serve';

/**
 * The group chat endpoints (`services/groupChats`): creation, invitations, applications,
 * members, the group's name, picture and switches, dismissal and leaving.
 */
export default async function groupChatRoutes(app: FastifyInstance) {
  const { groupChats } = app.services;

  // The body is itself the list of members; only each `memberId` is passed on, and the creator is
  // given separately.
  serve(app, portalEndpoints.createGroup, async (entries, request) =>
    ok(await groupChats.create(currentUserId(request), entries.map((entry) => entry.memberId)), '群聊创建成功'));

  serve(app, portalEndpoints.inviteFriend, async ({ groupId, friendIds }, request) => {
    const { outcome, needsApproval } = await groupChats.invite(currentUserId(request), groupId, friendIds);
    // `needsApproval` changes the message alone; `outcome` is returned either way.
    return ok(outcome, needsApproval ? '已发送入群申请，等待群主或管理员审核' : '邀请成功');
  });

  serve(app, portalEndpoints.handleGroupApply, async ({ applyId, status }, request) => {
    await groupChats.decide(currentUserId(request), applyId, status);
    // The text depends on `status` alone: 1 reads as accepted, any other value, such as 2, as
    // refused.
    return ok(null, status === 1 ? '已同意入群申请' : '已拒绝入群申请');
  });

  serve(app, portalEndpoints.updateMemberRole, async ({ groupId, memberId, role }, request) => {
    await groupChats.setRole(currentUserId(request), groupId, memberId, role);
    return ok(null, '设置成功');
  });

  serve(app, portalEndpoints.deleteGroupMember, async ({ groupId, memberId }, request) => {
    await groupChats.removeMember(currentUserId(request), groupId, memberId);
    return ok(null, '已移出群聊');
  });

  serve(app, portalEndpoints.updateGroupRemark, async ({ groupId, remark }, request) => {
    await groupChats.setRemark(currentUserId(request), groupId, remark);
    return ok(null, '修改成功');
  });

  serve(app, portalEndpoints.updateGroupNickname, async ({ groupId, nickname }, request) => {
    await groupChats.rename(currentUserId(request), groupId, nickname);
    return ok(null, '修改成功');
  });

  serve(app, portalEndpoints.updateGroupAvatar, async ({ groupId, avatar }, request) => {
    await groupChats.setAvatar(currentUserId(request), groupId, avatar);
    return ok(null, '修改成功');
  });

  serve(app, portalEndpoints.updateGroupVerify, async ({ groupId, verifyFlag }, request) => {
    // The flag is passed on as received, and the reply reads the same for either setting.
    await groupChats.setVerify(currentUserId(request), groupId, verifyFlag);
    return ok(null, '设置成功');
  });

  serve(app, portalEndpoints.muteGroupNotice, async ({ groupId, noticeFlag }, request) => {
    await groupChats.setMute(currentUserId(request), groupId, noticeFlag);
    return ok(null, '设置成功');
  });

  serve(app, portalEndpoints.dismissGroup, async ({ groupId }, request) => {
    await groupChats.dismiss(currentUserId(request), groupId);
    return ok(null, '群聊已解散');
  });

  serve(app, portalEndpoints.exitGroup, async ({ groupId }, request) => {
    // No member id is taken, so a user can only take themselves out here; removing somebody else
    // goes through `removeMember`.
    await groupChats.exit(currentUserId(request), groupId);
    return ok(null, '已退出群聊');
  });
}
