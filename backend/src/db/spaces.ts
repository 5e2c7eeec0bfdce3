import type { Db } from './database';

/** A user's role in a space: 1 host, 2 administrator, 3 member, 4 subscriber only. */
export const SpaceRole = { host: 1, administrator: 2, member: 3, subscriber: 4 } as const;
/** Who a member entry is: a user or another space. */
export const MemberType = { space: 0, user: 1 } as const;

/**
 * Mirrors a row of `select * from spaces`. The cast in findSpace checks nothing at run time, so
 * this must follow the table.
 */
export interface SpaceRow {
  id: string;
  nickname: string;
  avatar: string;
  backgroundImage: string;
  introduction: string;
  privateFlag: number;
  verifyFlag: number;
  inviteFlag: number;
  recommendFlag: number;
  identify: number;
  longitude: number;
  latitude: number;
  friendId: string | null;
  groupId: string | null;
  /**
   * Set once from hostId and not touched by transferHost, so it can differ from the present host,
   * who is the user member with role 1.
   */
  creatorId: string;
  createdAt: number;
}

/**
 * memberId holds a user id or a space id depending on memberType, so a query that joins it to
 * users or spaces must filter on memberType too.
 */
export interface SpaceMemberRow {
  spaceId: string;
  memberId: string;
  memberType: number;
  role: number;
  remarkName: string;
  joinedAt: number;
}

/** A space the user is tied to, as the client's subscribed space table takes it. */
export interface SpaceTie {
  spaceId: string;
  nickname: string;
  avatar: string;
  role: number;
}

/**
 * Bound by name to insertSpace as it stands, so these keys must match the @ parameters there; a
 * missing one makes the insert throw.
 */
export interface NewSpace {
  id: string;
  nickname: string;
  avatar: string;
  backgroundImage: string;
  longitude: number;
  latitude: number;
  friendId: string | null;
  groupId: string | null;
  hostId: string;
  /** The other user members, in the order given. */
  memberIds: string[];
  now: number;
}

/**
 * The four flags are written together by setFlags; search lists a space only while its privateFlag
 * is 0.
 */
export type SpaceFlag = 'privateFlag' | 'verifyFlag' | 'inviteFlag' | 'recommendFlag';
export type SpaceField = 'nickname' | 'avatar' | 'backgroundImage' | 'introduction';

export interface SpaceDisplay {
  showFlag: number;
  topOrder: number;
}

export interface SpaceCounts {
  countSubscriber: number;
  countMember: number;
}

/** A user member as the member list shows it. */
export interface UserMemberRow {
  userId: string;
  avatar: string;
  nickName: string;
  remarkName: string;
  role: number;
}

/** A space as member lists show it. */
export interface SpaceCardRow {
  spaceId: string;
  avatar: string;
  nickname: string;
}

export interface ShownSpaceRow extends SpaceCardRow {
  privateFlag: number;
}

export interface MembershipRow {
  spaceId: string;
  role: number;
}

/** A space card message: who sent it and its encoded content. */
export interface CardRow {
  fromId: string;
  content: string;
}

/** A search hit in the form of the space search screen. */
export interface SpaceHit {
  spaceId: string;
  avatar: string;
  nickname: string;
  backgroundImage: string;
  subscribedCount: number;
  /**
   * Counts member spaces as well as users, since the query does not filter on memberType.
   */
  memberCount: number;
}

