import type { UserMember } from '@/server/api/space';

/**
 * A user member of a space as the detail screen lists it (the host first): `nickName` (with a
 * capital N, as the server sends it) is the member's own name, `remarkName` the name in this
 * space, which may be empty.
 */
export type { UserMember };

export const roleLabel = (role: number) => (role === 1 ? '空间主' : role === 2 ? '管理员' : '成员');

export function memberName(member: UserMember): string {
  return member.remarkName !== '' && member.remarkName !== 'null' ? member.remarkName : member.nickName;
}

/** What the user may do with another member on a long press; null when no window opens. */
export interface MemberActions {
  transfer: boolean;
  appoint: boolean;
  remove: true;
}

export function memberActionsFor(myRole: number, myId: string, member: UserMember): MemberActions | null {
  if (member.userId === myId || member.role === 1 || (myRole !== 1 && myRole !== 2)) return null;
  return { transfer: myRole === 1, appoint: myRole === 1 && member.role !== 2, remove: true };
}

/** The four permission flags as `editPermissions` takes them. */
export function permissionFlags(flags: { private: boolean; verify: boolean; invite: boolean; recommend: boolean }) {
  return { isPrivate: flags.private ? 1 : 0, isVerify: flags.verify ? 1 : 0, isInvite: flags.invite ? 1 : 0, isRecommend: flags.recommend ? 1 : 0 };
}
