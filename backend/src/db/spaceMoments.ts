/*
 * Stores the moments posted in spaces with their likes and comments, and reads them back in the
 * shape the client takes. Moment reads for the client go through momentPageSql, which joins names,
 * pictures and the reposted original onto a page of rows, and then toMomentRecord, which turns a
 * joined row into a record. The like, comment and repost counters sit on the moment row itself, so
 * code that adds or removes one of these must adjust the counter too. Comments have two levels: a
 * first-level comment opens a thread, and replies carry that thread's id.
 */
import { SPACE_COMMENT_PAGE_SIZE, SPACE_MOMENT_PAGE_SIZE } from '@orvelink/protocol';
import type { Db } from './database';

export interface SpaceMomentRow {
  id: number;
  spaceId: string;
  posterId: string;
  /**
   * 1 means posterId is a user id, 0 that it is a space id. The joins and toMomentRecord both
   * choose by this value.
   */
  posterType: number;
  authorId: string;
  content: string;
  /**
   * JSON text of an array, written by create and read back through parsePhotos.
   */
  photos: string;
  isReposted: number;
  /**
   * This and the next three are null for an ordinary moment. For a repost, create copies them from
   * the input, so the original's poster can be looked up even when the original itself is gone.
   */
  repostedMomentId: number | null;
  repostedMomentSpaceId: string | null;
  repostedMomentPosterId: string | null;
  repostedMomentPosterType: number | null;
  likedCount: number;
  commentedCount: number;
  repostedCount: number;
  createTime: number;
}

export interface NewSpaceMoment {
  spaceId: string;
  posterId: string;
  posterType: number;
  authorId: string;
  content: string;
  photos: string[];
  repost: { momentId: number; spaceId: string; posterId: string; posterType: number } | null;
  now: number;
}

export interface SpaceCommentRow {
  id: number;
  momentId: number;
  /**
   * Null from the insert until openThread runs in the same transaction. After that a first-level
   * comment holds its own id, and a reply the id of the comment that opened its thread.
   */
  threadId: number | null;
  level: number;
  commenterId: string;
  commentedUserId: string;
  commentedContent: string;
  content: string;
  /**
   * Raised on the comment that opened the thread, by one for each reply; the moment's
   * commentedCount counts first-level comments and replies together.
   */
  replyCount: number;
  createTime: number;
}

interface Person {
  _id: string;
  avatar: string;
  nickname: string;
}

/** A space moment as the moment lists deliver it to the client. */
export interface SpaceMomentRecord {
  _id: number;
  spaceId: string;
  posterId: string;
  posterType: number;
  /**
   * Person lists hold one entry or none. For a user poster this one is filled and posterSpaceInfo
   * is empty; for a space poster it is the other way round.
   */
  posterUserInfo: Person[];
  posterUserRemarkName: { remarkName: string }[];
  posterSpaceInfo: Person[];
  spaceInfo: { _id: string; nickname: string; avatar: string; private_flag: number }[];
  createTime: number;
  content: string;
  photos: string[];
  isReposted: number;
  repostedMomentId: number | null;
  repostedMomentSpaceId: string | null;
  repostedMomentPosterId: string | null;
  repostedMomentPosterType: number | null;
  repostedMomentPosterUserInfo: Person[];
  repostedMomentPosterSpaceInfo: Person[];
  repostedMomentInfo: { content: string; photos: string[] }[];
  repostedCount: number;
  commentedCount: number;
  likedCount: number;
  likeStatus: number;
}

/**
 * The moment's own columns plus those momentPageSql joins on. The pu and ps columns describe the
 * poster as a user or as a space, ru and rs do the same for the original's poster. They come from
 * left joins and are null without a match, while the space's own columns come from an inner join.
 */
interface MomentJoinRow extends SpaceMomentRow {
  puNickname: string | null;
  puAvatar: string | null;
  remarkName: string | null;
  psNickname: string | null;
  psAvatar: string | null;
  sNickname: string;
  sAvatar: string;
  sPrivate: number;
  rContent: string | null;
  rPhotos: string | null;
  ruNickname: string | null;
  ruAvatar: string | null;
  rsNickname: string | null;
  rsAvatar: string | null;
  likeStatus: number;
}

interface PageParams {
  viewer: string;
  /**
   * Exclusive upper bound on the moment id. If a page ends at id 40, passing 40 next starts at 39
   * or lower, and moments posted meanwhile don't shift it. The first page needs a cursor above the
   * newest id.
   */
  cursor: number;
  limit: number;
}

