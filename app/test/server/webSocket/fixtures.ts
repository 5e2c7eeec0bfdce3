/**
 * A signed-in user with two friends, a blocked friend and a group, on a fresh database, with
 * the stores filled as a sign-in fills them.
 */
import { createPinia, setActivePinia } from 'pinia';
import { createFakeNotifier, setNotifier, type FakeNotifier } from '@/platform/notifier';
import type { UserInfo } from '@/server/api/types';
import type { SqlDriver } from '@/platform/sqlite/driver';
import { dbIdle, dbSelect, setSqlDriver } from '@/server/sql/baseSql';
import { insertBlockedUser } from '@/server/sql/blockedUser';
import type { FriendRecord } from '@/server/sql/friend';
import type { GroupChatRecord } from '@/server/sql/groupChat';
import type { GroupMemberRecord } from '@/server/sql/groupChatMember';
import { useFriendStore } from '@/store/modules/friendStore';
import { useGroupChatStore } from '@/store/modules/groupChatStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useUserStore } from '@/store/modules/userStore';
import { createTables } from '@/server/sql/tables';
import { freshDatabase, resetKv } from '../../support/db';
import { settle } from './loopback';

/**
 * Used both as the default mainId in aUser and as the owner signedIn passes to the stores.
 * Overriding mainId through signedIn's user argument changes the stored user info but not the
 * owner of the seeded friends, groups and block.
 */
export const owner = 'me';

export function aUser(overrides: Partial<UserInfo> = {}): UserInfo {
  return {
    mainId: owner,
    phone: '13800000000',
    nickname: '我',
    avatar: 'my-avatar',
    backgroundImage: 'my-bg',
    signature: '',
    account: 'me001',
    spaceId: 'my-space',
    qrcode: 'my-qr',
    badgeNumber: -1,
    sessionId: 'home',
    ...overrides,
  };
}

/**
 * Most text fields derive from the id, so a test can predict them: aFriend('f2') has nickname
 * nick-f2 and account acc-f2. The default remarkName is the four-letter string 'null', not a null
 * value.
 */
export function aFriend(friendId: string, overrides: Partial<FriendRecord> = {}): FriendRecord {
  return {
    friendId,
    nickname: `nick-${friendId}`,
    remarkName: 'null',
    avatar: `avatar-${friendId}`,
    spaceId: `space-${friendId}`,
    isDeletedByFriend: 0,
    account: `acc-${friendId}`,
    backgroundImage: `bg-${friendId}`,
    noticeFlag: 0,
    signature: `sig-${friendId}`,
    ...overrides,
  };
}

/**
 * Because of the cast, the compiler does not report a GroupChatRecord field that is absent here.
 */
export function aGroup(groupId: string, overrides: Partial<GroupChatRecord> = {}): GroupChatRecord {
  return {
    groupId,
    nickname: `群-${groupId}`,
    avatar: `avatar-${groupId}`,
    memberCount: 3,
    spaceId: '',
    spaceNickname: '',
    spaceAvatar: '',
    noticeFlag: 0,
    verifyFlag: 0,
    isDismissed: 0,
    ...overrides,
  } as GroupChatRecord;
}

/**
 * Role defaults to 2; signedIn gives the owner's own membership role 0.
 */
export function aMember(groupId: string, memberId: string, overrides: Partial<GroupMemberRecord> = {}): GroupMemberRecord {
  return { groupId, memberId, nickname: `nick-${memberId}`, avatar: `avatar-${memberId}`, remarkName: '', role: 2, isExited: 0, ...overrides } as GroupMemberRecord;
}

/** Lets every started query and statement run, including those issued after earlier ones. */
export async function quiet(): Promise<void> {
  // One query's result may issue another, so a single wait is not enough. Each round waits for the
  // database, then gives follow-up code three event loop turns. The count is fixed, so a chain
  // that needs more than six rounds may still be running on return.
  for (let round = 0; round < 6; round++) {
    await dbIdle();
    await settle(3);
  }
}

export interface World {
  kv: ReturnType<typeof resetKv>;
  notifier: FakeNotifier;
  driver: SqlDriver;
}

/**
 * Friends f1 (remark "一号") and f2, blocked friend b1, and group g1 of me, f1 and u9 (not a
 * friend); every one of them has a hidden conversation, as after a sign-in.
 */
export async function signedIn(user: Partial<UserInfo> = {}, options: { mutedGroup?: boolean; driver?: SqlDriver } = {}): Promise<World> {
  const driver = options.driver ?? (await freshDatabase());
  // Only a driver supplied by the caller is installed and given its tables here.
  if (options.driver) {
    setSqlDriver(options.driver);
    await createTables();
  }
  const store = resetKv({ user: { userInfo: aUser(user), token: 'token-me' } });
  // A new Pinia must be active before the first use...Store call below; otherwise the stores would
  // keep state from the previous test's instance.
  setActivePinia(createPinia());
  const notifier = createFakeNotifier();
  setNotifier(notifier);
  // b1 is handed over as an ordinary friend as well; the insertBlockedUser call below is what adds
  // the block.
  const friends = [aFriend('f1', { remarkName: '一号' }), aFriend('f2'), aFriend('b1')];
  const groups = [aGroup('g1', { noticeFlag: options.mutedGroup ? 1 : 0 })];
  const members = [aMember('g1', owner, { role: 0 }), aMember('g1', 'f1'), aMember('g1', 'u9', { remarkName: '群里的九' })];
  useUserStore();
  useFriendStore().loginInit(friends, owner);
  useGroupChatStore().loginInit(groups, owner, members);
  insertBlockedUser('b1', 1, owner);
  await useSessionListStore().loginInit(friends, groups, owner);
  // The block insert and the first two loginInit calls are not awaited, so their outstanding work
  // gets its chance to finish here, before the test starts.
  await quiet();
  return { kv: store, notifier, driver };
}

export function rows<T = Record<string, unknown>>(sql: string, params: (string | number)[] = []): Promise<T[]> {
  return dbSelect<T>(sql, params);
}

/** From now on every query and statement text reaching the database is noted, in order. */
export function recordSql(world: World): string[] {
  const issued: string[] = [];
  // Wraps the driver held in world, not the one currently installed. A second recordSql call
  // therefore replaces the first recorder, whose list stops growing.
  const inner = world.driver;
  setSqlDriver({
    open: () => inner.open(),
    isOpen: () => inner.isOpen(),
    select: (sql, params) => {
      // Noted before delegating, so the list follows issue order, not completion order, and
      // includes statements that fail. Parameters are not kept.
      issued.push(sql);
      return inner.select(sql, params);
    },
    execute: (sql, params) => {
      issued.push(sql);
      return inner.execute(sql, params);
    },
    executeMany: (statements) => inner.executeMany(statements),
    writeAll: (statements) => {
      // A batch adds one entry per statement, in batch order: three statements give three entries.
      for (const { sql } of statements) issued.push(sql);
      return inner.writeAll(statements);
    },
    readReply: (text, plan) => inner.readReply(text, plan),
    fillReply: () => inner.fillReply(),
    recover: (tables) => inner.recover(tables),
    storage: inner.storage,
  });
  // This is the live array, so it keeps growing after the return.
  return issued;
}
