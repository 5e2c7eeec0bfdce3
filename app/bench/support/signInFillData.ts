/**
 * The rows of a large sign-in: 10,000 friends, 1,000 groups with 50,000 members, 10,000 blocked
 * users and 11,000 conversations (one per friend and group), as the login reply and the session
 * list store hand them to the table operations. Deterministic, so every run inserts the same data.
 */
import type { SqlValue } from '../../src/platform/sqlite/driver';
import type { BlockedUserRecord } from '../../src/server/sql/blockedUser';
import type { FriendRecord } from '../../src/server/sql/friend';
import type { GroupChatRecord } from '../../src/server/sql/groupChat';
import type { GroupMemberRecord } from '../../src/server/sql/groupChatMember';
import type { SessionRecord } from '../../src/server/sql/sessionList';
import { orNull } from '../../src/utils/value';

/**
 * Goes into the owner column of every row that fillTables makes and is also the first member of
 * every group. At 24 characters it can't equal a generated id, which has a one-letter prefix and
 * at least 20 digits.
 */
export const SIGN_IN_OWNER = '64f0c0ffee00000000000001';

export interface SignInFill {
  owner: string;
  friends: FriendRecord[];
  groups: GroupChatRecord[];
  members: GroupMemberRecord[];
  blocked: BlockedUserRecord[];
  sessions: SessionRecord[];
}

/**
 * Sessions have no size of their own because there is one per friend and one per group. Sizes of 2
 * friends, 1 group, 3 members per group and 1 blocked user give 2 + 1 + 3 + 1 + 3 = 10 rows.
 */
export interface SignInFillSize {
  friends: number;
  groups: number;
  /**
   * Counts the owner too: 50 means the owner and 49 others.
   */
  membersPerGroup: number;
  blocked: number;
}

export const FULL_SIGN_IN: SignInFillSize = { friends: 10_000, groups: 1_000, membersPerGroup: 50, blocked: 10_000 };

/**
 * The number is padded to 20 hex digits, so id('f', 255) is "f", eighteen zeros and "ff". The
 * prefix keeps a friend, a group and a blocked user with the same index apart.
 */
const id = (prefix: string, n: number) => `${prefix}${n.toString(16).padStart(20, '0')}`;

/**
 * `now` is a fixed instant rather than the clock, since it ends up in the blocked users' and
 * sessions' times and would otherwise change the rows from run to run.
 */
export function signInFillData(size: SignInFillSize = FULL_SIGN_IN, now = 1_710_000_000_000): SignInFill {
  // The moduli mix filled and missing values: friend 6 has a remark but the text 'null' as its
  // space, friend 4 the reverse. The signature's quotes and non-ASCII text make JSON escaping and
  // UTF-8 encoding part of the load.
  const friends: FriendRecord[] = Array.from({ length: size.friends }, (_, i) => ({
    friendId: id('f', i),
    nickname: `好友${i}号`,
    remarkName: i % 3 === 0 ? `备注 ${i}` : 'null',
    avatar: `avatar${i % 500}`,
    spaceId: i % 4 === 0 ? id('s', i) : 'null',
    isDeletedByFriend: i % 97 === 0 ? 1 : 0,
    account: `acct_${i}`,
    backgroundImage: `bg${i % 50}`,
    noticeFlag: i % 2,
    signature: `记录我们的第 ${i} 天 "quoted" 100%`,
  }));
  const groups: GroupChatRecord[] = Array.from({ length: size.groups }, (_, g) => ({
    groupId: id('g', g),
    nickname: `群聊 ${g}`,
    avatar: `group${g % 100}`,
    memberCount: size.membersPerGroup,
    spaceId: g % 5 === 0 ? id('s', g) : '',
    spaceNickname: g % 5 === 0 ? `空间 ${g}` : '',
    spaceAvatar: g % 5 === 0 ? `space${g}` : '',
    noticeFlag: g % 2,
    verifyFlag: g % 3 === 0 ? 1 : 0,
    isDismissed: 0,
  }));
  const members: GroupMemberRecord[] = [];
  for (let g = 0; g < size.groups; g++) {
    for (let m = 0; m < size.membersPerGroup; m++) {
      // Group 1, member 2 is friend 7 + 26 = 33. At full size the people within a group are
      // distinct, as 49 * 13 = 637 stays below 10,000; with few friends the remainder wraps and a
      // group can repeat a member. The lower bound of 1 avoids a remainder by zero, which would
      // put NaN in the ids.
      const person = (g * 7 + m * 13) % Math.max(1, size.friends);
      members.push({
        groupId: id('g', g),
        memberId: m === 0 ? SIGN_IN_OWNER : id('f', person),
        nickname: `好友${person}号`,
        avatar: `avatar${person % 500}`,
        remarkName: m % 10 === 0 ? `群名片${m}` : '',
        role: m === 0 ? 0 : m < 3 ? 1 : 2,
        isExited: 0,
      });
    }
  }
  const blocked: BlockedUserRecord[] = Array.from({ length: size.blocked }, (_, i) => ({
    blockedUserId: id('b', i),
    createTime: now - i * 60_000,
  }));
  // Spread first into each session below, so any field named after it wins.
  const hidden = { chatorName: 'null', chatorId: 'null', content: '', contentType: 0, unReadCount: 0, updateTime: now, showSession: 0 };
  const sessions: SessionRecord[] = [
    ...friends.map((f) => ({ ...hidden, sessionId: f.friendId, avatar: f.avatar, nickname: f.nickname, remarkName: f.remarkName, type: 1 })),
    ...groups.map((g) => ({ ...hidden, sessionId: g.groupId, avatar: g.avatar, nickname: g.nickname, remarkName: '', type: 2 })),
  ];
  return { owner: SIGN_IN_OWNER, friends, groups, members, blocked, sessions };
}

