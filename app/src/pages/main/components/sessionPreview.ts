import type { SessionRow } from '@/server/sql/sessionList';
import { hasValue, shownName } from '@/utils/value';

/** The fields of a conversation that its list item shows: its row, less the owner. */
export type SessionItem = Omit<SessionRow, 'belongToId'>;

/** The last message as the list shows it: text as it is, "[图片]" for a picture, else a card. */
export function lastContent(content: unknown, contentType: unknown): string {
  const type = Number(contentType);
  if (type === 0) return content === null || content === undefined ? '' : String(content);
  if (type === 1) return '[图片]';
  return '[空间名片]';
}

/** "name： " before a group's last message when its sender is known; nothing otherwise (no bare colon). */
export function senderPrefix(session: Pick<SessionItem, 'type' | 'chatorId' | 'chatorName'>): string {
  if (Number(session.type) !== 2 || !hasValue(session.chatorId) || !hasValue(session.chatorName)) return '';
  return `${session.chatorName}： `;
}

export function sessionName(session: Pick<SessionItem, 'remarkName' | 'nickname'>): string {
  return shownName(session.remarkName, session.nickname);
}

/** Unread counts above 99 show as "99+". */
export function badgeText(count: unknown): string {
  const n = Number(count) || 0;
  return n > 99 ? '99+' : String(n);
}
