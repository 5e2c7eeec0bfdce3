import type { PortalReply } from '@/server/api/portal';
import { hasValue } from '@/utils/value';

/** 1 the user's own page, 2 a friend's, 3 anyone else's (a friend who removed the user included). */
export type PageType = 0 | 1 | 2 | 3;

/** What the person page shows of the person. */
export interface PageRecord {
  userId: string;
  nickname: string;
  remarkName: string;
  account: string;
  avatar: string;
  backgroundImage: string;
  signature: string;
}

export const emptyRecord = (userId = ''): PageRecord => ({
  userId,
  nickname: '',
  remarkName: '',
  account: '',
  avatar: '',
  backgroundImage: '',
  signature: '',
});

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The page record of a person as the server describes them to anybody (no value: ""). */
export function homeRecord(home: PortalReply<'getUserHome'>): PageRecord {
  return {
    userId: home.userId,
    nickname: home.nickname,
    remarkName: home.remarkName ?? '',
    account: home.account,
    avatar: home.avatar,
    backgroundImage: home.backgroundImage ?? '',
    signature: home.signature ?? '',
  };
}

/** A person record from a table, read field by field; anything else gives nothing. */
export function readPageRecord(value: unknown, fallbackId = ''): PageRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const userId = text(v.userId) || text(v.friendId) || text(v.mainId) || fallbackId;
  if (userId === '') return null;
  return {
    userId,
    nickname: text(v.nickname),
    remarkName: text(v.remarkName),
    account: text(v.account),
    avatar: text(v.avatar),
    backgroundImage: text(v.backgroundImage),
    signature: text(v.signature),
  };
}

/**
 * Which page to show: the own page for the user's own id, a friend's page for a friend who has
 * not removed the user, else a stranger's page (whose data then come from the server).
 */
export function pageTypeFor(sessionId: string, mainId: string, friend: { isDeletedByFriend?: unknown } | undefined): 1 | 2 | 3 {
  if (sessionId !== '' && sessionId === mainId) return 1;
  if (friend && Number(friend.isDeletedByFriend) !== 1) return 2;
  return 3;
}

/** The name on the identity card: the remark when it has a value, else the nickname. */
export function pageName(record: PageRecord): string {
  return hasValue(record.remarkName) ? record.remarkName : hasValue(record.nickname) ? record.nickname : '';
}

/** The signature as shown: nothing for a missing one. */
export function pageSignature(record: PageRecord): string {
  return hasValue(record.signature) ? record.signature : '';
}

/** One entry of a person's spaces, with the person's role there. */
export type { SpaceTie as PersonSpace } from '@/server/api/space';

