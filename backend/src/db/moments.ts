import type { Db } from './database';

/** A moment's page row: the moment, its poster, and what the asking user sees of it. */
export interface MomentRow {
  id: number;
  posterId: string;
  posterNickname: string;
  posterAvatar: string;
  /** The asking user's remark for the poster, or null. */
  posterRemark: string | null;
  content: string;
  /** JSON list of image ids. */
  photos: string;
  interactFlag: number;
  isReposted: number;
  repostedMomentId: string | null;
  repostedMomentSpaceId: string | null;
  repostedMomentPosterId: string | null;
  repostedMomentPosterType: number | null;
  createTime: number;
  likedCount: number;
  /** 1 when the asking user likes the moment. */
  likeStatus: number;
  commentedCount: number;
}

export interface MomentCommentRow {
  id: number;
  momentId: number;
  commentType: number;
  content: string;
  commentedContent: string;
  createTime: number;
  commenterId: string;
  commenterNickname: string;
  commenterAvatar: string;
  commenterRemark: string | null;
  commentedUserId: string;
  commentedUserNickname: string | null;
  commentedUserAvatar: string | null;
  commentedUserRemark: string | null;
}

/** The stored moment without the asker's view of it. */
export interface MomentRecord {
  id: number;
  posterId: string;
  content: string;
  photos: string;
  interactFlag: number;
  isReposted: number;
  repostedMomentId: string | null;
  repostedMomentSpaceId: string | null;
  repostedMomentPosterId: string | null;
  repostedMomentPosterType: number | null;
  createTime: number;
}

/** The bound values of a feed page's id lists. */
interface PageParams {
  viewer: string;
  before: number;
  limit: number;
}

export interface NewMomentRow {
  posterId: string;
  content: string;
  photos: string[];
  interactFlag: number;
  isReposted: number;
  repostedMomentId: string | null;
  repostedMomentSpaceId: string | null;
  repostedMomentPosterId: string | null;
  repostedMomentPosterType: number | null;
  createTime: number;
}

export interface NewCommentRow {
  momentId: number;
  commenterId: string;
  commentType: number;
  commentedUserId: string;
  commentedContent: string;
  content: string;
  createTime: number;
}

// Whom the viewer's moments reach and whose moments the viewer sees: friends held in the
// viewer's own list who have not deleted the viewer, with no block either way. A deletion either
// way, and the friend's cancellation, leave that row missing or marked.
const visibleFriendsOf = (viewer: string) => `
  select f.friendId from friends f
  where f.ownerId = ${viewer} and f.friendId <> f.ownerId and f.isDeletedByFriend = 0
    and f.friendId not in (select b.blockedUserId from blocks b where b.ownerId = ${viewer})
    and f.friendId not in (select b.ownerId from blocks b where b.blockedUserId = ${viewer})`;

// The page's moments with the asker's view: poster, remark, like count and status.
const pageColumns = `p.id as id, p.posterId as posterId, u.nickname as posterNickname, u.avatar as posterAvatar,
  r.remarkName as posterRemark, p.content as content, p.photos as photos, p.interactFlag as interactFlag,
  p.isReposted as isReposted, p.repostedMomentId as repostedMomentId, p.repostedMomentSpaceId as repostedMomentSpaceId,
  p.repostedMomentPosterId as repostedMomentPosterId, p.repostedMomentPosterType as repostedMomentPosterType,
  p.createTime as createTime,
  (select count(*) from momentLikes l where l.momentId = p.id) as likedCount,
  exists (select 1 from momentLikes l where l.momentId = p.id and l.userId = @viewer) as likeStatus,
  (select count(*) from momentComments c where c.momentId = p.id) as commentedCount`;

const pageJoins = `join users u on u.id = p.posterId
  left join friends r on r.ownerId = @viewer and r.friendId = p.posterId and r.friendId <> r.ownerId`;

const circleOf = `circle(posterId) as (select @viewer union all ${visibleFriendsOf('@viewer')})`;