interface CommentPageParams {
  momentId: number;
  viewer: string;
  /**
   * Comments to skip, counted from the oldest. New comments get higher ids and land at the end, so
   * they don't move the pages already read.
   */
  offset: number;
  limit: number;
}

/** A comment with its commenter and the person it answers, as the comment lists read it. */
export interface CommentJoinRow {
  id: number;
  createTime: number;
  content: string;
  threadId: number;
  replyCount: number;
  commenterId: string;
  nickname: string;
  avatar: string;
  remarkName: string | null;
  commentedUserId: string;
  commentedNickname: string | null;
  commentedRemarkName: string | null;
}

/**
 * The columns of a moment page: `page` is a sub-select of at most one page of spaceMoments rows
 * (already limited), so that the joins run for the page only. @viewer is the reading user.
 */
export function momentPageSql(page: string): string {
  // The type test sits inside each poster join, so a user id is not looked up among spaces or the
  // reverse, and a join without a match leaves nulls but keeps the moment. The join to spaces is
  // an inner one and runs after the limit: a moment without its space row drops out and the page
  // comes up short. The outer order by is needed because a join does not promise to keep the
  // sub-select's order. The page text becomes part of the SQL, so values belong in named
  // parameters.
  return `select m.*,
      pu.nickname as puNickname, pu.avatar as puAvatar, f.remarkName as remarkName,
      ps.nickname as psNickname, ps.avatar as psAvatar,
      s.nickname as sNickname, s.avatar as sAvatar, s.privateFlag as sPrivate,
      r.content as rContent, r.photos as rPhotos,
      ru.nickname as ruNickname, ru.avatar as ruAvatar, rs.nickname as rsNickname, rs.avatar as rsAvatar,
      exists (select 1 from spaceMomentLikes l where l.momentId = m.id and l.userId = @viewer) as likeStatus
    from (${page}) m
    join spaces s on s.id = m.spaceId
    left join users pu on m.posterType = 1 and pu.id = m.posterId
    left join friends f on m.posterType = 1 and f.ownerId = @viewer and f.friendId = m.posterId
    left join spaces ps on m.posterType = 0 and ps.id = m.posterId
    left join spaceMoments r on r.id = m.repostedMomentId
    left join users ru on m.repostedMomentPosterType = 1 and ru.id = m.repostedMomentPosterId
    left join spaces rs on m.repostedMomentPosterType = 0 and rs.id = m.repostedMomentPosterId
    order by m.id desc`;
}

/** The spaces a user is tied to (member or subscriber), for @viewer. */
const tiedSpaces = `select spaceId from spaceMembers where memberId = @viewer and memberType = 1
  union select spaceId from spaceSubscribers where userId = @viewer`;

/** The feed of the spaces the user follows or belongs to: @viewer, @cursor, @limit. */
export const subscribedFeedSql = momentPageSql(
  `select * from spaceMoments where spaceId in (${tiedSpaces}) and id < @cursor order by id desc limit @limit`,
);

/** The photo ids stored as JSON text; a damaged list reads as none. */
export function parsePhotos(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON of another shape also reads as none, and entries that aren't strings are dropped:
    // ["a",3,"b"] gives a and b, {"x":1} gives an empty list.
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    // A throw here would fail the whole page, since toMomentRecord runs over its rows in one map.
    return [];
  }
}

/**
 * None when any part is null, which is how a left join without a match arrives. Only null counts
 * as missing: an empty avatar still gives an entry.
 */
function person(id: string | null, nickname: string | null, avatar: string | null): Person[] {
  return id !== null && nickname !== null && avatar !== null ? [{ _id: id, avatar, nickname }] : [];
}

/** What the comment lists show of a comment and its commenter. */
export const toCommenter = (row: CommentJoinRow) => ({
  _id: row.id,
  commenterInfo: [{ _id: row.commenterId, avatar: row.avatar, nickname: row.nickname }],
  commenterRemarkName: row.remarkName ? [{ remarkName: row.remarkName }] : [],
  createTime: row.createTime,
  content: row.content,
  secondCommentIndex: row.threadId,
});

/**
 * Sorts the flat joined columns into the lists the client expects. With posterType 0,
 * posterUserInfo is empty and posterSpaceInfo takes the ps columns. An empty remark name counts as
 * none, unlike an empty nickname.
 */
