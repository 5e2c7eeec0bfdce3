/**
 * The conversation list of the home screen, the memory side of the `sessionList` table. Every
 * change is written through to the table at once.
 */
import { defineStore } from 'pinia';
import { computed, reactive, ref, toRaw } from 'vue';
import type { FriendRecord } from '@/server/sql/friend';
import type { GroupChatRecord } from '@/server/sql/groupChat';
import { selectGroupMember } from '@/server/sql/groupChatMember';
import {
  deleteSessionRow,
  insertSessionRecord,
  insertSessions,
  selectSessions,
  setLastMessage,
  setSessionAvatar,
  setSessionNickname,
  setSessionRemarkName,
  type SessionRecord,
  type SessionRow,
} from '@/server/sql/sessionList';
import { hasValue } from '@/utils/value';

export type SessionItem = SessionRow;

/** The name shown for a group message's sender: group remark, then friend remark, then nickname. */
export async function groupSenderName(groupId: string, fromId: string, owner: string): Promise<string> {
  const rows = await selectGroupMember(groupId, fromId, owner);
  const first = rows[0];
  if (!first) return '';
  if (hasValue(first.remarkName)) return String(first.remarkName);
  if (hasValue(first.friendRemarkName)) return String(first.friendRemarkName);
  return first.nickname ?? '';
}

/** The hidden conversations that sign-in adds for friends and groups that have none yet. */
export function hiddenSessionsFor(
  friends: readonly FriendRecord[],
  groups: readonly GroupChatRecord[],
  existing: readonly { sessionId: string }[],
  now: number,
): SessionRecord[] {
  const known = new Set(existing.map((s) => s.sessionId));
  const rows: SessionRecord[] = [];
  for (const friend of friends) {
    if (known.has(friend.friendId)) continue;
    known.add(friend.friendId);
    rows.push({
      sessionId: friend.friendId,
      avatar: friend.avatar,
      nickname: friend.nickname,
      remarkName: friend.remarkName,
      chatorName: 'null',
      chatorId: 'null',
      content: '',
      contentType: 0,
      type: 1,
      unReadCount: 0,
      updateTime: now,
      showSession: 0,
    });
  }
  for (const group of groups) {
    if (known.has(group.groupId)) continue;
    known.add(group.groupId);
    rows.push({
      sessionId: group.groupId,
      avatar: group.avatar,
      nickname: group.nickname,
      remarkName: '',
      chatorName: 'null',
      chatorId: 'null',
      content: '',
      contentType: 0,
      type: 2,
      unReadCount: 0,
      updateTime: now,
      showSession: 0,
    });
  }
  return rows;
}

/**
 * The list as freshly read, keeping the objects of the conversations already held (their changed
 * fields written into them): a screen showing thousands of conversations then redraws only those
 * that changed, not every one, each time a message arrives. Order and content are the read's.
 */
export function keepHeldSessions(held: readonly SessionItem[], rows: SessionItem[]): SessionItem[] {
  const byId = new Map<string, SessionItem>();
  for (const item of held) if (!byId.has(item.sessionId)) byId.set(item.sessionId, item);
  return rows.map((row) => {
    const kept = byId.get(row.sessionId);
    if (!kept) return row;
    // An id read twice gets the held object only once.
    byId.delete(row.sessionId);
    const target = kept as unknown as Record<string, unknown>;
    const source = row as unknown as Record<string, unknown>;
    // A plain loop: a reload of thousands of rows would otherwise make an array per field.
    for (const key in source) if (target[key] !== source[key]) target[key] = source[key];
    return kept;
  });
}

