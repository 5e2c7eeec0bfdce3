import type { ChatSearchConversation } from '@/server/sql/chatSearch';
import { shownName } from '@/utils/value';

/** A conversation of the message search as its row shows it. */
export interface ChatSearchRow {
  sessionId: string;
  /** 1 one-to-one, 2 group. */
  type: number;
  name: string;
  avatar: string;
  matches: number;
}

interface Known {
  sessions: readonly { sessionId: string; type: unknown; remarkName: unknown; nickname: unknown; avatar: unknown }[];
  friends: readonly { friendId: string; remarkName: unknown; nickname: unknown; avatar: unknown }[];
  groups: readonly { groupId: string; nickname: unknown; avatar: unknown }[];
}

/**
 * The rows of the conversations that have matches, in their order: named as the conversation
 * list names them, else as the friend or group is known. A conversation known nowhere any more
 * (its friend and group gone) is left out: there is no chat to open.
 */
export function chatSearchRows(found: readonly ChatSearchConversation[], known: Known): ChatSearchRow[] {
  const sessions = new Map(known.sessions.map((s) => [s.sessionId, s]));
  const friends = new Map(known.friends.map((f) => [f.friendId, f]));
  const groups = new Map(known.groups.map((g) => [g.groupId, g]));
  const rows: ChatSearchRow[] = [];
  for (const hit of found) {
    const matches = Number(hit.matches);
    const session = sessions.get(hit.sessionId);
    if (session) {
      rows.push({ sessionId: hit.sessionId, type: Number(session.type) === 2 ? 2 : 1, name: shownName(session.remarkName, session.nickname), avatar: String(session.avatar ?? ''), matches });
      continue;
    }
    const friend = friends.get(hit.sessionId);
    if (friend) {
      rows.push({ sessionId: hit.sessionId, type: 1, name: shownName(friend.remarkName, friend.nickname), avatar: String(friend.avatar ?? ''), matches });
      continue;
    }
    const group = groups.get(hit.sessionId);
    if (group) rows.push({ sessionId: hit.sessionId, type: 2, name: shownName('', group.nickname), avatar: String(group.avatar ?? ''), matches });
  }
  return rows;
}