export function toMomentRecord(row: MomentJoinRow): SpaceMomentRecord {
  // Gates the three lists about the original, so they are empty for an ordinary moment whatever
  // the joined columns hold.
  const reposted = row.isReposted === 1;
  return {
    _id: row.id,
    spaceId: row.spaceId,
    posterId: row.posterId,
    posterType: row.posterType,
    posterUserInfo: row.posterType === 1 ? person(row.posterId, row.puNickname, row.puAvatar) : [],
    posterUserRemarkName: row.remarkName ? [{ remarkName: row.remarkName }] : [],
    posterSpaceInfo: row.posterType === 0 ? person(row.posterId, row.psNickname, row.psAvatar) : [],
    spaceInfo: [{ _id: row.spaceId, nickname: row.sNickname, avatar: row.sAvatar, private_flag: row.sPrivate }],
    createTime: row.createTime,
    content: row.content,
    photos: parsePhotos(row.photos),
    isReposted: row.isReposted,
    repostedMomentId: row.repostedMomentId,
    repostedMomentSpaceId: row.repostedMomentSpaceId,
    repostedMomentPosterId: row.repostedMomentPosterId,
    repostedMomentPosterType: row.repostedMomentPosterType,
    repostedMomentPosterUserInfo:
      reposted && row.repostedMomentPosterType === 1 ? person(row.repostedMomentPosterId, row.ruNickname, row.ruAvatar) : [],
    repostedMomentPosterSpaceInfo:
      reposted && row.repostedMomentPosterType === 0 ? person(row.repostedMomentPosterId, row.rsNickname, row.rsAvatar) : [],
    // A deleted original leaves the repost with an empty box.
    repostedMomentInfo: reposted && row.rContent !== null ? [{ content: row.rContent, photos: parsePhotos(row.rPhotos) }] : [],
    repostedCount: row.repostedCount,
    commentedCount: row.commentedCount,
    likedCount: row.likedCount,
    likeStatus: row.likeStatus ? 1 : 0,
  };
}

