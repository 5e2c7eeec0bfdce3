/**
 * The dispatch benchmark itself, loaded through Vite's module loader so that the app's modules
 * run as they are (aliases, settings). A client at the size of a large account (10,000 friends,
 * 1,000 groups of 50 members, 10,000 blocked users, 11,000 conversations, a full list of 2,000
 * handled frame ids) receives 10,000 one-to-one chat frames from 100 of its friends over a socket
 * stand-in that confirms nothing and drops every receipt. The key-value store is the app's
 * localStorage one over an in-memory Storage, so every write serialises as the browser's does.
 * Measured: from the first frame until every record is stored, the conversation list shows each
 * writer's last message and the handled ids are written.
 *
 * Time split: every driver call is timed by what it does (blocked test, record insert, list
 * update and reload, the alert's unread count) and the de-duplication by its key-value reads
 * and writes; the rest is the dispatch's own work (parsing, receipts, stores, promises).
 *
 * Baseline, same process, same data: the least work that leaves the same rows, on plain
 * better-sqlite3 with prepared statements, synchronously: per frame JSON.parse, the blocked
 * lookup, the insert and the conversation's update, and one reload of the list at the end, over
 * the same tables and indexes. (Reloading the list after every frame instead, as a naive client
 * would, is far slower: the 11,000 rows take several ms to read.)
 */
import Database from 'better-sqlite3';
import { createPinia, setActivePinia } from 'pinia';
import { createLocalStorageKv, setKvStore, type KvStore } from '@/platform/kv';
import { setSocketConstructor, type SocketConstructor, type SocketLike } from '@/platform/socket';
import type { SqlDriver } from '@/platform/sqlite/driver';
import { createNodeSqlDriver } from '@/platform/sqlite/nodeDriver';
import { dbIdle, dbSelect, setSqlDriver } from '@/server/sql/baseSql';
import { drainChatSearch, resetChatSearch } from '@/server/sql/chatSearch';
import { createTables, tableCreations } from '@/server/sql/tables';
import { insertBlockedUsers } from '@/server/sql/blockedUser';
import type { FriendRecord } from '@/server/sql/friend';
import type { GroupChatRecord } from '@/server/sql/groupChat';
import type { GroupMemberRecord } from '@/server/sql/groupChatMember';
import { indexCreations } from '@/server/sql/indexes';
import { setNotifier, createFakeNotifier } from '@/platform/notifier';
import { closeRealtime, connectRealtime } from '@/server/webSocket/connection';
import { dispatchFrame } from '@/server/webSocket/dispatch';
import { SEQUENCE_IDS_KEY, flushHandledIds } from '@/server/webSocket/handledIds';
import { useGroupChatStore } from '@/store/modules/groupChatStore';
import { useFriendStore } from '@/store/modules/friendStore';
import { SESSION_PAGE_ROWS, useSessionListStore } from '@/store/modules/sessionListStore';
import { authBus } from '@/platform/bus';

export const FRAMES = 10_000;
export const FRIENDS = 10_000;
export const GROUPS = 1_000;
export const GROUP_SIZE = 50;
export const CONVERSATIONS = FRIENDS + GROUPS;
export const WRITERS = 100;
export const BLOCKED = 10_000;
const HANDLED_IDS = 2_000;
const OWNER = 'bench-owner';
const START = 1_800_000_000_000;

type Phase = 'dedup' | 'blocked' | 'insert' | 'listReload' | 'alert' | 'other';

export interface DispatchFigures {
  frames: number;
  totalMs: number;
  framesPerSecond: number;
  split: Record<Phase, number>;
  baselineMs: number;
  baselineFramesPerSecond: number;
  storedRecords: number;
  /** Records found in the message search index (with it only). */
  indexedRecords: number;
  listCurrent: boolean;
}

const friendId = (n: number) => `friend-${String(n).padStart(4, '0')}`;

function friends(): FriendRecord[] {
  return Array.from({ length: FRIENDS }, (_, n) => ({
    friendId: friendId(n),
    nickname: `好友${n}`,
    remarkName: n % 3 === 0 ? `备注${n}` : 'null',
    avatar: `avatar-${n}`,
    spaceId: `space-${n}`,
    isDeletedByFriend: 0,
    account: `acc${n}`,
    backgroundImage: `bg-${n}`,
    noticeFlag: 0,
    signature: '',
  }));
}

const groupId = (n: number) => `group-${String(n).padStart(4, '0')}`;

function groups(): GroupChatRecord[] {
  return Array.from({ length: GROUPS }, (_, n) => ({
    groupId: groupId(n),
    nickname: `群${n}`,
    avatar: `group-avatar-${n}`,
    memberCount: GROUP_SIZE,
    spaceId: 'null',
    spaceNickname: 'null',
    spaceAvatar: 'null',
    noticeFlag: 0,
    verifyFlag: 0,
  }));
}