export const useSessionListStore = defineStore('sessionListStore', () => {
  const sessionListInfo = ref<SessionItem[]>([]);

  // Conversations by id, the first of each id as a search of the list would find it. Rebuilt
  // only when the list is replaced or grows or shrinks: a burst of messages into an account of
  // thousands of conversations looks each one up without walking the list.
  const byId = computed(() => {
    const list = sessionListInfo.value;
    void list.length;
    const map = new Map<string, SessionItem>();
    for (const raw of toRaw(list)) if (!map.has(raw.sessionId)) map.set(raw.sessionId, reactive(raw));
    return map;
  });
  /** The conversation with that id held in memory, if any. */
  const find = (sessionId: string): SessionItem | undefined => byId.value.get(sessionId);

  // A full read replaces the list in memory, so a change made in memory and table while the read
  // was under way (a conversation added or removed by a realtime event, a new name) would be
  // undone by the older rows. Such a read is repeated; statements run in order, so the repeat
  // sees the change.
  let listChanges = 0;
  async function readSessions(owner: string): Promise<SessionItem[]> {
    for (;;) {
      const before = listChanges;
      const rows = await selectSessions(owner);
      if (before === listChanges) return rows;
    }
  }

  // A message that arrives while the list is being loaded (launch, sign-in) would look for its
  // conversation in the list from before and find none: it waits for the load instead. Every
  // waiter awaits the one promise below, so they go on in the order in which they began to wait.
  let loaded: Promise<void> | null = null;
  function whileLoading(load: Promise<void>): Promise<void> {
    const settled = load.then(
      () => undefined,
      () => undefined,
    );
    loaded = settled;
    void settled.then(() => {
      if (loaded === settled) loaded = null;
    });
    return load;
  }

  /**
   * While a load of the whole list is under way, `settled`, which resolves when it has ended
   * (successfully or not); else null. (An object, not a promise: actions' promises get extra steps.)
   */
  function loadUnderWay(): { settled: Promise<void> } | null {
    return loaded ? { settled: loaded } : null;
  }

  function init(owner: string): Promise<void> {
    return whileLoading(
      (async () => {
        sessionListInfo.value = await readSessions(owner);
      })(),
    );
  }

  /** Sign-in: every friend and group without a conversation gets a hidden one. */
  function loginInit(friends: readonly FriendRecord[], groups: readonly GroupChatRecord[], owner: string): Promise<void> {
    return whileLoading(
      (async () => {
        const existing = await readSessions(owner);
        const rows = hiddenSessionsFor(friends, groups, existing, Date.now());
        insertSessions(rows, owner);
        sessionListInfo.value = await readSessions(owner);
        console.debug('[sessionList] sign-in added', rows.length, 'hidden conversations');
      })(),
    );
  }

  /**
   * The table was started anew (the local database had to be rebuilt): the conversations held in
   * memory go back into it, and every friend and group without one gets a hidden one again.
   */
  function refill(friends: readonly FriendRecord[], groups: readonly GroupChatRecord[], owner: string): Promise<void> {
    insertSessions(toRaw(sessionListInfo.value).filter((s) => s.belongToId === owner || !s.belongToId), owner);
    return loginInit(friends, groups, owner);
  }

  /**
   * Records a conversation's last message and reloads the list (newest first). A conversation
   * that is not in the list is left alone. Group messages get their sender's shown name.
   */
  async function newMessage(
    sessionId: string,
    content: string,
    contentType: number,
    time: number,
    type: number,
    owner: string,
    _fromChatScreen = false,
    fromId = '',
  ): Promise<void> {
    const load = loadUnderWay();
    if (load) await load.settled;
    const record = find(sessionId);
    if (!record) return;
    const chatorName = type === 2 && fromId !== '' ? await groupSenderName(sessionId, fromId, owner) : '';
    record.content = content;
    record.contentType = contentType;
    record.showSession = 1;
    record.updateTime = time;
    setLastMessage(chatorName, fromId, content, contentType, time, sessionId, 1, owner);
    await reloadAfterMessage(owner);
  }

  // Reloads after messages share their query: while one is under way, every later request waits
  // for one further reload, issued when it ends and so after all their updates (statements run in
  // order). A burst of messages thus reads the list a few times instead of once per message, and
  // each caller still sees a list read after its own update.
  let reloading: Promise<void> | null = null;
  let following: Promise<void> | null = null;
  let reloadOwner = '';
  function reloadAfterMessage(owner: string): Promise<void> {
    if (following && reloadOwner === owner) return following;
    if (!reloading || reloadOwner !== owner) {
      reloadOwner = owner;
      const run: Promise<void> = readSessions(owner)
        .then((rows) => {
          sessionListInfo.value = keepHeldSessions(sessionListInfo.value, rows);
        })
        .finally(() => {
          if (reloading === run) reloading = null;
        });
      reloading = run;
      return run;
    }
    const next: Promise<void> = reloading
      .catch(() => undefined)
      .then(() => {
        if (following === next) following = null;
        return reloadAfterMessage(owner);
      });
    following = next;
    return next;
  }

  /** Puts a new conversation at the front. Callers check first that there is none yet. */
  function newSession(
    sessionId: string,
    avatar: string,
    nickname: string,
    content: string,
    contentType: number,
    updateTime: number,
    type: number,
    owner: string,
    chatorId = '',
  ): void {
    listChanges += 1;
    sessionListInfo.value.unshift({
      sessionId,
      avatar,
      nickname,
      remarkName: '',
      chatorName: '',
      chatorId,
      content,
      contentType,
      type,
      unReadCount: 0,
      updateTime,
      showSession: 1,
      belongToId: owner,
    });
    insertSessionRecord({ sessionId, avatar, nickname, remarkName: '', chatorName: '', chatorId, content, contentType, unReadCount: 0, type, updateTime, showSession: 1 }, owner);
  }

  function deleteSession(sessionId: string, owner: string): void {
    listChanges += 1;
    const index = sessionListInfo.value.findIndex((s) => s.sessionId === sessionId);
    if (index >= 0) sessionListInfo.value.splice(index, 1);
    deleteSessionRow(sessionId, owner);
  }

  /** One text field of a conversation held in memory, then its column; nothing for one not held. */
  function setField(
    sessionId: string,
    field: 'nickname' | 'avatar' | 'remarkName',
    value: string,
    write: (sessionId: string, value: string, owner: string) => void,
    owner: string,
  ): void {
    const record = find(sessionId);
    if (!record) return;
    listChanges += 1;
    record[field] = value;
    write(sessionId, value, owner);
  }

  function updateNickName(sessionId: string, nickname: string, owner: string): void {
    setField(sessionId, 'nickname', nickname, setSessionNickname, owner);
  }

  function updateAvatar(sessionId: string, imageId: string, owner: string): void {
    setField(sessionId, 'avatar', imageId, setSessionAvatar, owner);
  }

  function updateRemarkName(sessionId: string, remark: string, owner: string): void {
    setField(sessionId, 'remarkName', remark, setSessionRemarkName, owner);
  }

  return {
    sessionListInfo,
    findSession: find,
    loadUnderWay,
    init,
    loginInit,
    refill,
    newMessage,
    newSession,
    deleteSession,
    updateNickName,
    updateAvatar,
    updateRemarkName,
  };
});