/** Space moments, their likes and their two levels of comments. */
export function createSpaceMomentRepository(db: Db) {
  const byId = db.prepare<[number], SpaceMomentRow>(`select * from spaceMoments where id = ?`);
  const insert = db.prepare(
    `insert into spaceMoments (spaceId, posterId, posterType, authorId, content, photos, isReposted, repostedMomentId,
       repostedMomentSpaceId, repostedMomentPosterId, repostedMomentPosterType, createTime)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const remove = db.prepare(`delete from spaceMoments where id = ?`);
  const removeLikes = db.prepare(`delete from spaceMomentLikes where momentId = ?`);
  const removeComments = db.prepare(`delete from spaceMomentComments where momentId = ?`);
  // The change is 1 or -1, and max keeps the counter from going below 0. An id without a row
  // updates nothing, so deleting a repost whose original is gone does no harm.
  const bumpReposts = db.prepare(`update spaceMoments set repostedCount = max(0, repostedCount + ?) where id = ?`);
  const bumpLikes = db.prepare(`update spaceMoments set likedCount = max(0, likedCount + ?) where id = ?`);
  const bumpComments = db.prepare(`update spaceMoments set commentedCount = commentedCount + 1 where id = ?`);
  // A repeated like runs into the existing row and changes nothing; the like method reads that
  // from changes and leaves likedCount alone.
  const like = db.prepare(`insert into spaceMomentLikes (momentId, userId, createTime) values (?, ?, ?) on conflict do nothing`);
  const unlike = db.prepare(`delete from spaceMomentLikes where momentId = ? and userId = ?`);
  const one = db.prepare<{ id: number; viewer: string }, MomentJoinRow>(momentPageSql(`select * from spaceMoments where id = @id`));
  const ofSpace = db.prepare<{ spaceId: string } & PageParams, MomentJoinRow>(
    momentPageSql(`select * from spaceMoments where spaceId = @spaceId and id < @cursor order by id desc limit @limit`),
  );
  const feed = db.prepare<PageParams, MomentJoinRow>(subscribedFeedSql);
  // Public, recommended spaces to which the viewer has no tie. Once the viewer joins or subscribes
  // to a space, its moments leave this list and appear in the subscribed feed, so the two don't
  // overlap.
  const recommended = db.prepare<PageParams, MomentJoinRow>(
    momentPageSql(
      `select * from spaceMoments where id < @cursor
         and spaceId in (select id from spaces where privateFlag = 0 and recommendFlag = 1)
         and spaceId not in (${tiedSpaces})
       order by id desc limit @limit`,
    ),
  );
  const comment = db.prepare<[number], SpaceCommentRow>(`select * from spaceMomentComments where id = ?`);
  // Finds the first-level comment as well as the replies, because openThread gave it its own id as
  // threadId.
  const saidInThread = db.prepare<[number, string, string], number>(
    `select 1 from spaceMomentComments where threadId = ? and commenterId = ? and content = ? limit 1`,
  ).pluck();
  const insertComment = db.prepare(
    `insert into spaceMomentComments (momentId, threadId, level, commenterId, commentedUserId, commentedContent, content, createTime)
     values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The id exists only after the insert, so a first-level comment needs this second statement to
  // point at itself.
  const openThread = db.prepare(`update spaceMomentComments set threadId = id where id = ?`);
  const bumpThread = db.prepare(`update spaceMomentComments set replyCount = replyCount + 1 where id = ?`);
  const commentColumns = `c.id as id, c.createTime as createTime, c.content as content, c.threadId as threadId,
      c.replyCount as replyCount, c.commenterId as commenterId, u.nickname as nickname, u.avatar as avatar,
      f.remarkName as remarkName, c.commentedUserId as commentedUserId, cu.nickname as commentedNickname,
      cf.remarkName as commentedRemarkName`;
  const commentJoins = `join users u on u.id = c.commenterId
    left join friends f on f.ownerId = @viewer and f.friendId = c.commenterId
    left join users cu on cu.id = c.commentedUserId
    left join friends cf on cf.ownerId = @viewer and cf.friendId = c.commentedUserId`;
  // The page is cut before the joins, so limit and offset count comments rather than joined rows.
  const firstLevel = db.prepare<CommentPageParams, CommentJoinRow>(
    `select ${commentColumns} from (select * from spaceMomentComments where momentId = @momentId and level = 1
       order by id limit @limit offset @offset) c ${commentJoins} order by c.id`,
  );
  // Testing momentId beside threadId makes a thread of another moment return nothing. Level 2
  // keeps out the opening comment, which carries the same threadId.
  const secondLevel = db.prepare<CommentPageParams & { threadId: number }, CommentJoinRow>(
    `select ${commentColumns} from (select * from spaceMomentComments where threadId = @threadId and level = 2
       and momentId = @momentId order by id limit @limit offset @offset) c ${commentJoins} order by c.id`,
  );

  // The insert and the original's higher count commit together; an error in either undoes both.
  const create = db.transaction((input: NewSpaceMoment): number => {
    const result = insert.run(
      input.spaceId, input.posterId, input.posterType, input.authorId, input.content, JSON.stringify(input.photos),
      input.repost ? 1 : 0, input.repost?.momentId ?? null, input.repost?.spaceId ?? null, input.repost?.posterId ?? null,
      input.repost?.posterType ?? null, input.now,
    );
    if (input.repost) bumpReposts.run(1, input.repost.momentId);
    return Number(result.lastInsertRowid);
  });
  // Takes the whole row because repostedMomentId is still needed once the row has been deleted.
  const deleteMoment = db.transaction((moment: SpaceMomentRow): boolean => {
    // Stops before the counters when the row was gone already, so deleting one repost twice takes
    // one off its original, not two.
    if (remove.run(moment.id).changes === 0) return false;
    removeLikes.run(moment.id);
    removeComments.run(moment.id);
    if (moment.repostedMomentId !== null) bumpReposts.run(-1, moment.repostedMomentId);
    return true;
  });
  // A null threadId starts a thread: a comment that gets id 10 is stored with level 1, then its
  // threadId becomes 10. A reply given threadId 10 is stored with level 2 and raises replyCount of
  // comment 10 to 1. The moment's commentedCount has then grown by 2. One transaction keeps the
  // rows and both counters in step.
  const addComment = db.transaction(
    (momentId: number, threadId: number | null, commenterId: string, commentedUserId: string, commentedContent: string,
      content: string, now: number): number => {
      const id = Number(
        insertComment.run(momentId, threadId, threadId === null ? 1 : 2, commenterId, commentedUserId, commentedContent, content, now)
          .lastInsertRowid,
      );
      if (threadId === null) openThread.run(id);
      else bumpThread.run(threadId);
      bumpComments.run(momentId);
      return id;
    },
  );

  return {
    byId(momentId: number): SpaceMomentRow | undefined {
      return byId.get(momentId);
    },
    /**
     * The moment, held for the rest of the transaction by whoever likes, comments on or deletes
     * it, so that nothing is added to a moment that is going. The SQLite writer holds the whole
     * database already.
     */
    lockMoment(momentId: number): SpaceMomentRow | undefined {
      return byId.get(momentId);
    },
    /** Stores a moment (a repost counts on its original); returns its id. */
    create(input: NewSpaceMoment): number {
      // Here create is the transaction declared above, not this method, since a method's name is
      // not in scope in its own body. The other methods that share a name with a statement or
      // transaction rely on the same rule.
      return create(input);
    },
    /** Removes the moment with its likes and comments, its original counting one repost less; false when it was gone. */
    delete(moment: SpaceMomentRow): boolean {
      return deleteMoment(moment);
    },
    /** Counts a repost made elsewhere (into friend moments). */
    countRepost(momentId: number): void {
      // Only the counter changes; no spaceMoments row is written for such a repost.
      bumpReposts.run(1, momentId);
    },
    // Gives the same record as the lists, with the viewer's own like and remark name, or undefined
    // when the moment does not exist.
    record(momentId: number, viewer: string): SpaceMomentRecord | undefined {
      const row = one.get({ id: momentId, viewer });
      return row && toMomentRecord(row);
    },
    ofSpace(spaceId: string, viewer: string, cursor: number): SpaceMomentRecord[] {
      return ofSpace.all({ spaceId, viewer, cursor, limit: SPACE_MOMENT_PAGE_SIZE }).map(toMomentRecord);
    },
    subscribedFeed(viewer: string, cursor: number): SpaceMomentRecord[] {
      return feed.all({ viewer, cursor, limit: SPACE_MOMENT_PAGE_SIZE }).map(toMomentRecord);
    },
    recommended(viewer: string, cursor: number): SpaceMomentRecord[] {
      return recommended.all({ viewer, cursor, limit: SPACE_MOMENT_PAGE_SIZE }).map(toMomentRecord);
    },
    /** Adds the like; false when the user liked it already. */
    like(momentId: number, userId: string, now: number): boolean {
      const added = like.run(momentId, userId, now).changes > 0;
      if (added) bumpLikes.run(1, momentId);
      return added;
    },
    unlike(momentId: number, userId: string): boolean {
      const removed = unlike.run(momentId, userId).changes > 0;
      // Counts down only when a like was really removed, so a repeated unlike does not take off
      // another user's like.
      if (removed) bumpLikes.run(-1, momentId);
      return removed;
    },
    comment(commentId: number): SpaceCommentRow | undefined {
      return comment.get(commentId);
    },
    /** Whether the thread (a first-level comment and its replies) holds a comment of `commenterId` saying `content`. */
    saidInThread(threadId: number, commenterId: string, content: string): boolean {
      return saidInThread.get(threadId, commenterId, content) !== undefined;
    },
    /** A first-level comment (threadId null) or a reply in the thread; returns its id. */
    addComment(momentId: number, threadId: number | null, commenterId: string, commentedUserId: string,
      commentedContent: string, content: string, now: number): number {
      return addComment(momentId, threadId, commenterId, commentedUserId, commentedContent, content, now);
    },
    firstLevelComments(momentId: number, viewer: string, offset: number) {
      return firstLevel.all({ momentId, viewer, offset, limit: SPACE_COMMENT_PAGE_SIZE }).map((row) => ({
        ...toCommenter(row),
        commentCount: row.replyCount,
      }));
    },
    replies(momentId: number, threadId: number, viewer: string, offset: number) {
      // When the answered person has no users row the nickname is null, and the reply is still
      // listed with an empty commentedUserInfo.
      return secondLevel.all({ momentId, threadId, viewer, offset, limit: SPACE_COMMENT_PAGE_SIZE }).map(
        (row) => ({
          ...toCommenter(row),
          commentedUserInfo: row.commentedNickname === null ? [] : [{ _id: row.commentedUserId, nickname: row.commentedNickname }],
          commentedUserRemarkName: row.commentedRemarkName ? [{ remarkName: row.commentedRemarkName }] : [],
        }),
      );
    },
  };
}

export type SpaceMomentRepository = ReturnType<typeof createSpaceMomentRepository>;