/**
 * The fill as the plain baselines insert it: per table, in fill order, its rows as values in
 * column order, made before any clock starts.
 */
export function fillTables(fill: SignInFill): { table: string; width: number; rows: SqlValue[][] }[] {
  const o = fill.owner;
  const v = orNull;
  // The inserts name no columns, so the order of values here is the only link to the table
  // definitions. `width` must equal the length of each row: the worker makes that many
  // placeholders and binds that many values. The owner isn't always last; in friend it precedes
  // the signature.
  return [
    { table: 'blockedUser', width: 3, rows: fill.blocked.map((b) => [b.blockedUserId, v(b.createTime), o]) },
    {
      table: 'friend',
      width: 11,
      rows: fill.friends.map((f) => [f.friendId, v(f.nickname), v(f.remarkName), v(f.avatar), v(f.spaceId), v(f.isDeletedByFriend), v(f.account), v(f.backgroundImage), v(f.noticeFlag), o, v(f.signature)]),
    },
    {
      table: 'groupChat',
      width: 11,
      rows: fill.groups.map((g) => [g.groupId, v(g.nickname), v(g.avatar), v(g.memberCount), v(g.spaceId), v(g.spaceNickname), v(g.spaceAvatar), v(g.noticeFlag), v(g.verifyFlag), v(g.isDismissed), o]),
    },
    {
      table: 'groupChatMember',
      width: 8,
      rows: fill.members.map((m) => [m.groupId, m.memberId, v(m.nickname), v(m.avatar), v(m.remarkName), v(m.role), v(m.isExited), o]),
    },
    {
      table: 'sessionList',
      width: 13,
      rows: fill.sessions.map((s) => [
        s.sessionId, v(s.avatar), v(s.nickname), v(s.remarkName), v(s.chatorName), v(s.chatorId), v(s.content),
        v(s.contentType), v(s.type), v(s.unReadCount), v(s.updateTime), v(s.showSession), o,
      ]),
    },
  ];
}

/** Total rows of a fill, for the figures. */
export function fillRowCount(fill: SignInFill): number {
  // 82,000 at full size. Both benchmarks compare this with the rows counted in the tables and
  // throw when they differ.
  return fill.friends.length + fill.groups.length + fill.members.length + fill.blocked.length + fill.sessions.length;
}

/** The fill as the login reply that carries it, in the server's envelope (the sessions are the plan's to make). */
export function signInReplyText(fill: SignInFill): string {
  const userInfo = { mainId: fill.owner, phone: '13900000000', nickname: '大号', avatar: 'avatar', backgroundImage: 'background', signature: '', account: 'orvowner0', spaceId: null, qrcode: null };
  const data = {
    userInfo,
    token: 'token',
    friend: fill.friends,
    groupChat: fill.groups,
    groupChatMember: fill.members,
    subscribedSpace: [],
    blockedUser: fill.blocked,
    newUserFlag: false,
    cancellationWithdrawn: false,
  };
  return JSON.stringify({ code: 200, message: '登录成功', data });
}