/** How many of the newest moments below the cursor the feed looks through first. */
const RECENT_WINDOW = 1000;

/**
 * The feed's first try: the newest moments below the cursor, whoever posted them, filtered by
 * the circle. When `limit` of them are the circle's, they are the page (every moment outside the
 * window is older); a circle that posts little needs `circlePageIdsSql`.
 */
export const recentPageIdsSql = `
  with ${circleOf}
  select w.id from (select id, posterId from moments where id < @before order by id desc limit ${RECENT_WINDOW}) w
  where w.posterId in (select posterId from circle)
  order by w.id desc limit @limit`;

/**
 * The feed's page for any circle: for every poster only the `limit` newest moments below the
 * cursor can make the page, so each poster's index range is cut at its `limit`-th moment before
 * the ids are merged. The cost follows the size of the circle and the page, never the number of
 * stored moments or how many of them are the circle's.
 */
export const circlePageIdsSql = `
  with ${circleOf}
  select m.id from circle c cross join moments m indexed by momentsByPoster
  where m.posterId = c.posterId and m.id < @before
    and m.id >= coalesce(
      (select x.id from moments x indexed by momentsByPoster where x.posterId = c.posterId and x.id < @before
       order by x.id desc limit 1 offset @limit - 1), 0)
  order by m.id desc limit @limit`;

/** The moments of a list of ids (a JSON array), newest first, as the asker sees them. */
export const pageByIdsSql = `
  with page as (select m.* from json_each(@ids) j join moments m on m.id = j.value)
  select ${pageColumns} from page p ${pageJoins} order by p.id desc`;

export const posterPageSql = `
  with page as (
    select m.* from moments m where m.posterId = @poster and m.id < @before order by m.id desc limit @limit
  )
  select ${pageColumns} from page p ${pageJoins} order by p.id desc`;

export const pageCommentsSql = `
  select c.id as id, c.momentId as momentId, c.commentType as commentType, c.content as content,
    c.commentedContent as commentedContent, c.createTime as createTime,
    c.commenterId as commenterId, cu.nickname as commenterNickname, cu.avatar as commenterAvatar,
    cr.remarkName as commenterRemark,
    c.commentedUserId as commentedUserId, du.nickname as commentedUserNickname, du.avatar as commentedUserAvatar,
    dr.remarkName as commentedUserRemark
  from momentComments c
  join users cu on cu.id = c.commenterId
  left join users du on du.id = c.commentedUserId
  left join friends cr on cr.ownerId = @viewer and cr.friendId = c.commenterId and cr.friendId <> cr.ownerId
  left join friends dr on dr.ownerId = @viewer and dr.friendId = c.commentedUserId and dr.friendId <> dr.ownerId
  where c.momentId in (select value from json_each(@momentIds))
  order by c.momentId, c.id`;

