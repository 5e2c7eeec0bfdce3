import { hasValue } from '@/utils/value';

/** Roles in a group chat. */
export const OWNER = 0;
export const ADMIN = 1;
export const MEMBER = 2;

export interface MemberLike {
  memberId: string;
  nickname: string;
  remarkName?: string | null;
  friendRemarkName?: string | null;
  role: number;
}

/** A member's name in a group: their own group remark, then the user's remark for them, then the nickname. */
export function memberName(member: MemberLike): string {
  if (hasValue(member.remarkName)) return String(member.remarkName);
  if (hasValue(member.friendRemarkName)) return String(member.friendRemarkName);
  return hasValue(member.nickname) ? member.nickname : '';
}

export function roleLabel(role: unknown): string {
  const r = Number(role);
  return r === OWNER ? ' 群主 ' : r === ADMIN ? ' 管理员 ' : '成员';
}

export type SwipeAction = 'transfer' | 'makeAdmin' | 'cancelAdmin' | 'remove';

export const swipeLabels: Record<SwipeAction, string> = {
  transfer: '转让群主',
  makeAdmin: '设为管理',
  cancelAdmin: '取消管理',
  remove: '移出',
};

/**
 * The buttons a member's row reveals when swiped, for a user of `myRole`: only the owner and
 * administrators get any; nobody acts on the owner's row or on their own.
 */
export function swipeActions(myRole: number | null, myId: string, member: MemberLike): SwipeAction[] {
  if (myRole !== OWNER && myRole !== ADMIN) return [];
  const role = Number(member.role);
  const other = member.memberId !== myId;
  const actions: SwipeAction[] = [];
  if (myRole === OWNER && other && role !== OWNER) actions.push('transfer');
  if (myRole === OWNER && role === MEMBER) actions.push('makeAdmin');
  if (myRole === OWNER && role === ADMIN) actions.push('cancelAdmin');
  if (other && role !== OWNER) actions.push('remove');
  return actions;
}

/** The member ids for a space made from the group: in member order, an empty entry in place of the user. */
export function spaceMemberIds(members: readonly { memberId: string }[], myId: string): string {
  return members.map((m) => (m.memberId === myId ? '' : m.memberId)).join(',');
}