function members(): GroupMemberRecord[] {
  return Array.from({ length: GROUPS * GROUP_SIZE }, (_, i) => ({
    groupId: groupId(Math.floor(i / GROUP_SIZE)),
    memberId: friendId((i * 7) % FRIENDS),
    nickname: `成员${i}`,
    avatar: `avatar-${i}`,
    remarkName: 'null',
    role: i % GROUP_SIZE === 0 ? 0 : 2,
    isExited: 0,
  }));
}

/** A Storage over a map: what localStorage does, in memory. */
function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (key) => data.get(key) ?? null,
    key: (index) => [...data.keys()][index] ?? null,
    removeItem: (key) => void data.delete(key),
    setItem: (key, value) => void data.set(key, String(value)),
  };
}

function frameTexts(): string[] {
  return Array.from({ length: FRAMES }, (_, i) =>
    JSON.stringify({
      messageType: 3,
      sequenceId: `seq-${i.toString(16).padStart(28, '0')}`,
      content: { id: i + 1, fromId: friendId(i % WRITERS), content: `消息 ${i}：你好，今天怎么样？`, contentType: 0, date: START + i },
      noticeFlag: 0,
    }),
  );
}

function phaseOf(sql: string): Phase {
  // The record insert carries the message's one blocked test: it is counted as the insert.
  if (sql.startsWith('insert into chatRecord')) return 'insert';
  if (sql.includes('from blockedUser')) return 'blocked';
  if (sql.includes('unReadCount = unReadCount')) return 'alert';
  if (sql.includes('sessionList')) return 'listReload';
  return 'other';
}

function timedDriver(inner: SqlDriver, split: Record<Phase, number>): SqlDriver {
  const time = <T>(sql: string, run: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    const result = run();
    split[phaseOf(sql)] += performance.now() - start;
    return result;
  };
  return {
    ...inner,
    open: () => inner.open(),
    isOpen: () => inner.isOpen(),
    select: (sql, params) => time(sql, () => inner.select(sql, params)),
    execute: (sql, params) => time(sql, () => inner.execute(sql, params)),
    executeMany: (statements) => inner.executeMany(statements),
    // A turn's records, each with its blocked test: counted as the insert.
    writeAll: (statements) => time(statements[0]?.sql ?? '', () => inner.writeAll(statements)),
    get storage() {
      return inner.storage;
    },
  } as SqlDriver;
}

function timedKv(inner: KvStore, split: Record<Phase, number>): KvStore {
  return {
    get<T>(key: string) {
      const start = performance.now();
      const value = inner.get<T>(key);
      if (key === 'sequenceIds') split.dedup += performance.now() - start;
      return value;
    },
    set(key, value) {
      const start = performance.now();
      inner.set(key, value);
      if (key === 'sequenceIds') split.dedup += performance.now() - start;
    },
    remove: (key) => inner.remove(key),
  };
}

/** Stands in for the socket: open at once, every frame sent is counted and dropped. */
class NullSocket implements SocketLike {
  static sent = 0;
  readyState = 1;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(_url: string) {
    queueMicrotask(() => this.onopen?.({}));
  }
  send(): void {
    NullSocket.sent += 1;
  }
  close(): void {
    this.readyState = 3;
  }
}