/** Escapes % _ and \ so that outside text matches only itself in a LIKE pattern. */
function likeContaining(text: string): string {
  // One pass over the text, so the backslashes it adds are not escaped again: `5%_a` becomes
  // `%5\%\_a%`. The query must name the backslash in its escape clause. Empty text gives `%%`,
  // which matches any name.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Spaces, their members (users and spaces), subscribers, display options, and the group chats
 * tied to them. Every multi-row change runs in one transaction.
 */
export function createSpaceRepository(db: Db) {
  const space = db.prepare<[string], SpaceRow>(`select * from spaces where id = ?`);
  const insertSpace = db.prepare(
    `insert into spaces (id, nickname, avatar, backgroundImage, longitude, latitude, friendId, groupId, creatorId, createdAt)
     values (@id, @nickname, @avatar, @backgroundImage, @longitude, @latitude, @friendId, @groupId, @hostId, @now)`,
  );
  const member = db.prepare<[string, string], SpaceMemberRow>(`select * from spaceMembers where spaceId = ? and memberId = ?`);
  const insertMember = db.prepare(
    `insert into spaceMembers (spaceId, memberId, memberType, role, joinedAt) values (?, ?, ?, ?, ?)
     on conflict (spaceId, memberId) do nothing`,
  );
  const removeMember = db.prepare(`delete from spaceMembers where spaceId = ? and memberId = ?`);
  const setRole = db.prepare(`update spaceMembers set role = ? where spaceId = ? and memberId = ? and memberType = 1`);
  const setRemark = db.prepare(`update spaceMembers set remarkName = ? where spaceId = ? and memberId = ?`);
  const subscribed = db.prepare<[string, string], 1>(`select 1 from spaceSubscribers where spaceId = ? and userId = ?`).pluck();
  const insertSubscriber = db.prepare(
    `insert into spaceSubscribers (spaceId, userId, createdAt) values (?, ?, ?) on conflict do nothing`,
  );
  const removeSubscriber = db.prepare(`delete from spaceSubscribers where spaceId = ? and userId = ?`);
  const insertDisplay = db.prepare(`insert into spaceDisplay (userId, spaceId) values (?, ?) on conflict do nothing`);
  const display = db.prepare<[string, string], SpaceDisplay>(`select showFlag, topOrder from spaceDisplay where userId = ? and spaceId = ?`);
  const setShow = db.prepare(`update spaceDisplay set showFlag = ? where userId = ? and spaceId = ?`);
  const setTop = db.prepare(`update spaceDisplay set topOrder = ? where userId = ? and spaceId = ?`);
  const counts = db.prepare<{ id: string }, SpaceCounts>(
    `select (select count(*) from spaceSubscribers where spaceId = @id) as countSubscriber,
            (select count(*) from spaceMembers where spaceId = @id) as countMember`,
  );
  const userMembers = db.prepare<[string], UserMemberRow>(
    `select m.memberId as userId, u.avatar as avatar, u.nickname as nickName, m.remarkName as remarkName, m.role as role
     from spaceMembers m join users u on u.id = m.memberId
     where m.spaceId = ? and m.memberType = 1 order by m.role, m.joinedAt, m.rowid`,
  );
  const spaceMembers = db.prepare<[string], SpaceCardRow>(
    `select s.id as spaceId, s.avatar as avatar, s.nickname as nickname
     from spaceMembers m join spaces s on s.id = m.memberId
     where m.spaceId = ? and m.memberType = 0 order by m.joinedAt, m.rowid`,
  );
  const hostedMemberSpaces = db.prepare<{ spaceId: string; userId: string }, SpaceCardRow>(
    `select s.id as spaceId, s.nickname as nickname, s.avatar as avatar
     from spaceMembers m join spaces s on s.id = m.memberId
     join spaceMembers h on h.spaceId = s.id and h.memberId = @userId and h.memberType = 1 and h.role = 1
     where m.spaceId = @spaceId and m.memberType = 0 order by m.joinedAt, m.rowid`,
  );
  const managers = db.prepare<[string], string>(
    `select memberId from spaceMembers where spaceId = ? and memberType = 1 and role in (1, 2) order by role, joinedAt`,
  ).pluck();
  const hostOf = db.prepare<[string], string>(`select memberId from spaceMembers where spaceId = ? and memberType = 1 and role = 1`).pluck();
  const tiedUsers = db.prepare<{ id: string }, string>(
    `select memberId from spaceMembers where spaceId = @id and memberType = 1
     union select userId from spaceSubscribers where spaceId = @id`,
  ).pluck();
  const ties = db.prepare<{ userId: string }, SpaceTie & { at: number }>(
    `select s.id as spaceId, s.nickname as nickname, s.avatar as avatar, m.role as role, m.joinedAt as at
     from spaceMembers m join spaces s on s.id = m.spaceId where m.memberId = @userId and m.memberType = 1
     union all
     select s.id, s.nickname, s.avatar, 4, b.createdAt
     from spaceSubscribers b join spaces s on s.id = b.spaceId where b.userId = @userId
     order by at, spaceId`,
  );
  const shownTies = db.prepare<{ userId: string }, ShownSpaceRow>(
    `select t.spaceId as spaceId, s.avatar as avatar, s.nickname as nickname, s.privateFlag as privateFlag
     from (select spaceId, joinedAt as at from spaceMembers where memberId = @userId and memberType = 1
           union all select spaceId, createdAt from spaceSubscribers where userId = @userId) t
     join spaces s on s.id = t.spaceId
     join spaceDisplay d on d.userId = @userId and d.spaceId = t.spaceId and d.showFlag = 1
     order by d.topOrder desc, t.at, t.spaceId`,
  );
  const firstMembership = db.prepare<[string], string>(
    `select spaceId from spaceMembers where memberId = ? and memberType = 1 order by joinedAt, rowid limit 1`,
  ).pluck();
  const search = db.prepare<[string, number, number], SpaceHit>(
    `select s.id as spaceId, s.avatar as avatar, s.nickname as nickname, s.backgroundImage as backgroundImage,
            (select count(*) from spaceSubscribers b where b.spaceId = s.id) as subscribedCount,
            (select count(*) from spaceMembers m where m.spaceId = s.id) as memberCount
     from spaces s where s.privateFlag = 0 and s.nickname like ? escape '\\'
     order by s.createdAt desc, s.id limit ? offset ?`,
  );
  const setFlags = db.prepare(
    `update spaces set privateFlag = @privateFlag, verifyFlag = @verifyFlag, inviteFlag = @inviteFlag,
       recommendFlag = @recommendFlag where id = @id`,
  );
  const setIdentify = db.prepare(`update spaces set identify = ? where id = ?`);
  const fieldUpdates = {
    nickname: db.prepare(`update spaces set nickname = ? where id = ?`),
    avatar: db.prepare(`update spaces set avatar = ? where id = ?`),
    backgroundImage: db.prepare(`update spaces set backgroundImage = ? where id = ?`),
    introduction: db.prepare(`update spaces set introduction = ? where id = ?`),
  } as const;
  const tieGroup = db.prepare(
    `update groupChats set spaceId = ?, spaceNickname = ?, spaceAvatar = ? where groupId = ? and spaceId is null`,
  );
  const groupsOfSpace = db.prepare<[string], string>(`select groupId from groupChats where spaceId = ? and isDismissed = 0`).pluck();
  const groupNames = db.prepare(`update groupChats set spaceNickname = ? where spaceId = ?`);
  const groupAvatars = db.prepare(`update groupChats set spaceAvatar = ? where spaceId = ?`);
  const successor = db.prepare<[string, string], string>(
    `select memberId from spaceMembers where spaceId = ? and memberType = 1 and memberId <> ?
     order by role, joinedAt, rowid limit 1`,
  ).pluck();
  const membershipsOf = db.prepare<[string], MembershipRow>(`select spaceId, role from spaceMembers where memberId = ? and memberType = 1`);
  const dropSubscriptions = db.prepare(`delete from spaceSubscribers where userId = ?`);
  const cards = db.prepare<{ userId: string; limit: number }, CardRow>(
    `select fromId, content from messages
     where contentType = 2 and fromId <> @userId and (
       (groupId is null and toId = @userId)
       or groupId in (select groupId from groupChatMembers where memberId = @userId and isExited = 0))
     order by rowId desc limit @limit`,
  );

  const create = db.transaction((input: NewSpace) => {
    insertSpace.run(input);
    insertMember.run(input.id, input.hostId, MemberType.user, SpaceRole.host, input.now);
    insertDisplay.run(input.hostId, input.id);
    input.memberIds.forEach((memberId, index) => {
      insertMember.run(input.id, memberId, MemberType.user, SpaceRole.member, input.now + index + 1);
      removeSubscriber.run(input.id, memberId);
      insertDisplay.run(memberId, input.id);
    });
  });
  const addUserMember = db.transaction((spaceId: string, userId: string, now: number) => {
    const added = insertMember.run(spaceId, userId, MemberType.user, SpaceRole.member, now).changes > 0;
    removeSubscriber.run(spaceId, userId);
    insertDisplay.run(userId, spaceId);
    return added;
  });
  const memberToSubscriber = db.transaction((spaceId: string, userId: string, now: number) => {
    removeMember.run(spaceId, userId);
    insertSubscriber.run(spaceId, userId, now);
  });
  const transferHost = db.transaction((spaceId: string, fromId: string, toId: string) => {
    setRole.run(SpaceRole.member, spaceId, fromId);
    setRole.run(SpaceRole.host, spaceId, toId);
  });

  return {
    findSpace(spaceId: string): SpaceRow | undefined {
      return space.get(spaceId);
    },
    /**
     * The space, held for the rest of the transaction by whoever changes its ties, roles or
     * settings, so that the counts and roles read after it stay as read until the commit. The
     * SQLite writer holds the whole database already.
     */
    lockSpace(spaceId: string): SpaceRow | undefined {
      return space.get(spaceId);
    },
    create(input: NewSpace): void {
      create(input);
    },
    findMember(spaceId: string, memberId: string): SpaceMemberRow | undefined {
      return member.get(spaceId, memberId);
    },
    /** The user's role in the space: 1 to 3 as a member, 4 as a subscriber, 0 without a tie. */
    roleOf(spaceId: string, userId: string): number {
      const row = member.get(spaceId, userId);
      if (row && row.memberType === MemberType.user) return row.role;
      return subscribed.get(spaceId, userId) === undefined ? 0 : SpaceRole.subscriber;
    },
    /** Adds a user as a member (dropping a subscription); false when already a member. */
    addUserMember(spaceId: string, userId: string, now: number): boolean {
      return addUserMember(spaceId, userId, now);
    },
    /** Adds a space as a member; false when it is one already. */
    addSpaceMember(spaceId: string, memberSpaceId: string, now: number): boolean {
      return insertMember.run(spaceId, memberSpaceId, MemberType.space, SpaceRole.member, now).changes > 0;
    },
    removeMember(spaceId: string, memberId: string): boolean {
      return removeMember.run(spaceId, memberId).changes > 0;
    },
    /** A member who leaves keeps following the space. */
    memberToSubscriber(spaceId: string, userId: string, now: number): void {
      memberToSubscriber(spaceId, userId, now);
    },
    subscribe(spaceId: string, userId: string, now: number): boolean {
      const added = insertSubscriber.run(spaceId, userId, now).changes > 0;
      insertDisplay.run(userId, spaceId);
      return added;
    },
    unsubscribe(spaceId: string, userId: string): boolean {
      return removeSubscriber.run(spaceId, userId).changes > 0;
    },
    setRole(spaceId: string, userId: string, role: number): void {
      setRole.run(role, spaceId, userId);
    },
    transferHost(spaceId: string, fromId: string, toId: string): void {
      transferHost(spaceId, fromId, toId);
    },
    setRemark(spaceId: string, userId: string, remarkName: string): void {
      setRemark.run(remarkName, spaceId, userId);
    },
    display(userId: string, spaceId: string): SpaceDisplay {
      return display.get(userId, spaceId) ?? { showFlag: 0, topOrder: 0 };
    },
    setShow(userId: string, spaceId: string, showFlag: number): void {
      insertDisplay.run(userId, spaceId);
      setShow.run(showFlag, userId, spaceId);
    },
    setTop(userId: string, spaceId: string, topOrder: number): void {
      insertDisplay.run(userId, spaceId);
      setTop.run(topOrder, userId, spaceId);
    },
    counts(spaceId: string): SpaceCounts {
      return counts.get({ id: spaceId }) ?? { countSubscriber: 0, countMember: 0 };
    },
    userMembers(spaceId: string): UserMemberRow[] {
      return userMembers.all(spaceId);
    },
    spaceMembers(spaceId: string): SpaceCardRow[] {
      return spaceMembers.all(spaceId);
    },
    /** The member spaces of `spaceId` that `userId` hosts. */
    hostedMemberSpaces(spaceId: string, userId: string): SpaceCardRow[] {
      return hostedMemberSpaces.all({ spaceId, userId });
    },
    managerIds(spaceId: string): string[] {
      return managers.all(spaceId);
    },
    hostId(spaceId: string): string | undefined {
      return hostOf.get(spaceId);
    },
    /** Every user who is a member or a subscriber. */
    tiedUserIds(spaceId: string): string[] {
      return tiedUsers.all({ id: spaceId });
    },
    /** The user's spaces with roles, memberships and subscriptions, oldest tie first. */
    tiesOf(userId: string): SpaceTie[] {
      return ties.all({ userId }).map(({ spaceId, nickname, avatar, role }) => ({
        spaceId, nickname, avatar, role,
      }));
    },
    /** The spaces the user shows on the personal page, pinned ones first. */
    shownSpacesOf(userId: string): ShownSpaceRow[] {
      return shownTies.all({ userId });
    },
    firstMembershipOf(userId: string): string | undefined {
      return firstMembership.get(userId);
    },
    /** Public spaces whose name contains `text`, newest first. */
    search(text: string, limit: number, offset: number): SpaceHit[] {
      return search.all(likeContaining(text), limit, offset);
    },
    setFlags(spaceId: string, flags: Record<SpaceFlag, number>): void {
      setFlags.run({ id: spaceId, ...flags });
    },
    /** 1 makes the space a school space (joining asks for a school application), 0 an ordinary one. */
    setIdentify(spaceId: string, identify: 0 | 1): void {
      setIdentify.run(identify, spaceId);
    },
    setField(spaceId: string, field: SpaceField, value: string): void {
      fieldUpdates[field].run(value, spaceId);
    },
    /** Ties a group chat without a space to the space (its space id, name and picture); false when it has one. */
    tieGroup(groupId: string, target: SpaceRow): boolean {
      return tieGroup.run(target.id, target.nickname, target.avatar, groupId).changes > 0;
    },
    /** The live group chats tied to the space. */
    groupsOf(spaceId: string): string[] {
      return groupsOfSpace.all(spaceId);
    },
    /** Keeps the name and picture that groups show of their space in step. */
    renameInGroups(spaceId: string, nickname: string): void {
      groupNames.run(nickname, spaceId);
    },
    setAvatarInGroups(spaceId: string, avatar: string): void {
      groupAvatars.run(avatar, spaceId);
    },
    /** Who takes over from a host who goes: the first administrator, else the longest-standing member. */
    successorOf(spaceId: string, hostId: string): string | undefined {
      return successor.get(spaceId, hostId);
    },
    membershipsOf(userId: string): MembershipRow[] {
      return membershipsOf.all(userId);
    },
    dropSubscriptionsOf(userId: string): void {
      dropSubscriptions.run(userId);
    },
    /** The newest space card messages that reached the user, one to one or in a group. */
    cardsReceivedBy(userId: string, limit = 500): CardRow[] {
      return cards.all({ userId, limit });
    },
  };
}

export type SpaceRepository = ReturnType<typeof createSpaceRepository>;
