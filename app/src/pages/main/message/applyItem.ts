import type { ApplyNoticeRow } from '@/server/sql/applyNotice';
import { FRIEND_REQUEST } from '@/store/modules/noticeStore';
import { hasValue } from '@/utils/value';

export const FRIEND_APPLY = FRIEND_REQUEST;
export const GROUP_APPLY = 1;
export const SPACE_APPLY = 2;

/** How one row of the application list is shown and where its taps lead. */
export interface ApplyView {
  picture: string;
  name: string;
  /** The second line, before the time. */
  line: string;
  /** Where picture and name lead; nothing for the group notices. */
  open: { path: string; query: Record<string, string | number> } | null;
  /** A pending application that can be accepted here or reviewed. */
  pending: boolean;
}

const text = (value: unknown): string => (hasValue(value) ? String(value) : '');

export function applyView(row: ApplyNoticeRow): ApplyView {
  const type = Number(row.applyType);
  const pending = Number(row.status) === 0 && type >= FRIEND_APPLY && type <= SPACE_APPLY;
  const person = { path: '/pages/main/chat/personPage', query: { sessionId: row.applicantId } };
  if (type === FRIEND_APPLY) {
    return { picture: text(row.userAvatar), name: text(row.userNickname), line: text(row.content) || `我是${text(row.userNickname)}`, open: person, pending };
  }
  if (type === GROUP_APPLY) {
    return { picture: text(row.userAvatar), name: text(row.userNickname), line: `[群聊] ${text(row.groupChatNickname)}`, open: person, pending };
  }
  if (type === SPACE_APPLY) {
    const bySpace = Number(row.spaceApplicantType) === 0;
    return {
      picture: text(bySpace ? row.applicantSpaceAvatar : row.userAvatar),
      name: text(bySpace ? row.applicantSpaceNickname : row.userNickname),
      line: `[空间] ${text(row.spaceNickname)}`,
      open: bySpace ? { path: '/pages/space/space', query: { spaceId: row.applicantId, momentIdStartFrom: 0 } } : person,
      pending,
    };
  }
  // The device's own notices: a dismissed group, or the user removed from one.
  return { picture: text(row.userAvatar), name: text(row.userNickname), line: text(row.content), open: null, pending: false };
}

/** The success text of a decision (1 accept, 2 ignore) by application type. */
export function decisionText(applyType: number, status: 1 | 2): string {
  if (status === 2) return '已拒绝';
  return applyType === FRIEND_APPLY ? '已添加朋友' : applyType === GROUP_APPLY ? '已同意群聊申请' : '已同意空间申请';
}
