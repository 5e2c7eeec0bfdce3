/**
 * The conversation list of the home screen, the memory side of the `sessionList` table. Every
 * change is written through to the table at once.
 *
 * Memory holds what is shown, not the table: the number of shown conversations (counted in an
 * index), the pages of them that home's list has in or near its view, and the conversations that
 * were looked up by id (a message for a hidden one, an open chat). A sign-in makes a hidden
 * conversation for every friend and group, tens of thousands in a large account, which home never
 * shows and memory never reads until one of them is needed.
 */
import { defineStore } from 'pinia';
import { computed, reactive, ref, shallowReactive, toRaw } from 'vue';
import type { FriendRecord } from '@/server/sql/friend';
import type { GroupChatRecord } from '@/server/sql/groupChat';
import { selectGroupMember } from '@/server/sql/groupChatMember';
import { catchUpContactSearchInSteps, resetContactSearch } from '@/server/sql/contactSearch';
import {
  countShownSessions,
  deleteSessionRow,
  incrementUnread,
  insertOrShowSession,
  insertSessions,
  selectSession,
  selectSessionIds,
  selectShownSessions,
  setLastMessage,
  setSessionShown,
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

/** Conversations read per page of home's list. */
export const SESSION_PAGE_ROWS = 50;
/** Pages kept on each side of the ones in view; farther ones leave memory. */
const PAGES_KEPT_AROUND = 2;

/** The changed fields of `row` written into `held`, so that what shows it redraws only what changed. */
function mergeInto(held: SessionItem, row: SessionItem): void {
  const target = held as unknown as Record<string, unknown>;
  const source = row as unknown as Record<string, unknown>;
  for (const key in source) if (target[key] !== source[key]) target[key] = source[key];
}

export const useSessionListStore = defineStore('sessionListStore', () => {
  /** How many conversations home shows. */
  const shownCount = ref(0);
  /** Pages of the shown conversations by number (0 the newest), as last read. */
  const pages = shallowReactive(new Map<number, SessionItem[]>());
  /** Every conversation in memory by id, one object each: the pages' and those looked up. */
  const held = shallowReactive(new Map<string, SessionItem>());
  /** Conversations looked up by id: they stay in memory when their page goes. */
  const lookedUp = new Set<string>();
  /** The rows home's list has in or near its view, `[start, end)`. */
  let wanted = { start: 0, end: SESSION_PAGE_ROWS };
  let owner = '';

  /** The shown conversations in memory, in order: the pages read, newest first. */
  const sessionListInfo = computed<SessionItem[]>(() => {
    const numbers = [...pages.keys()].sort((a, b) => a - b);
    return numbers.flatMap((n) => pages.get(n) ?? []);
  });

  /** The conversation with that id held in memory, if any (shown in a page read, or looked up). */
  const find = (sessionId: string): SessionItem | undefined => held.get(sessionId);

  /** The shown conversation at that position (0 the newest), once its page has been read. */
  function shownAt(index: number): SessionItem | undefined {
    return pages.get(Math.floor(index / SESSION_PAGE_ROWS))?.[index % SESSION_PAGE_ROWS];
  }

  /** The held object of a row read, made and kept when the id is new. */
  function hold(row: SessionItem): SessionItem {
    const kept = held.get(row.sessionId);
    if (kept) {
      mergeInto(kept, row);
      return kept;
    }
    const made = reactive(row) as SessionItem;
    held.set(row.sessionId, made);
    return made;
  }

  /** Memory is emptied (sign-out, another user). */
  function forget(): void {
    pages.clear();
    held.clear();
    lookedUp.clear();
    shownCount.value = 0;
    lookups.clear();
  }

  // A read replaces pages in memory, so a change made in memory and table while it was under way
  // (a conversation added or removed by a realtime event, a new name) would be undone by the
  // older rows. Such a read is repeated; statements run in order, so the repeat sees the change.
  let listChanges = 0;
  // The number of shown conversations changes only when one is shown, added or deleted: the
  // reload after a message into a shown one (nearly every message) reads no count.
  let countStale = true;

  function pagesOf(range: { start: number; end: number }): [first: number, last: number] {
    const first = Math.max(0, Math.floor(range.start / SESSION_PAGE_ROWS));
    const last = Math.max(first, Math.floor((Math.max(range.end, range.start + 1) - 1) / SESSION_PAGE_ROWS));
    return [first, last];
  }

  /**
   * Reads the count and the pages in view anew, and puts them in place of every page held (the
   * order may have changed anywhere). Pages out of view leave memory.
   */
  async function readShown(who: string): Promise<void> {
    for (;;) {
      const before = listChanges;
      const [first, last] = pagesOf(wanted);
      const withCount = countStale;
      countStale = false;
      let count: number;
      let rows: SessionItem[];
      try {
        [count, rows] = await Promise.all([
          withCount ? countShownSessions(who) : Promise.resolve(shownCount.value),
          selectShownSessions(who, first * SESSION_PAGE_ROWS, (last - first + 1) * SESSION_PAGE_ROWS),
        ]);
      } catch (error) {
        if (withCount) countStale = true;
        throw error;
      }
      if (who !== owner) return;
      if (before !== listChanges) {
        if (withCount) countStale = true;
        continue;
      }
      const kept = new Set<string>();
      const read = new Map<number, SessionItem[]>();
      for (let i = 0; i < rows.length; i++) {
        const item = hold(rows[i]);
        kept.add(item.sessionId);
        const page = first + Math.floor(i / SESSION_PAGE_ROWS);
        let list = read.get(page);
        if (!list) read.set(page, (list = []));
        list.push(item);
      }
      pages.clear();
      for (const [n, list] of read) pages.set(n, list);
      shownCount.value = count;
      for (const id of [...held.keys()]) if (!kept.has(id) && !lookedUp.has(id)) held.delete(id);
      // The view may have moved while the read was under way.
      queueMicrotask(readMissingPages);
      return;
    }
  }

  // Pages being read for the view, by number.
  const reading = new Map<number, Promise<void>>();
  async function readPage(page: number, who: string): Promise<void> {
    for (;;) {
      const before = listChanges;
      const rows = await selectShownSessions(who, page * SESSION_PAGE_ROWS, SESSION_PAGE_ROWS);
      // Another user, a page read meanwhile, or a reload under way, which reads what is in view.
      if (who !== owner || pages.has(page) || reloading) return;
      if (before !== listChanges) continue;
      pages.set(page, rows.map(hold));
      return;
    }
  }

  /** Reads the pages of the rows in view that memory lacks. */
  function readMissingPages(): void {
    if (owner === '') return;
    const [first, last] = pagesOf(wanted);
    for (let n = first; n <= last && n * SESSION_PAGE_ROWS < shownCount.value; n++) {
      if (pages.has(n) || reading.has(n)) continue;
      const who = owner;
      const run = readPage(n, who)
        .catch((error: unknown) => console.warn('[sessionList] a page of the list could not be read', error))
        .finally(() => reading.delete(n));
      reading.set(n, run);
    }
  }

  /**
   * Home's list has the rows `[start, end)` in or near its view: their pages are read when not
   * in memory, and pages far from them leave it.
   */
  function showRows(start: number, end: number): void {
    wanted = { start, end: Math.max(start, end) };
    const [first, last] = pagesOf(wanted);
    for (const n of [...pages.keys()]) {
      if (n >= first - PAGES_KEPT_AROUND && n <= last + PAGES_KEPT_AROUND) continue;
      for (const item of pages.get(n) ?? []) if (!lookedUp.has(item.sessionId)) held.delete(item.sessionId);
      pages.delete(n);
    }
    // A load or reload under way reads what is in view when it ends.
    if (!loaded && !reloading) readMissingPages();
  }

  // Look-ups by id under way: a message's alert and its list update ask for the same one.
  const lookups = new Map<string, Promise<SessionItem | undefined>>();

  async function readById(sessionId: string, who: string): Promise<SessionItem | undefined> {
    for (;;) {
      const changes = listChanges;
      const row = await selectSession(sessionId, who);
      if (who !== owner) return undefined;
      const already = held.get(sessionId);
      if (already) return already;
      // Memory changed while the row was on its way (it may have been deleted): read it again.
      if (changes !== listChanges) continue;
      if (!row) return undefined;
      lookedUp.add(sessionId);
      return hold(row);
    }
  }

  /**
   * The conversation with that id: held in memory, or read from the table (shown or hidden) and
   * held from then on. Undefined when the owner has none.
   */
  function lookUpSession(sessionId: string, who: string = owner): Promise<SessionItem | undefined> {
    const kept = held.get(sessionId);
    if (kept) return Promise.resolve(kept);
    let pending = lookups.get(sessionId);
    if (!pending) {
      const run = readById(sessionId, who).finally(() => {
        if (lookups.get(sessionId) === run) lookups.delete(sessionId);
      });
      lookups.set(sessionId, run);
      pending = run;
    }
    return pending;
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
   * While a load of the list is under way, `settled`, which resolves when it has ended
   * (successfully or not); else null. (An object, not a promise: actions' promises get extra steps.)
   */
  function loadUnderWay(): { settled: Promise<void> } | null {
    return loaded ? { settled: loaded } : null;
  }

  function startFor(who: string): void {
    if (owner !== who) forget();
    owner = who;
    countStale = true;
  }

  function init(who: string): Promise<void> {
    startFor(who);
    return whileLoading(
      (async () => {
        await readShown(who);
        void catchUpContactSearchInSteps();
      })(),
    );
  }

  /** Sign-in: every friend and group without a conversation gets a hidden one. */
  function loginInit(friends: readonly FriendRecord[], groups: readonly GroupChatRecord[], who: string): Promise<void> {
    startFor(who);
    return whileLoading(
      (async () => {
        const existing = await selectSessionIds(who);
        const rows = hiddenSessionsFor(friends, groups, existing, Date.now());
        insertSessions(rows, who);
        await readShown(who);
        console.debug('[sessionList] sign-in added', rows.length, 'hidden conversations');
        void catchUpContactSearchInSteps();
      })(),
    );
  }

  /**
   * The table was started anew (the local database had to be rebuilt): the conversations held in
   * memory go back into it, and every friend and group without one gets a hidden one again.
   */
  function refill(friends: readonly FriendRecord[], groups: readonly GroupChatRecord[], who: string): Promise<void> {
    resetContactSearch();
    insertSessions([...held.values()].map((s) => toRaw(s)).filter((s) => s.belongToId === who || !s.belongToId), who);
    return loginInit(friends, groups, who);
  }

  /**
   * Records a conversation's last message and reloads the list (newest first). A conversation
   * that the owner does not have is left alone. Group messages get their sender's shown name.
   */
  async function newMessage(
    sessionId: string,
    content: string,
    contentType: number,
    time: number,
    type: number,
    who: string,
    _fromChatScreen = false,
    fromId = '',
  ): Promise<void> {
    const load = loadUnderWay();
    if (load) await load.settled;
    const record = await lookUpSession(sessionId, who);
    if (!record) return;
    const chatorName = type === 2 && fromId !== '' ? await groupSenderName(sessionId, fromId, who) : '';
    if (Number(record.showSession) !== 1) countStale = true;
    record.content = content;
    record.contentType = contentType;
    record.showSession = 1;
    record.updateTime = time;
    setLastMessage(chatorName, fromId, content, contentType, time, sessionId, 1, who);
    await reloadAfterChange(who);
  }

  // Reloads after changes share their query: while one is under way, every later request waits
  // for one further reload, issued when it ends and so after all their updates (statements run in
  // order). A burst of messages thus reads the list a few times instead of once per message, and
  // each caller still sees a list read after its own update.
  let reloading: Promise<void> | null = null;
  let following: Promise<void> | null = null;
  let reloadOwner = '';
  function reloadAfterChange(who: string): Promise<void> {
    if (following && reloadOwner === who) return following;
    if (!reloading || reloadOwner !== who) {
      reloadOwner = who;
      const run: Promise<void> = readShown(who).finally(() => {
        if (reloading === run) reloading = null;
      });
      reloading = run;
      return run;
    }
    const next: Promise<void> = reloading
      .catch(() => undefined)
      .then(() => {
        if (following === next) following = null;
        return reloadAfterChange(who);
      });
    following = next;
    return next;
  }

  function reloadSoon(who: string): void {
    reloadAfterChange(who).catch((error: unknown) => console.warn('[sessionList] the list could not be read again', error));
  }

  /**
   * Puts a new conversation at the front. Callers check first that memory holds none; one that
   * only the table holds (hidden) is shown instead, and the reload that follows brings its fields.
   */
  function newSession(
    sessionId: string,
    avatar: string,
    nickname: string,
    content: string,
    contentType: number,
    updateTime: number,
    type: number,
    who: string,
    chatorId = '',
  ): void {
    listChanges += 1;
    countStale = true;
    const record: SessionItem = {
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
      belongToId: who,
    };
    const item = hold(record);
    const front = pages.get(0);
    if (front || shownCount.value === 0) pages.set(0, [item, ...(front ?? []).filter((s) => s.sessionId !== sessionId)]);
    shownCount.value += 1;
    insertOrShowSession({ sessionId, avatar, nickname, remarkName: '', chatorName: '', chatorId, content, contentType, unReadCount: 0, type, updateTime, showSession: 1 }, who);
    if (who === owner) reloadSoon(who);
  }

  /**
   * `count` more unread messages (one by default) in the conversation, in memory and in the table
   * (counted by the database itself, so that back-to-back calls all count). False when the owner
   * has none.
   */
  async function countUnread(sessionId: string, who: string, count = 1): Promise<boolean> {
    const session = await lookUpSession(sessionId, who);
    if (!session) return false;
    // A read under way may have left before this count: it is read again.
    listChanges += 1;
    session.unReadCount = (Number(session.unReadCount) || 0) + count;
    incrementUnread(sessionId, who, count);
    return true;
  }

  /**
   * A friend or group came (back): its conversation, shown or hidden, is shown (in memory, in the
   * table and at its place in the list); without one, `beforeAdding` runs and a new one with the
   * fields given goes to the front. A message for the conversation meanwhile waits for it.
   */
  function showOrAdd(
    sessionId: string,
    fresh: { avatar: string; nickname: string; content: string; contentType: number; updateTime: number; type: number },
    who: string,
    beforeAdding?: () => void,
  ): Promise<void> {
    const kept = held.get(sessionId);
    const found = kept ? Promise.resolve(kept) : lookups.get(sessionId) ?? readById(sessionId, who);
    const run = found.then((session) => {
      if (who !== owner) return undefined;
      if (session) {
        countStale = true;
        session.showSession = 1;
        setSessionShown(1, sessionId, who);
        reloadSoon(who);
        return session;
      }
      beforeAdding?.();
      newSession(sessionId, fresh.avatar, fresh.nickname, fresh.content, fresh.contentType, fresh.updateTime, fresh.type, who);
      return held.get(sessionId);
    });
    const settled = run.finally(() => {
      if (lookups.get(sessionId) === settled) lookups.delete(sessionId);
    });
    if (!kept) lookups.set(sessionId, settled);
    return settled.then(() => undefined);
  }

  function deleteSession(sessionId: string, who: string): void {
    listChanges += 1;
    countStale = true;
    const item = held.get(sessionId);
    held.delete(sessionId);
    lookedUp.delete(sessionId);
    for (const [n, list] of pages) {
      const at = list.findIndex((s) => s.sessionId === sessionId);
      if (at >= 0) pages.set(n, list.filter((_, i) => i !== at));
    }
    if (item && Number(item.showSession) === 1) shownCount.value = Math.max(0, shownCount.value - 1);
    deleteSessionRow(sessionId, who);
    if (who === owner) reloadSoon(who);
  }

  /** One text field of a conversation, in memory when held there, and in its column. */
  function setField(
    sessionId: string,
    field: 'nickname' | 'avatar' | 'remarkName',
    value: string,
    write: (sessionId: string, value: string, owner: string) => void,
    who: string,
  ): void {
    const record = find(sessionId);
    if (record) {
      listChanges += 1;
      record[field] = value;
    }
    // A conversation that memory does not hold (hidden) changes in the table alone; for an id the
    // owner has no conversation with, the statement changes nothing.
    write(sessionId, value, who);
  }

  function updateNickName(sessionId: string, nickname: string, who: string): void {
    setField(sessionId, 'nickname', nickname, setSessionNickname, who);
  }

  function updateAvatar(sessionId: string, imageId: string, who: string): void {
    setField(sessionId, 'avatar', imageId, setSessionAvatar, who);
  }

  function updateRemarkName(sessionId: string, remark: string, who: string): void {
    setField(sessionId, 'remarkName', remark, setSessionRemarkName, who);
  }

  return {
    sessionListInfo,
    shownCount,
    shownAt,
    showRows,
    findSession: find,
    lookUpSession,
    loadUnderWay,
    init,
    loginInit,
    refill,
    newMessage,
    newSession,
    showOrAdd,
    countUnread,
    deleteSession,
    updateNickName,
    updateAvatar,
    updateRemarkName,
    forget,
  };
});
