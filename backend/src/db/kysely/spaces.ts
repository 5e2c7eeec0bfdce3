/*
 * Holds the queries behind spaces and everything tied to them. Small helpers take the database
 * handle first, so the returned methods can run one alone on db or several inside q.atomically. A
 * row of spaceMembers stands for a user or a space, told apart by memberType, while subscribers
 * have a table of their own; roleOf and tiesOf bring both together under one role number. Several
 * lists sort by that number, so its order carries meaning. Name and avatar of a space are also
 * copied into groupChats and have to be updated there separately.
 */
import { sql } from 'kysely';
import {
  MemberType, SpaceRole, type CardRow, type MembershipRow, type NewSpace, type ShownSpaceRow, type SpaceCardRow, type SpaceCounts,
  type SpaceDisplay, type SpaceField, type SpaceFlag, type SpaceHit, type SpaceMemberRow, type SpaceRow, type SpaceTie, type UserMemberRow,
} from '../spaces';
import type { Queryable } from './connect';

export { MemberType, SpaceRole };

/**
 * The SpaceField type does not exist at run time, so setField asks this set. A field added to the
 * type has to be added here too, otherwise setField throws for it.
 */
const spaceFields: ReadonlySet<string> = new Set<SpaceField>(['nickname', 'avatar', 'backgroundImage', 'introduction']);
/**
 * "as const" keeps the literal names, from which Kysely derives the type of the selected row.
 */
const memberColumns = ['spaceId', 'memberId', 'memberType', 'role', 'remarkName', 'joinedAt'] as const;

/**
 * Spaces, their members (users and spaces), subscribers, display options, and the group chats
 * tied to them. Every multi-row change is one unit of writes.
 */