async function settleAll(): Promise<void> {
  for (let round = 0; round < 4; round++) {
    await dbIdle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function baseline(texts: readonly string[]): number {
  const db = new Database(':memory:');
  for (const [, sql] of tableCreations()) db.exec(sql);
  for (const sql of indexCreations) db.exec(sql);
  const insertSession = db.prepare('insert into sessionList values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const insertBlocked = db.prepare('insert into blockedUser values (?, ?, ?)');
  db.transaction(() => {
    for (const f of friends()) insertSession.run(f.friendId, f.avatar, f.nickname, f.remarkName, 'null', 'null', '', 0, 1, 0, START - 1, 0, OWNER);
    for (const g of groups()) insertSession.run(g.groupId, g.avatar, g.nickname, '', 'null', 'null', '', 0, 2, 0, START - 1, 0, OWNER);
    for (let b = 0; b < BLOCKED; b++) insertBlocked.run(`blocked-${b}`, START, OWNER);
  })();
  const blocked = db.prepare('select blockedUserId from blockedUser where blockedUserId = ? and belongToId = ?');
  const insert = db.prepare('insert into chatRecord values (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const update = db.prepare(
    'update sessionList set chatorName = ?, chatorId = ?, content = ?, contentType = ?, updateTime = ?, showSession = ? where sessionId = ? and belongToId = ?',
  );
  const reload = db.prepare('select * from sessionList where belongToId = ? order by updateTime desc');
  const start = performance.now();
  for (const text of texts) {
    const frame = JSON.parse(text) as { sequenceId: string; content: { id: number; fromId: string; content: string; contentType: number; date: number } };
    const c = frame.content;
    if (blocked.all(c.fromId, OWNER).length > 0) continue;
    insert.run(c.id, c.fromId, frame.sequenceId, c.fromId, c.content, c.contentType, c.date, 1, OWNER);
    update.run('', '', c.content, c.contentType, c.date, 1, c.fromId, OWNER);
  }
  reload.all(OWNER);
  const elapsed = performance.now() - start;
  db.close();
  return elapsed;
}

export async function runDispatchBenchmark(file = ':memory:', options: { searchIndex?: boolean } = {}): Promise<DispatchFigures> {
  const split: Record<Phase, number> = { dedup: 0, blocked: 0, insert: 0, listReload: 0, alert: 0, other: 0 };
  const quietLog = console.debug;
  console.debug = () => undefined;
  try {
    const kv = createLocalStorageKv(memoryStorage());
    kv.set('user', { userInfo: { mainId: OWNER, nickname: '我', avatar: 'me', badgeNumber: -1, sessionId: 'home' }, token: 'bench' });
    kv.set(SEQUENCE_IDS_KEY, Array.from({ length: HANDLED_IDS }, (_, i) => `${OWNER}/earlier-${i.toString(16).padStart(28, '0')}`));
    setKvStore(timedKv(kv, split));
    setSqlDriver(timedDriver(createNodeSqlDriver(file), split));
    await createTables();
    // The chat history's index is the owner's (its triggers index every record stored), or nobody's.
    if (options.searchIndex) resetChatSearch(OWNER, false);
    setActivePinia(createPinia());
    setNotifier(createFakeNotifier());
    const all = friends();
    const allGroups = groups();
    useFriendStore().loginInit(all, OWNER);
    useGroupChatStore().loginInit(allGroups, OWNER, members());
    insertBlockedUsers(
      Array.from({ length: BLOCKED }, (_, b) => ({ blockedUserId: `blocked-${b}`, createTime: START })),
      OWNER,
    );
    await useSessionListStore().loginInit(all, allGroups, OWNER);
    await settleAll();
    setSocketConstructor(NullSocket as unknown as SocketConstructor);
    connectRealtime('ws://bench.invalid/wss/', 'bench');
    await new Promise((resolve) => setImmediate(resolve));
    for (const phase of Object.keys(split) as Phase[]) split[phase] = 0;

    const texts = frameTexts();
    const start = performance.now();
    for (const text of texts) dispatchFrame(text);
    await settleAll();
    // Indexed too: the records that wait for the index go into it (as the next drain or search does).
    if (options.searchIndex) {
      drainChatSearch(Number.MAX_SAFE_INTEGER);
      await settleAll();
    }
    flushHandledIds();
    const totalMs = performance.now() - start;

    const stored = (await dbSelect<{ n: number }>('select count(*) as n from chatRecord where belongToId = ?', [OWNER]))[0].n;
    const indexed = options.searchIndex ? (await dbSelect<{ n: number }>(`select count(*) as n from chatSearch where chatSearch match '"消息"'`))[0].n : 0;
    // Home holds the pages in view (the first) and the conversations looked up by id.
    const sessions = useSessionListStore();
    const list = sessions.sessionListInfo;
    const lastOf = new Map<string, string>();
    texts.forEach((text, i) => lastOf.set(friendId(i % WRITERS), (JSON.parse(text) as { content: { content: string } }).content.content));
    const rowsOf = await dbSelect<{ sessionId: string; content: string; showSession: number }>(
      'select sessionId, content, showSession from sessionList where belongToId = ?',
      [OWNER],
    );
    const tableContent = new Map(rowsOf.map((r) => [r.sessionId, r.content]));
    const listCurrent =
      rowsOf.length === CONVERSATIONS &&
      sessions.shownCount === rowsOf.filter((r) => r.showSession === 1).length &&
      list.length === Math.min(sessions.shownCount, SESSION_PAGE_ROWS) &&
      [...lastOf].every(([id, content]) => sessions.findSession(id)?.content === content && tableContent.get(id) === content) &&
      list.slice(0, WRITERS).every((s) => lastOf.has(s.sessionId));
    const measured = split.dedup + split.blocked + split.insert + split.listReload + split.alert + split.other;
    split.other += Math.max(0, totalMs - measured);

    authBus.emit('noToken');
    closeRealtime();
    setSocketConstructor(null);

    const baselineMs = baseline(texts);
    return {
      frames: FRAMES,
      totalMs,
      framesPerSecond: (FRAMES / totalMs) * 1000,
      split,
      baselineMs,
      baselineFramesPerSecond: (FRAMES / baselineMs) * 1000,
      storedRecords: stored,
      indexedRecords: indexed,
      listCurrent,
    };
  } finally {
    console.debug = quietLog;
  }
}
