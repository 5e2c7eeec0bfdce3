/**
 * The indexes of the hot statements, created after the tables at every launch ("if not exists",
 * so an existing database gains them once and keeps them). They change no table or column, only
 * how SQLite finds rows: without them a history page, a receipt or a blocked test reads every
 * row of its table, which at an account's real size (a million records, ten thousand friends
 * and blocked users) costs far more than its answer.
 *
 * The look-up indexes lead with the id looked up, not with the owner: a read of all the owner's
 * rows without an order (the friend list, a search's ties) then still reads the table itself and
 * keeps the rows in the order they were written.
 */
export const indexCreations: readonly string[] = [
  // One-to-one pages go by time, group pages by message number; both read one conversation.
  'create index if not exists chatRecord_session_time on chatRecord (belongToId, sessionId, createTime)',
  'create index if not exists chatRecord_session_id on chatRecord (belongToId, sessionId, id)',
  // A receipt sets the status of every record with its message id, whoever owns it.
  'create index if not exists chatRecord_sequence on chatRecord (sequenceId)',
  // The launch reads the owner's messages still waiting for a receipt: a handful among a million
  // records. Only those are in this index, so received messages (status 1) cost it nothing.
  'create index if not exists chatRecord_unconfirmed on chatRecord (belongToId) where status = 0',
  'create index if not exists blockedUser_user on blockedUser (blockedUserId, belongToId)',
  // Conversation look-ups, last messages and unread counts.
  'create index if not exists sessionList_session on sessionList (sessionId, belongToId)',
  // Home: the shown conversations, newest first, a page at a time, and how many there are. The
  // hidden ones (a conversation per friend and group, most never used) are not in its range.
  'create index if not exists sessionList_shown on sessionList (belongToId, showSession, updateTime)',
  // A group page's senders, a member's row in a group, a member's changes in every group.
  'create index if not exists groupChatMember_member on groupChatMember (memberId, groupId, belongToId)',
  'create index if not exists friend_friend on friend (friendId, belongToId)',
  'create index if not exists groupChat_group on groupChat (groupId, belongToId)',
];

/** The index creations with their names ("create index if not exists <name> on ..."). */
export function namedIndexCreations(): [name: string, sql: string][] {
  return indexCreations.map((sql) => [sql.split(' ')[5], sql]);
}