/** Friend moments, their likes and comments. */
export function createMomentRepository(db: Db) {
  const insertMoment = db.prepare(
    `insert into moments (posterId, content, photos, interactFlag, isReposted, repostedMomentId, repostedMomentSpaceId,
       repostedMomentPosterId, repostedMomentPosterType, createTime)
     values (@posterId, @content, @photos, @interactFlag, @isReposted, @repostedMomentId, @repostedMomentSpaceId,
       @repostedMomentPosterId, @repostedMomentPosterType, @createTime)`,
  );
  const byId = db.prepare<[number], MomentRecord>(`select * from moments where id = ?`);
  const removeMoment = db.prepare(`delete from moments where id = ? and posterId = ?`);
  const recentPageIds = db.prepare<[PageParams], number>(recentPageIdsSql).pluck();
  const circlePageIds = db.prepare<[PageParams], number>(circlePageIdsSql).pluck();
  const pageByIds = db.prepare<[{ viewer: string; ids: string }], MomentRow>(pageByIdsSql);
  const posterPage = db.prepare<[{ viewer: string; poster: string; before: number; limit: number }], MomentRow>(posterPageSql);
  const oneView = db.prepare<[{ viewer: string; id: number }], MomentRow>(`with page as (select m.* from moments m where m.id = @id) select ${pageColumns} from page p ${pageJoins}`);
  const comments = db.prepare<[{ viewer: string; momentIds: string }], MomentCommentRow>(pageCommentsSql);
  const audience = db.prepare<[{ viewer: string }], string>(visibleFriendsOf('@viewer')).pluck();
  const sees = db.prepare<[{ viewer: string; poster: string }], 1>(`select 1 from (${visibleFriendsOf('@viewer')}) where friendId = @poster`).pluck();
  const like = db.prepare(`insert or ignore into momentLikes (momentId, userId, createTime) values (?, ?, ?)`);
  const unlike = db.prepare(`delete from momentLikes where momentId = ? and userId = ?`);
  const insertComment = db.prepare(
    `insert into momentComments (momentId, commenterId, commentType, commentedUserId, commentedContent, content, createTime)
     values (@momentId, @commenterId, @commentType, @commentedUserId, @commentedContent, @content, @createTime)`,
  );
  const hasComment = db.prepare<[number, string, string], 1>(
    `select 1 from momentComments where momentId = ? and commenterId = ? and content = ? limit 1`,
  ).pluck();

  return {
    /** Stores a moment; returns its id. */
    create(moment: NewMomentRow): number {
      return Number(insertMoment.run({ ...moment, photos: JSON.stringify(moment.photos) }).lastInsertRowid);
    },
    byId(id: number): MomentRecord | undefined {
      return byId.get(id);
    },
    /** Deletes the poster's moment with its likes and comments; false when it is not theirs or gone. */
    remove(id: number, posterId: string): boolean {
      return removeMoment.run(id, posterId).changes > 0;
    },
    /** The newest `limit` moments below `before` of the viewer and the friends the viewer sees. */
    feedPage(viewer: string, before: number, limit: number): MomentRow[] {
      const params = { viewer, before, limit };
      let ids = recentPageIds.all(params);
      if (ids.length < limit) ids = circlePageIds.all(params);
      if (ids.length === 0) return [];
      return pageByIds.all({ viewer, ids: JSON.stringify(ids) });
    },
    /** The newest `limit` moments below `before` of one poster (the caller checks visibility). */
    posterPage(viewer: string, poster: string, before: number, limit: number): MomentRow[] {
      return posterPage.all({ viewer, poster, before, limit });
    },
    oneView(viewer: string, id: number): MomentRow | undefined {
      return oneView.get({ viewer, id });
    },
    /** The comments of the given moments, each moment's oldest first, with the viewer's remarks. */
    commentsOf(viewer: string, momentIds: readonly number[]): MomentCommentRow[] {
      if (momentIds.length === 0) return [];
      return comments.all({ viewer, momentIds: JSON.stringify(momentIds) });
    },
    /** Friends whom the poster's moments reach (the poster excluded). */
    audienceOf(posterId: string): string[] {
      return audience.all({ viewer: posterId });
    },
    /** True when the viewer may see the poster's moments: the poster themself or a friend as above. */
    canSee(viewer: string, posterId: string): boolean {
      return viewer === posterId || sees.get({ viewer, poster: posterId }) !== undefined;
    },
    /** Counts the user's like once; false when it was counted already. */
    like(momentId: number, userId: string, now: number): boolean {
      return like.run(momentId, userId, now).changes > 0;
    },
    unlike(momentId: number, userId: string): boolean {
      return unlike.run(momentId, userId).changes > 0;
    },
    addComment(comment: NewCommentRow): number {
      return Number(insertComment.run(comment).lastInsertRowid);
    },
    /** True when the user wrote a comment with exactly this text on the moment. */
    hasComment(momentId: number, userId: string, content: string): boolean {
      return hasComment.get(momentId, userId, content) !== undefined;
    },
  };
}

export type MomentRepository = ReturnType<typeof createMomentRepository>;
