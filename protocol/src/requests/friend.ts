/*
 * Describes the friendship calls as contract entries for client and server alike. Each is
 * form-encoded and leaves `signedIn` out, so `endpoint` makes it a POST for signed-in callers, and
 * success carries null.
 */
import { z } from 'zod';
import { endpoint, noData } from './endpoint';
import { idText, lineText, multiLineText, oneOf } from './params';

/**
 * Handed to `multiLineText` for `content`; a request that omits `content` reads as ''.
 */
export const FRIEND_APPLY_TEXT_MAX = 100;
/**
 * Separate from `GROUP_REMARK_MAX`, also 20: changing one leaves the other.
 */
export const FRIEND_REMARK_MAX = 20;

/** Friend requests, remarks and removal. */
export const friendEndpoints = {
  /** `content`: the request's message, may be empty. */
  addFriend: endpoint({
    path: '/portal/friend/apply/addFriend',
    encoding: 'form',
    params: z.object({ content: multiLineText(FRIEND_APPLY_TEXT_MAX).default(''), appliedUserId: idText }),
    data: noData,
  }),
  /** `status` 1 accept, 2 refuse. */
  handleFriendApply: endpoint({
    path: '/portal/friend/handle/friendApply', encoding: 'form', params: z.object({ applyId: idText, status: oneOf(1, 2) }), data: noData,
  }),
  updateFriendRemark: endpoint({
    path: '/portal/friend/update/remark',
    encoding: 'form',
    params: z.object({ remark: lineText(FRIEND_REMARK_MAX), friendId: idText }),
    data: noData,
  }),
  deleteFriend: endpoint({ path: '/portal/friend/delete/friend', encoding: 'form', params: z.object({ deletedUserId: idText }), data: noData }),
};
