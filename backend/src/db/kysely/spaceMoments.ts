/*
 * Reads and writes space moments with their likes and comments. Each moment list starts as a small
 * SQL fragment that picks the ids of one page; pageOf then joins posters, reposted originals and
 * the viewer's like onto it and maps the rows with toMomentRecord. Comment lists take the same
 * path through commentPage. The counts are stored on the moment itself, so the methods that add or
 * remove likes, comments and reposts here change the rows and call bump in one transaction.
 */
import { SPACE_COMMENT_PAGE_SIZE, SPACE_MOMENT_PAGE_SIZE } from '@orvelink/protocol';
import { sql, type RawBuilder } from 'kysely';
import { toCommenter, toMomentRecord, type CommentJoinRow, type NewSpaceMoment, type SpaceCommentRow, type SpaceMomentRecord, type SpaceMomentRow } from '../spaceMoments';
import type { Queryable } from './connect';

/**
 * Taken from the mapper's parameter, so the two share one row shape. The raw SQL is not checked
 * against it: each quoted alias in pageOf has to match a field name by hand.
 */
type MomentJoinRow = Parameters<typeof toMomentRecord>[0];

/** Space moments, their likes and their two levels of comments. */
export function createSpaceMomentRepository(q: Queryable) {
  const { db } = q;
  type Db = Queryable['db'];

  /**
   * A moment page with what the lists show of it: `page` selects at most one page of
   * spaceMoments rows (already limited), so that the joins run for the page only.
   */
  const pageOf = async (viewer: string, page: RawBuilder<unknown>): Promise<SpaceMomentRecord[]> => {
    // A poster is a user (posterType 1) or a space (0), so of the joins pu and ps at most one
    // matches: a user's moment fills puNickname and leaves psNickname null. The same holds for ru
    // and rs. The original is a left join, so a repost outlives it with rContent null, while the
    // original poster is still found through the ids kept on the repost. The order is stated again
    // outside because the joins need not keep that of the page.
    const result = await sql<MomentJoinRow>`
      select m.*,
        pu."nickname" as "puNickname", pu."avatar" as "puAvatar", f."remarkName" as "remarkName",
        ps."nickname" as "psNickname", ps."avatar" as "psAvatar",
        s."nickname" as "sNickname", s."avatar" as "sAvatar", s."privateFlag" as "sPrivate",
        r."content" as "rContent", r."photos" as "rPhotos",
        ru."nickname" as "ruNickname", ru."avatar" as "ruAvatar", rs."nickname" as "rsNickname", rs."avatar" as "rsAvatar",
        case when exists (select 1 from "spaceMomentLikes" l where l."momentId" = m."id" and l."userId" = ${viewer}) then 1 else 0 end as "likeStatus"
      from (${page}) m
      join "spaces" s on s."id" = m."spaceId"
      left join "users" pu on m."posterType" = 1 and pu."id" = m."posterId"
      left join "friends" f on m."posterType" = 1 and f."ownerId" = ${viewer} and f."friendId" = m."posterId"
      left join "spaces" ps on m."posterType" = 0 and ps."id" = m."posterId"
      left join "spaceMoments" r on r."id" = m."repostedMomentId"
      left join "users" ru on m."repostedMomentPosterType" = 1 and ru."id" = m."repostedMomentPosterId"
      left join "spaces" rs on m."repostedMomentPosterType" = 0 and rs."id" = m."repostedMomentPosterId"
      order by m."id" desc`.execute(db);
    return result.rows.map(toMomentRecord);
  };
  /** The spaces the viewer is tied to (member or subscriber). */
  const tiedSpaces = (viewer: string) => sql`select "spaceId" from "spaceMembers" where "memberId" = ${viewer} and "memberType" = 1
    union select "spaceId" from "spaceSubscribers" where "userId" = ${viewer}`;

  /** Adds `by` to one of the moment's counts, never below zero. */
  const bump = (tx: Db, column: 'repostedCount' | 'likedCount' | 'commentedCount', by: number, momentId: number) => tx
    .updateTable('spaceMoments')
    .set((eb) => ({ [column]: eb.case().when(eb(column, '+', by), '<', 0).then(0).else(eb(column, '+', by)).end() }))
    .where('id', '=', momentId).execute();

  // Adds names and the viewer's own remark names to a page of comments, lowest id first. A comment
  // whose commenter has no users row drops out through the inner join; a missing commented user
  // only leaves commentedNickname null.
  const commentPage = async (viewer: string, page: RawBuilder<unknown>): Promise<CommentJoinRow[]> => (await sql<CommentJoinRow>`
    select c."id" as "id", c."createTime" as "createTime", c."content" as "content", c."threadId" as "threadId",
      c."replyCount" as "replyCount", c."commenterId" as "commenterId", u."nickname" as "nickname", u."avatar" as "avatar",
      f."remarkName" as "remarkName", c."commentedUserId" as "commentedUserId", cu."nickname" as "commentedNickname",
      cf."remarkName" as "commentedRemarkName"
    from (${page}) c
    join "users" u on u."id" = c."commenterId"
    left join "friends" f on f."ownerId" = ${viewer} and f."friendId" = c."commenterId"
    left join "users" cu on cu."id" = c."commentedUserId"
    left join "friends" cf on cf."ownerId" = ${viewer} and cf."friendId" = c."commentedUserId"
    order by c."id"`.execute(db)).rows;

  return {
    async byId(momentId: number): Promise<SpaceMomentRow | undefined> {
      return db.selectFrom('spaceMoments').selectAll().where('id', '=', momentId).executeTakeFirst();
    },
    /**
     * The moment, held for the rest of the transaction by whoever likes, comments on or deletes
     * it (its row locked on PostgreSQL), so that nothing is added to a moment that is going.
     */
    async lockMoment(momentId: number): Promise<SpaceMomentRow | undefined> {
      // Runs on this repository's handle, so the lock outlasts the statement only when the
      // repository was created on an open transaction.
      return q.forms.lockRows(db.selectFrom('spaceMoments').selectAll().where('id', '=', momentId)).executeTakeFirst();
    },
    /** Stores a moment (a repost counts on its original); returns its id. */
    async create(input: NewSpaceMoment): Promise<number> {
      return q.atomically(async ({ db: tx }) => {
        // The four reposted columns are filled or null together with isReposted. They copy the
        // original's space and poster, so these stay known when the original is deleted.
        const row = await tx.insertInto('spaceMoments').values({
          spaceId: input.spaceId, posterId: input.posterId, posterType: input.posterType, authorId: input.authorId, content: input.content,
          photos: JSON.stringify(input.photos), isReposted: input.repost ? 1 : 0, repostedMomentId: input.repost?.momentId ?? null,
          repostedMomentSpaceId: input.repost?.spaceId ?? null, repostedMomentPosterId: input.repost?.posterId ?? null,
          repostedMomentPosterType: input.repost?.posterType ?? null, createTime: input.now,
        }).returning('id').executeTakeFirstOrThrow();
        // Same transaction as the insert, so the count cannot rise without the repost being
        // stored. If the original is gone, the update matches no row and the repost still stands.
        if (input.repost) await bump(tx, 'repostedCount', 1, input.repost.momentId);
        return Number(row.id);
      });
    },
    /** Removes the moment with its likes and comments, its original counting one repost less; false when it was gone. */
    async delete(moment: SpaceMomentRow): Promise<boolean> {
      return q.atomically(async ({ db: tx }) => {
        // Removed first: of two deletions at once, the one that finds it gone counts nothing off.
        const removed = await tx.deleteFrom('spaceMoments').where('id', '=', moment.id).executeTakeFirst();
        // Leaving here skips the steps below, above all the count on the original, which the other
        // deletion has taken care of.
        if (Number(removed.numDeletedRows) === 0) return false;
        await tx.deleteFrom('spaceMomentLikes').where('momentId', '=', moment.id).execute();
        await tx.deleteFrom('spaceMomentComments').where('momentId', '=', moment.id).execute();
        // The floor in bump matters here: with repostedCount 0, 0 - 1 is below zero and 0 is
        // written; with 3 it becomes 2.
        if (moment.repostedMomentId !== null) await bump(tx, 'repostedCount', -1, moment.repostedMomentId);
        return true;
      });
    },
    /** Counts a repost made elsewhere (into friend moments). */
    async countRepost(momentId: number): Promise<void> {
      // A single update, so it needs no transaction of its own; the caller stores the repost.
      await bump(db, 'repostedCount', 1, momentId);
    },
    async record(momentId: number, viewer: string): Promise<SpaceMomentRecord | undefined> {
      // The same joins as the lists, for a page of one; an unknown id gives an empty page and so
      // undefined.
      return (await pageOf(viewer, sql`select * from "spaceMoments" where "id" = ${momentId}`))[0];
    },
    async ofSpace(spaceId: string, viewer: string, cursor: number): Promise<SpaceMomentRecord[]> {
      // The cursor is exclusive: when a page ends with id 41, passing 41 continues at 40 or the
      // next lower id. The first page needs a cursor above the newest id. The inner order decides
      // which rows the limit keeps.
      return pageOf(viewer, sql`select * from "spaceMoments" where "spaceId" = ${spaceId} and "id" < ${cursor}
        order by "id" desc limit ${SPACE_MOMENT_PAGE_SIZE}`);
    },
    /** The feed of the spaces the user follows or belongs to. */
    async subscribedFeed(viewer: string, cursor: number): Promise<SpaceMomentRecord[]> {
      // privateFlag is not looked at here: being tied to a space is enough to see its moments in
      // the feed.
      return pageOf(viewer, sql`select * from "spaceMoments" where "spaceId" in (${tiedSpaces(viewer)}) and "id" < ${cursor}
        order by "id" desc limit ${SPACE_MOMENT_PAGE_SIZE}`);
    },
    async recommended(viewer: string, cursor: number): Promise<SpaceMomentRecord[]> {
      // Leaves out the spaces behind subscribedFeed, so for unchanged ties a moment shows up in
      // one of the two lists at most. In SQL a null inside "not in" would match nothing at all, so
      // the spaceId columns read by tiedSpaces must not hold nulls.
      return pageOf(viewer, sql`select * from "spaceMoments" where "id" < ${cursor}
          and "spaceId" in (select "id" from "spaces" where "privateFlag" = 0 and "recommendFlag" = 1)
          and "spaceId" not in (${tiedSpaces(viewer)})
        order by "id" desc limit ${SPACE_MOMENT_PAGE_SIZE}`);
    },
    /** Adds the like; false when the user liked it already. */
    async like(momentId: number, userId: string, now: number): Promise<boolean> {
      return q.atomically(async ({ db: tx }) => {
        // On a conflict nothing is inserted and returning yields no row, which is how a repeated
        // like is told apart. This needs a unique key over moment and user.
        const row = await tx.insertInto('spaceMomentLikes').values({ momentId, userId, createTime: now })
          .onConflict((conflict) => conflict.doNothing()).returning('momentId').executeTakeFirst();
        // Counted for a new row only: a second like by the same user leaves likedCount alone.
        if (row) await bump(tx, 'likedCount', 1, momentId);
        return row !== undefined;
      });
    },
    async unlike(momentId: number, userId: string): Promise<boolean> {
      return q.atomically(async ({ db: tx }) => {
        const result = await tx.deleteFrom('spaceMomentLikes').where('momentId', '=', momentId).where('userId', '=', userId).executeTakeFirst();
        // Guards the count in the same way: an unlike without a like deletes 0 rows, returns false
        // and takes nothing off.
        const removed = Number(result.numDeletedRows) > 0;
        if (removed) await bump(tx, 'likedCount', -1, momentId);
        return removed;
      });
    },
    async comment(commentId: number): Promise<SpaceCommentRow | undefined> {
      return db.selectFrom('spaceMomentComments').selectAll().where('id', '=', commentId).executeTakeFirst();
    },
    /** Whether the thread (a first-level comment and its replies) holds a comment of `commenterId` saying `content`. */
    async saidInThread(threadId: number, commenterId: string, content: string): Promise<boolean> {
      // The first-level comment is searched too, because its threadId is its own id. The content
      // has to be equal as a whole.
      const row = await db.selectFrom('spaceMomentComments').select('id').where('threadId', '=', threadId)
        .where('commenterId', '=', commenterId).where('content', '=', content).limit(1).executeTakeFirst();
      return row !== undefined;
    },
    /** A first-level comment (threadId null) or a reply in the thread; returns its id. */
    async addComment(momentId: number, threadId: number | null, commenterId: string, commentedUserId: string,
      commentedContent: string, content: string, now: number): Promise<number> {
      return q.atomically(async ({ db: tx }) => {
        // The level follows from threadId: null makes a first-level comment (1), anything else a
        // reply (2). The caller has to see to it that the thread belongs to the moment.
        const row = await tx.insertInto('spaceMomentComments').values({
          momentId, threadId, level: threadId === null ? 1 : 2, commenterId, commentedUserId, commentedContent, content, createTime: now,
        }).returning('id').executeTakeFirstOrThrow();
        const id = Number(row.id);
        // A first-level comment opens its own thread, and its id is known only after the insert.
        // Comment 12 is stored with threadId null and then set to 12; a reply with threadId 12
        // raises replyCount on row 12 instead.
        if (threadId === null) await tx.updateTable('spaceMomentComments').set((eb) => ({ threadId: eb.ref('id') })).where('id', '=', id).execute();
        else await tx.updateTable('spaceMomentComments').set((eb) => ({ replyCount: eb('replyCount', '+', 1) })).where('id', '=', threadId).execute();
        // Both levels count: one comment with two replies makes 3.
        await bump(tx, 'commentedCount', 1, momentId);
        return id;
      });
    },
    async firstLevelComments(momentId: number, viewer: string, offset: number) {
      // Pages by offset, unlike the moments: the caller passes the number of comments already
      // shown, and new ones get added at the end.
      const rows = await commentPage(viewer, sql`select * from "spaceMomentComments" where "momentId" = ${momentId} and "level" = 1
        order by "id" limit ${SPACE_COMMENT_PAGE_SIZE} offset ${offset}`);
      // commentCount is the number of replies below the comment, without the comment itself.
      return rows.map((row) => ({ ...toCommenter(row), commentCount: row.replyCount }));
    },
    async replies(momentId: number, threadId: number, viewer: string, offset: number) {
      // Level 2 leaves out the first-level comment, which shares the threadId. The momentId
      // condition makes a thread of another moment come back empty.
      const rows = await commentPage(viewer, sql`select * from "spaceMomentComments" where "threadId" = ${threadId} and "level" = 2
        and "momentId" = ${momentId} order by "id" limit ${SPACE_COMMENT_PAGE_SIZE} offset ${offset}`);
      // Both fields are lists of one entry or none, not null: without a users row for the
      // commented user commentedUserInfo is [], and a null or empty remark name gives [] as well.
      return rows.map((row) => ({
        ...toCommenter(row),
        commentedUserInfo: row.commentedNickname === null ? [] : [{ _id: row.commentedUserId, nickname: row.commentedNickname }],
        commentedUserRemarkName: row.commentedRemarkName ? [{ remarkName: row.commentedRemarkName }] : [],
      }));
    },
  };
}

/**
 * Follows the returned object, so a method added above is part of the type at once.
 */
export type SpaceMomentRepository = ReturnType<typeof createSpaceMomentRepository>;
