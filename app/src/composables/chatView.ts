import type { SpaceCard as SentSpaceCard } from '@/server/webSocket/spaceCard';
import { hasValue } from '@/utils/value';

/** A record of the on-screen message list (both chat screens). */
export interface ChatLine {
  id?: number;
  sessionId: string;
  sequenceId: string;
  userId: string;
  belongToId: string;
  content: string;
  contentType: number;
  status: number;
  createTime: number;
  /** Group records of others: the sender as the user knows them. */
  avatar?: string | null;
  nickname?: string | null;
  memberRemarkName?: string | null;
  friendRemarkName?: string | null;
}

/** Two records more than five minutes apart get a time line between them. */
export const TIME_LINE_GAP_MS = 300_000;
/** Own pending or failed records show their mark once they are this old. */
export const MARK_DELAY_MS = 1000;

export function hasTimeLine(list: readonly ChatLine[], index: number): boolean {
  if (index <= 0) return false;
  return Number(list[index].createTime) - Number(list[index - 1].createTime) > TIME_LINE_GAP_MS;
}

/** The first record of a run of one sender (none before it, or another sender). */
export function startsRun(list: readonly ChatLine[], index: number): boolean {
  return index === 0 || list[index - 1].userId !== list[index].userId;
}

/** The next record continues the run, so the gap below is a third of the normal one. */
export function runContinues(list: readonly ChatLine[], index: number): boolean {
  return index + 1 < list.length && list[index + 1].userId === list[index].userId;
}

export type Mark = 'pending' | 'failed' | null;

export function markOf(line: ChatLine, mainId: string, clock: number): Mark {
  if (line.userId !== mainId) return null;
  if (clock - Number(line.createTime) <= MARK_DELAY_MS) return null;
  if (Number(line.status) === 0) return 'pending';
  if (Number(line.status) === 2) return 'failed';
  return null;
}

/** A group sender's name: the group remark, then the user's friend remark, then the nickname. */
export function senderName(line: Pick<ChatLine, 'memberRemarkName' | 'friendRemarkName' | 'nickname'>): string {
  if (hasValue(line.memberRemarkName)) return String(line.memberRemarkName);
  if (hasValue(line.friendRemarkName)) return String(line.friendRemarkName);
  return hasValue(line.nickname) ? String(line.nickname) : '';
}

/** A space card as a chat message carries it; cards may also bring the space's counts. */
export interface SpaceCard extends SentSpaceCard {
  countSubscriber?: number | string;
  countMember?: number | string;
}

/**
 * Reads a card text (Base64 of the percent-encoded JSON). A text that is no card gives null, so
 * a malformed message shows as an empty card rather than breaking the list.
 */
export function decodeSpaceCard(text: string): SpaceCard | null {
  try {
    const binary = atob(text);
    const json = decodeURI(binary);
    const value: unknown = JSON.parse(json);
    if (!value || typeof value !== 'object') return null;
    const card = value as Record<string, unknown>;
    const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    return {
      spaceId: str(card.spaceId),
      spaceNickname: str(card.spaceNickname),
      spaceAvatar: str(card.spaceAvatar),
      backgroundImage: str(card.backgroundImage),
      verifyFlag: Number(card.verifyFlag) || 0,
      identify: Number(card.identify) || 0,
      countSubscriber: card.countSubscriber as number | string | undefined,
      countMember: card.countMember as number | string | undefined,
    };
  } catch {
    return null;
  }
}

/** Id of a record sent from a group screen: the last shown record's id plus one. */
export function nextGroupRecordId(list: readonly ChatLine[]): number {
  const last = list[list.length - 1];
  const id = last ? Number(last.id) : 0;
  return (Number.isFinite(id) ? id : 0) + 1;
}

/** A touch that ends within 2 s more than 110 px left of its start opens the space. */
export function isSwipeToSpace(start: { x: number; t: number }, end: { x: number; t: number }): boolean {
  return end.t - start.t <= 2000 && start.x - end.x > 110;
}
