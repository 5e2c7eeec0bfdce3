import { sql, type RawBuilder } from 'kysely';
import type { MomentCommentRow, MomentRecord, MomentRow, NewCommentRow, NewMomentRow } from '../moments';
import type { Queryable } from './connect';

/** How many of the newest moments below the cursor the feed looks through first. */
const RECENT_WINDOW = 1000;

/**
 * Friend moments, their likes and comments. The feed's reads are written out in SQL (quoted
 * names, as PostgreSQL needs for camelCase) because their shape is what makes them fast; both
 * databases run them as they stand, but for SQLite's index hint (`forms.indexedBy`).
 */
export function createMomentRepository({ db, forms }: Queryable) {
  // Whom the viewer's moments reach and whose moments the viewer sees: friends held in the
  // viewer's own list who have not deleted the viewer, with no block either way.
  const visibleFriendsOf = (viewer: string) => sql`
    select f."friendId" from "friends" f
    where f."ownerId" = ${viewer} and f."friendId" <> f."ownerId" and f."isDeletedByFriend" = 0
      and f."friendId" not in (select b."blockedUserId" from "blocks" b where b."ownerId" = ${viewer})
      and f."friendId" not in (select b."ownerId" from "blocks" b where b."blockedUserId" = ${viewer})`;
  const circleOf = (viewer: string) => sql`circle("posterId") as (select cast(${viewer} as text) union all ${visibleFriendsOf(viewer)})`;

  /** The moments of `page` (a subquery of moments rows) with the asker's view, newest first. */
  const viewOf = (viewer: string, page: RawBuilder<unknown>) => sql<MomentRow>`
    with page as (${page})
    select p."id" as "id", p."posterId" as "posterId", u."nickname" as "posterNickname", u."avatar" as "posterAvatar",
      r."remarkName" as "posterRemark", p."content" as "content", p."photos" as "photos", p."interactFlag" as "interactFlag",
      p."isReposted" as "isReposted", p."repostedMomentId" as "repostedMomentId", p."repostedMomentSpaceId" as "repostedMomentSpaceId",
      p."repostedMomentPosterId" as "repostedMomentPosterId", p."repostedMomentPosterType" as "repostedMomentPosterType",
      p."createTime" as "createTime",
      (select count(*) from "momentLikes" l where l."momentId" = p."id") as "likedCount",
      case when exists (select 1 from "momentLikes" l where l."momentId" = p."id" and l."userId" = ${viewer}) then 1 else 0 end as "likeStatus",
      (select count(*) from "momentComments" c where c."momentId" = p."id") as "commentedCount"
    from page p
    join "users" u on u."id" = p."posterId"
    left join "friends" r on r."ownerId" = ${viewer} and r."friendId" = p."posterId" and r."friendId" <> r."ownerId"
    order by p."id" desc`;

  const rowsOf = async (query: RawBuilder<MomentRow>) => (await query.execute(db)).rows;
  const ids = async (query: RawBuilder<{ id: number }>) => (await query.execute(db)).rows.map((row) => Number(row.id));

  return {
    /** Stores a moment; returns its id. */
    async create(moment: NewMomentRow): Promise<number> {
      const row = await db.insertInto('moments').values({
        posterId: moment.posterId, content: moment.content, photos: JSON.stringify(moment.photos), interactFlag: moment.interactFlag,
        isReposted: moment.isReposted, repostedMomentId: moment.repostedMomentId, repostedMomentSpaceId: moment.repostedMomentSpaceId,
        repostedMomentPosterId: moment.repostedMomentPosterId, repostedMomentPosterType: moment.repostedMomentPosterType,
        createTime: moment.createTime,
      }).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },
    async byId(id: number): Promise<MomentRecord | undefined> {
      return db.selectFrom('moments').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Deletes the poster's moment with its likes and comments; false when it is not theirs or gone. */
    async remove(id: number, posterId: string): Promise<boolean> {
      const result = await db.deleteFrom('moments').where('id', '=', id).where('posterId', '=', posterId).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    /**
     * The newest `limit` moments below `before` of the viewer and the friends the viewer sees.
     * First the newest moments below the cursor whoever posted them, filtered by the circle; a
     * circle that posts little takes each poster's `limit` newest below the cursor instead, so
     * that the cost follows the circle and the page, never the number of stored moments.
     */
    async feedPage(viewer: string, before: number, limit: number): Promise<MomentRow[]> {
      let page = await ids(sql<{ id: number }>`
        with ${circleOf(viewer)}
        select w."id" from (select "id", "posterId" from "moments" where "id" < ${before} order by "id" desc limit ${RECENT_WINDOW}) w
        where w."posterId" in (select "posterId" from circle)
        order by w."id" desc limit ${limit}`);
      if (page.length < limit) {
        page = await ids(sql<{ id: number }>`
          with ${circleOf(viewer)}
          select m."id" from circle c cross join "moments" m ${forms.indexedBy('momentsByPoster')}
          where m."posterId" = c."posterId" and m."id" < ${before}
            and m."id" >= coalesce(
              (select x."id" from "moments" x ${forms.indexedBy('momentsByPoster')} where x."posterId" = c."posterId" and x."id" < ${before}
               order by x."id" desc limit 1 offset ${Math.max(0, limit - 1)}), 0)
          order by m."id" desc limit ${limit}`);
      }
      if (page.length === 0) return [];
      return rowsOf(viewOf(viewer, sql`select m.* from "moments" m where m."id" in ${forms.listOf(page, 'bigint')}`));
    },
    /** The newest `limit` moments below `before` of one poster (the caller checks visibility). */
    async posterPage(viewer: string, poster: string, before: number, limit: number): Promise<MomentRow[]> {
      return rowsOf(viewOf(viewer, sql`select m.* from "moments" m where m."posterId" = ${poster} and m."id" < ${before} order by m."id" desc limit ${limit}`));
    },
    async oneView(viewer: string, id: number): Promise<MomentRow | undefined> {
      return (await rowsOf(viewOf(viewer, sql`select m.* from "moments" m where m."id" = ${id}`)))[0];
    },
    /** The comments of the given moments, each moment's oldest first, with the viewer's remarks. */
    async commentsOf(viewer: string, momentIds: readonly number[]): Promise<MomentCommentRow[]> {
      if (momentIds.length === 0) return [];
      const result = await sql<MomentCommentRow>`
        select c."id" as "id", c."momentId" as "momentId", c."commentType" as "commentType", c."content" as "content",
          c."commentedContent" as "commentedContent", c."createTime" as "createTime",
          c."commenterId" as "commenterId", cu."nickname" as "commenterNickname", cu."avatar" as "commenterAvatar",
          cr."remarkName" as "commenterRemark",
          c."commentedUserId" as "commentedUserId", du."nickname" as "commentedUserNickname", du."avatar" as "commentedUserAvatar",
          dr."remarkName" as "commentedUserRemark"
        from "momentComments" c
        join "users" cu on cu."id" = c."commenterId"
        left join "users" du on du."id" = c."commentedUserId"
        left join "friends" cr on cr."ownerId" = ${viewer} and cr."friendId" = c."commenterId" and cr."friendId" <> cr."ownerId"
        left join "friends" dr on dr."ownerId" = ${viewer} and dr."friendId" = c."commentedUserId" and dr."friendId" <> dr."ownerId"
        where c."momentId" in ${forms.listOf(momentIds, 'bigint')}
        order by c."momentId", c."id"`.execute(db);
      return result.rows;
    },
    /** Friends whom the poster's moments reach (the poster excluded). */
    async audienceOf(posterId: string): Promise<string[]> {
      return (await sql<{ friendId: string }>`${visibleFriendsOf(posterId)}`.execute(db)).rows.map((row) => row.friendId);
    },
    /** True when the viewer may see the poster's moments: the poster themself or a friend as above. */
    async canSee(viewer: string, posterId: string): Promise<boolean> {
      if (viewer === posterId) return true;
      const result = await sql`select 1 from (${visibleFriendsOf(viewer)}) v where v."friendId" = ${posterId}`.execute(db);
      return result.rows.length > 0;
    },
    /** Counts the user's like once; false when it was counted already. */
    async like(momentId: number, userId: string, now: number): Promise<boolean> {
      const row = await db.insertInto('momentLikes').values({ momentId, userId, createTime: now })
        .onConflict((conflict) => conflict.columns(['momentId', 'userId']).doNothing()).returning('momentId').executeTakeFirst();
      return row !== undefined;
    },
    async unlike(momentId: number, userId: string): Promise<boolean> {
      const result = await db.deleteFrom('momentLikes').where('momentId', '=', momentId).where('userId', '=', userId).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    async addComment(comment: NewCommentRow): Promise<number> {
      const row = await db.insertInto('momentComments').values({
        momentId: comment.momentId, commenterId: comment.commenterId, commentType: comment.commentType,
        commentedUserId: comment.commentedUserId, commentedContent: comment.commentedContent, content: comment.content,
        createTime: comment.createTime,
      }).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },
    /** True when the user wrote a comment with exactly this text on the moment. */
    async hasComment(momentId: number, userId: string, content: string): Promise<boolean> {
      const row = await db.selectFrom('momentComments').select('id').where('momentId', '=', momentId).where('commenterId', '=', userId)
        .where('content', '=', content).limit(1).executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type MomentRepository = ReturnType<typeof createMomentRepository>;