export function createSpaceRepository(q: Queryable) {
  const { db, forms } = q;
  type Db = Queryable['db'];
  // Does not filter by memberType: the row found may belong to a member space, so callers who mean
  // a user have to check it, as roleOf does.
  const findMember = (tx: Db, spaceId: string, memberId: string): Promise<SpaceMemberRow | undefined> => tx
    .selectFrom('spaceMembers').select(memberColumns).where('spaceId', '=', spaceId).where('memberId', '=', memberId).executeTakeFirst();
  // An existing member is left untouched, with the old role and joinedAt; returning then yields no
  // row and the result is false. The conflict target needs a unique key on spaceId and memberId.
  const insertMember = async (tx: Db, spaceId: string, memberId: string, memberType: number, role: number, now: number) => {
    const row = await tx.insertInto('spaceMembers').values({ spaceId, memberId, memberType, role, joinedAt: now })
      .onConflict((conflict) => conflict.columns(['spaceId', 'memberId']).doNothing()).returning('memberId').executeTakeFirst();
    return row !== undefined;
  };
  const removeSubscriber = async (tx: Db, spaceId: string, userId: string) => {
    const result = await tx.deleteFrom('spaceSubscribers').where('spaceId', '=', spaceId).where('userId', '=', userId).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  };
  // A repeated subscription keeps its first createdAt, and with it its place in tiesOf.
  const insertSubscriber = async (tx: Db, spaceId: string, userId: string, now: number) => {
    const row = await tx.insertInto('spaceSubscribers').values({ spaceId, userId, createdAt: now })
      .onConflict((conflict) => conflict.doNothing()).returning('userId').executeTakeFirst();
    return row !== undefined;
  };
  // Names the keys only, so a new row gets the column defaults for its options. An existing row
  // keeps its settings, which matters for a user who comes back to a space.
  const insertDisplay = (tx: Db, userId: string, spaceId: string) => tx.insertInto('spaceDisplay').values({ userId, spaceId })
    .onConflict((conflict) => conflict.doNothing()).execute();
  // Limited to users, so a member space cannot be given a role this way. Without a matching member
  // nothing changes and nothing is reported.
  const setRole = (tx: Db, spaceId: string, userId: string, role: number) => tx.updateTable('spaceMembers').set({ role })
    .where('spaceId', '=', spaceId).where('memberId', '=', userId).where('memberType', '=', MemberType.user).execute();
  const removeMember = async (tx: Db, spaceId: string, memberId: string) => {
    const result = await tx.deleteFrom('spaceMembers').where('spaceId', '=', spaceId).where('memberId', '=', memberId).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  };
  // An unfinished query for callers to add columns, conditions and order to. It runs on db, so
  // inside q.atomically it would not go through the transaction's handle.
  const userMembersOf = (spaceId: string) => db.selectFrom('spaceMembers').where('spaceId', '=', spaceId).where('memberType', '=', MemberType.user);

  return {
    async findSpace(spaceId: string): Promise<SpaceRow | undefined> {
      return db.selectFrom('spaces').selectAll().where('id', '=', spaceId).executeTakeFirst();
    },
    /**
     * The space, held for the rest of the transaction by whoever changes its ties, roles or
     * settings (its row locked on PostgreSQL), so that the counts and roles read after it stay as
     * read until the commit.
     */
    async lockSpace(spaceId: string): Promise<SpaceRow | undefined> {
      // As with any row lock, it lasts only inside a transaction: the repository has to be created
      // on that transaction, and the lock taken before the reads it is meant to protect.
      return forms.lockRows(db.selectFrom('spaces').selectAll().where('id', '=', spaceId)).executeTakeFirst();
    },
    async create(input: NewSpace): Promise<void> {
      await q.atomically(async ({ db: tx }) => {
        // creatorId records the first host; transferHost later changes roles only and leaves this
        // column alone.
        await tx.insertInto('spaces').values({
          id: input.id, nickname: input.nickname, avatar: input.avatar, backgroundImage: input.backgroundImage, longitude: input.longitude,
          latitude: input.latitude, friendId: input.friendId, groupId: input.groupId, creatorId: input.hostId, createdAt: input.now,
        }).execute();
        await insertMember(tx, input.id, input.hostId, MemberType.user, SpaceRole.host, input.now);
        await insertDisplay(tx, input.hostId, input.id);
        // Each member joins one unit after the one before, so lists ordered by joinedAt keep the
        // given order: with now 1000 the host gets 1000 and two members get 1001 and 1002.
        for (const [index, memberId] of input.memberIds.entries()) {
          // If memberIds also names the host, the insert meets the host's row and does nothing, so
          // the host role stays.
          await insertMember(tx, input.id, memberId, MemberType.user, SpaceRole.member, input.now + index + 1);
          await removeSubscriber(tx, input.id, memberId);
          await insertDisplay(tx, memberId, input.id);
        }
      });
    },
    async findMember(spaceId: string, memberId: string): Promise<SpaceMemberRow | undefined> {
      return findMember(db, spaceId, memberId);
    },
    /** The user's role in the space: 1 to 3 as a member, 4 as a subscriber, 0 without a tie. */
    async roleOf(spaceId: string, userId: string): Promise<number> {
      const row = await findMember(db, spaceId, userId);
      // Membership goes before subscription. A row of a member space does not count as a user's
      // role and falls through to the subscriber check.
      if (row && row.memberType === MemberType.user) return row.role;
      const subscribed = await db.selectFrom('spaceSubscribers').select('userId').where('spaceId', '=', spaceId).where('userId', '=', userId)
        .executeTakeFirst();
      return subscribed === undefined ? 0 : SpaceRole.subscriber;
    },
    /** Adds a user as a member (dropping a subscription); false when already a member. */
    async addUserMember(spaceId: string, userId: string, now: number): Promise<boolean> {
      return q.atomically(async ({ db: tx }) => {
        // A user who is already a member keeps role and joinedAt. The two steps below still run,
        // so false does not mean that nothing was written.
        const added = await insertMember(tx, spaceId, userId, MemberType.user, SpaceRole.member, now);
        await removeSubscriber(tx, spaceId, userId);
        await insertDisplay(tx, userId, spaceId);
        return added;
      });
    },
    /** Adds a space as a member; false when it is one already. */
    async addSpaceMember(spaceId: string, memberSpaceId: string, now: number): Promise<boolean> {
      // One statement, so no transaction is needed; display options belong to users, so no such
      // row is made.
      return insertMember(db, spaceId, memberSpaceId, MemberType.space, SpaceRole.member, now);
    },
    async removeMember(spaceId: string, memberId: string): Promise<boolean> {
      // Only the membership goes: no subscription is left behind as in memberToSubscriber, and the
      // display row stays.
      return removeMember(db, spaceId, memberId);
    },
    /** A member who leaves keeps following the space. */
    async memberToSubscriber(spaceId: string, userId: string, now: number): Promise<void> {
      await q.atomically(async ({ db: tx }) => {
        // Whether a row was removed is not looked at, so the caller must know that the user is a
        // member; anyone else would end up as a subscriber too. The display row is kept, and with
        // it the user's show and top settings.
        await removeMember(tx, spaceId, userId);
        await insertSubscriber(tx, spaceId, userId, now);
      });
    },
    async subscribe(spaceId: string, userId: string, now: number): Promise<boolean> {
      return q.atomically(async ({ db: tx }) => {
        // Looks at subscriber rows only. Callers have to rule out members first, because tiesOf
        // joins both tables without removing doubles and would list the space twice.
        const added = await insertSubscriber(tx, spaceId, userId, now);
        await insertDisplay(tx, userId, spaceId);
        return added;
      });
    },
    async unsubscribe(spaceId: string, userId: string): Promise<boolean> {
      return removeSubscriber(db, spaceId, userId);
    },
    async setRole(spaceId: string, userId: string, role: number): Promise<void> {
      await setRole(db, spaceId, userId, role);
    },
    async transferHost(spaceId: string, fromId: string, toId: string): Promise<void> {
      await q.atomically(async ({ db: tx }) => {
        // Both changes commit together, so other transactions do not see the space without a host.
        // toId must already be a user member: setRole adds no row, and for anyone else the space
        // would be left with no host.
        await setRole(tx, spaceId, fromId, SpaceRole.member);
        await setRole(tx, spaceId, toId, SpaceRole.host);
      });
    },
    async setRemark(spaceId: string, userId: string, remarkName: string): Promise<void> {
      // For someone who is not a member no row matches, and the call ends without an error.
      await db.updateTable('spaceMembers').set({ remarkName }).where('spaceId', '=', spaceId).where('memberId', '=', userId).execute();
    },
    async display(userId: string, spaceId: string): Promise<SpaceDisplay> {
      const row = await db.selectFrom('spaceDisplay').select(['showFlag', 'topOrder']).where('userId', '=', userId).where('spaceId', '=', spaceId)
        .executeTakeFirst();
      // Without a row the space counts as hidden and not pinned, in line with shownSpacesOf, which
      // asks for a row with showFlag 1.
      return row ?? { showFlag: 0, topOrder: 0 };
    },
    async setShow(userId: string, spaceId: string, showFlag: number): Promise<void> {
      await q.atomically(async ({ db: tx }) => {
        // Makes sure there is a row for the update to hit. For a user without one, the insert
        // creates it and the update then sets showFlag; with an existing row the insert does
        // nothing and topOrder is kept.
        await insertDisplay(tx, userId, spaceId);
        await tx.updateTable('spaceDisplay').set({ showFlag }).where('userId', '=', userId).where('spaceId', '=', spaceId).execute();
      });
    },
    async setTop(userId: string, spaceId: string, topOrder: number): Promise<void> {
      await q.atomically(async ({ db: tx }) => {
        // The same two steps as in setShow, here leaving showFlag as it is. A higher topOrder
        // comes earlier in shownSpacesOf.
        await insertDisplay(tx, userId, spaceId);
        await tx.updateTable('spaceDisplay').set({ topOrder }).where('userId', '=', userId).where('spaceId', '=', spaceId).execute();
      });
    },
    async counts(spaceId: string): Promise<SpaceCounts> {
      // Both counts come from one statement and so describe the same moment. countMember includes
      // member spaces: three users and one space make 4.
      const row = await db.selectNoFrom((eb) => [
        eb.selectFrom('spaceSubscribers').select((inner) => inner.fn.countAll<number>().as('n')).where('spaceId', '=', spaceId).as('countSubscriber'),
        eb.selectFrom('spaceMembers').select((inner) => inner.fn.countAll<number>().as('n')).where('spaceId', '=', spaceId).as('countMember'),
      ]).executeTakeFirst();
      // Some drivers, PostgreSQL's among them, return counts as strings; Number makes them fit
      // SpaceCounts.
      return { countSubscriber: Number(row?.countSubscriber ?? 0), countMember: Number(row?.countMember ?? 0) };
    },
    async userMembers(spaceId: string): Promise<UserMemberRow[]> {
      // Sorted by role number, then by time of joining; insertionOrder settles equal times so that
      // the list does not change between calls. Members without a users row are left out by the
      // join.
      return db.selectFrom('spaceMembers as m').innerJoin('users as u', 'u.id', 'm.memberId')
        .select(['m.memberId as userId', 'u.avatar as avatar', 'u.nickname as nickName', 'm.remarkName as remarkName', 'm.role as role'])
        .where('m.spaceId', '=', spaceId).where('m.memberType', '=', MemberType.user)
        .orderBy('m.role').orderBy('m.joinedAt').orderBy(forms.insertionOrder('m')).execute();
    },
    async spaceMembers(spaceId: string): Promise<SpaceCardRow[]> {
      // For this memberType memberId holds a space id, hence the join with spaces instead of
      // users.
      return db.selectFrom('spaceMembers as m').innerJoin('spaces as s', 's.id', 'm.memberId')
        .select(['s.id as spaceId', 's.avatar as avatar', 's.nickname as nickname'])
        .where('m.spaceId', '=', spaceId).where('m.memberType', '=', MemberType.space)
        .orderBy('m.joinedAt').orderBy(forms.insertionOrder('m')).execute();
    },
    /** The member spaces of `spaceId` that `userId` hosts. */
    async hostedMemberSpaces(spaceId: string, userId: string): Promise<SpaceCardRow[]> {
      // Two membership rows have to meet: m says that s is a member of spaceId, h says that the
      // user hosts s. If B and C are members of A and the user hosts only C, B finds no h row and
      // the result is C.
      return db.selectFrom('spaceMembers as m').innerJoin('spaces as s', 's.id', 'm.memberId')
        .innerJoin('spaceMembers as h', (on) => on.onRef('h.spaceId', '=', 's.id').on('h.memberId', '=', userId)
          .on('h.memberType', '=', MemberType.user).on('h.role', '=', SpaceRole.host))
        .select(['s.id as spaceId', 's.nickname as nickname', 's.avatar as avatar'])
        .where('m.spaceId', '=', spaceId).where('m.memberType', '=', MemberType.space)
        .orderBy('m.joinedAt').orderBy(forms.insertionOrder('m')).execute();
    },
    async managerIds(spaceId: string): Promise<string[]> {
      // Sorted by role number first, so the two roles come in groups, each by time of joining.
      const rows = await userMembersOf(spaceId).select('memberId').where('role', 'in', [SpaceRole.host, SpaceRole.administrator])
        .orderBy('role').orderBy('joinedAt').orderBy(forms.insertionOrder()).execute();
      return rows.map((row) => row.memberId);
    },
    async hostId(spaceId: string): Promise<string | undefined> {
      return (await userMembersOf(spaceId).select('memberId').where('role', '=', SpaceRole.host).executeTakeFirst())?.memberId;
    },
    /** Every user who is a member or a subscriber. */
    async tiedUserIds(spaceId: string): Promise<string[]> {
      // union, not union all: a user found in both tables is returned once. Member spaces are left
      // out by userMembersOf.
      const rows = await userMembersOf(spaceId).select('memberId as userId')
        .union(db.selectFrom('spaceSubscribers').select('userId').where('spaceId', '=', spaceId)).execute();
      return rows.map((row) => row.userId);
    },
    /** The user's spaces with roles, memberships and subscriptions, oldest tie first. */
    async tiesOf(userId: string): Promise<SpaceTie[]> {
      // Subscriptions have no role column, so the subscriber role is put in as a constant. The
      // second select needs no aliases, because a union takes its names from the first; its
      // columns must therefore stay in the same order. spaceId settles equal times.
      const result = await sql<SpaceTie>`
        select t."spaceId" as "spaceId", t."nickname" as "nickname", t."avatar" as "avatar", t."role" as "role" from (
          select s."id" as "spaceId", s."nickname" as "nickname", s."avatar" as "avatar", m."role" as "role", m."joinedAt" as "at"
          from "spaceMembers" m join "spaces" s on s."id" = m."spaceId" where m."memberId" = ${userId} and m."memberType" = ${MemberType.user}
          union all
          select s."id", s."nickname", s."avatar", ${SpaceRole.subscriber}, b."createdAt"
          from "spaceSubscribers" b join "spaces" s on s."id" = b."spaceId" where b."userId" = ${userId}
        ) t order by t."at", t."spaceId"`.execute(db);
      // Number keeps the role numeric in whatever form the driver returns the constant.
      return result.rows.map(({ spaceId, nickname, avatar, role }) => ({ spaceId, nickname, avatar, role: Number(role) }));
    },
    /** The spaces the user shows on the personal page, pinned ones first. */
    async shownSpacesOf(userId: string): Promise<ShownSpaceRow[]> {
      // Starts from the ties, so a display row left over from a space the user has left shows
      // nothing until there is a tie again. The inner join also hides spaces without a display
      // row. With topOrder 2, 0 and 0 the first leads, and the other two follow with the older tie
      // first.
      const result = await sql<ShownSpaceRow>`
        select t."spaceId" as "spaceId", s."avatar" as "avatar", s."nickname" as "nickname", s."privateFlag" as "privateFlag"
        from (select "spaceId", "joinedAt" as "at" from "spaceMembers" where "memberId" = ${userId} and "memberType" = ${MemberType.user}
              union all select "spaceId", "createdAt" from "spaceSubscribers" where "userId" = ${userId}) t
        join "spaces" s on s."id" = t."spaceId"
        join "spaceDisplay" d on d."userId" = ${userId} and d."spaceId" = t."spaceId" and d."showFlag" = 1
        order by d."topOrder" desc, t."at", t."spaceId"`.execute(db);
      return result.rows;
    },
    async firstMembershipOf(userId: string): Promise<string | undefined> {
      // The membership with the earliest joinedAt; subscriptions do not count, and a user without
      // a membership gets undefined.
      const row = await db.selectFrom('spaceMembers').select('spaceId').where('memberId', '=', userId).where('memberType', '=', MemberType.user)
        .orderBy('joinedAt').orderBy(forms.insertionOrder()).limit(1).executeTakeFirst();
      return row?.spaceId;
    },
    /** Public spaces whose name contains `text`, newest first. */
    async search(text: string, limit: number, offset: number): Promise<SpaceHit[]> {
      // The counts are subqueries per space, because joining both tables at once would multiply
      // the rows: 3 subscribers and 2 members would count as 6. Sorting by id after createdAt
      // keeps spaces of the same time in a fixed order, so that pages by offset neither repeat nor
      // skip them.
      const rows = await db.selectFrom('spaces as s')
        .select((eb) => [
          's.id as spaceId', 's.avatar as avatar', 's.nickname as nickname', 's.backgroundImage as backgroundImage',
          eb.selectFrom('spaceSubscribers as b').select((inner) => inner.fn.countAll<number>().as('n')).whereRef('b.spaceId', '=', 's.id').as('subscribedCount'),
          eb.selectFrom('spaceMembers as m').select((inner) => inner.fn.countAll<number>().as('n')).whereRef('m.spaceId', '=', 's.id').as('memberCount'),
        ])
        .where('s.privateFlag', '=', 0).where(forms.contains('s.nickname', text))
        .orderBy('s.createdAt', 'desc').orderBy('s.id').limit(limit).offset(offset).execute();
      return rows.map((row) => ({ ...row, subscribedCount: Number(row.subscribedCount), memberCount: Number(row.memberCount) }));
    },
    async setFlags(spaceId: string, flags: Record<SpaceFlag, number>): Promise<void> {
      // Writes all four flags at once, so a caller who changes one has to pass the current values
      // of the others.
      await db.updateTable('spaces').set({
        privateFlag: flags.privateFlag, verifyFlag: flags.verifyFlag, inviteFlag: flags.inviteFlag, recommendFlag: flags.recommendFlag,
      }).where('id', '=', spaceId).execute();
    },
    /** 1 makes the space a school space (joining asks for a school application), 0 an ordinary one. */
    async setIdentify(spaceId: string, identify: 0 | 1): Promise<void> {
      await db.updateTable('spaces').set({ identify }).where('id', '=', spaceId).execute();
    },
    async setField(spaceId: string, field: SpaceField, value: string): Promise<void> {
      // The column name comes from a fixed list, never from the request.
      if (!spaceFields.has(field)) throw new Error(`not a space field: ${String(field)}`);
      // Changes the space's own row only. After a new nickname or avatar the copies in groupChats
      // need renameInGroups or setAvatarInGroups.
      await db.updateTable('spaces').set({ [field]: value }).where('id', '=', spaceId).execute();
    },
    /** Ties a group chat without a space to the space (its space id, name and picture); false when it has one. */
    async tieGroup(groupId: string, target: SpaceRow): Promise<boolean> {
      // The null check is part of the update, so when two spaces want the same group, the second
      // matches no row and gets false. An unknown group gives false too, as does one already tied
      // to this very space.
      const result = await db.updateTable('groupChats').set({ spaceId: target.id, spaceNickname: target.nickname, spaceAvatar: target.avatar })
        .where('groupId', '=', groupId).where('spaceId', 'is', null).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** The live group chats tied to the space. */
    async groupsOf(spaceId: string): Promise<string[]> {
      // A dismissed group keeps its spaceId and is only filtered out here; the two updates below
      // still reach it.
      const rows = await db.selectFrom('groupChats').select('groupId').where('spaceId', '=', spaceId).where('isDismissed', '=', 0).execute();
      return rows.map((row) => row.groupId);
    },
    /** Keeps the name and picture that groups show of their space in step. */
    async renameInGroups(spaceId: string, nickname: string): Promise<void> {
      await db.updateTable('groupChats').set({ spaceNickname: nickname }).where('spaceId', '=', spaceId).execute();
    },
    async setAvatarInGroups(spaceId: string, avatar: string): Promise<void> {
      await db.updateTable('groupChats').set({ spaceAvatar: avatar }).where('spaceId', '=', spaceId).execute();
    },
    /** Who takes over from a host who goes: the first administrator, else the longest-standing member. */
    async successorOf(spaceId: string, hostId: string): Promise<string | undefined> {
      // Relies on the administrator's role number being lower than the member's: an administrator
      // who joined at 500 goes before a member who joined at 100. Member spaces cannot take over.
      // Undefined means that no other user is left, which the caller has to handle; the change
      // itself is up to transferHost.
      const row = await userMembersOf(spaceId).select('memberId').where('memberId', '<>', hostId)
        .orderBy('role').orderBy('joinedAt').orderBy(forms.insertionOrder()).limit(1).executeTakeFirst();
      return row?.memberId;
    },
    async membershipsOf(userId: string): Promise<MembershipRow[]> {
      // User memberships only, without subscriptions and in no set order.
      return db.selectFrom('spaceMembers').select(['spaceId', 'role']).where('memberId', '=', userId).where('memberType', '=', MemberType.user)
        .execute();
    },
    async dropSubscriptionsOf(userId: string): Promise<void> {
      // Memberships and display rows of the user stay.
      await db.deleteFrom('spaceSubscribers').where('userId', '=', userId).execute();
    },
    /** The newest space card messages that reached the user, one to one or in a group. */
    async cardsReceivedBy(userId: string, limit = 500): Promise<CardRow[]> {
      // A message counts when it went to the user directly (no groupId, toId the user) or into a
      // group the user has not exited. The user's own messages are left out. The highest rowId
      // comes first, so the limit cuts off the oldest.
      return db.selectFrom('messages').select(['fromId', 'content']).where('contentType', '=', 2).where('fromId', '<>', userId)
        .where((eb) => eb.or([
          eb.and([eb('groupId', 'is', null), eb('toId', '=', userId)]),
          eb('groupId', 'in', eb.selectFrom('groupChatMembers').select('groupId').where('memberId', '=', userId).where('isExited', '=', 0)),
        ]))
        .orderBy('rowId', 'desc').limit(limit).execute();
    },
  };
}

export type SpaceRepository = ReturnType<typeof createSpaceRepository>;
