import { MOMENT_PAGE_SIZE, type FriendMoment, type FriendMomentComment, type MomentInfo, type PersonInfo } from '@orvelink/protocol';
import { z } from 'zod';
import type { MomentCommentRow, MomentRecord, MomentRow } from '../db/moments';
import { badRequest, forbidden, notFound } from '../envelope';
import { FrameType } from '../realtime/frames';
import type { ServiceContext } from './context';
import { checkOwnPicture } from './pictures';
import type { SpaceRepostService, SpaceRepostTarget } from './spaceReposts';

export { MOMENT_PAGE_SIZE };

const photosSchema = z.array(z.string());

function person(id: string, nickname: string | null, avatar: string | null): PersonInfo[] {
  return nickname === null ? [] : [{ _id: id, nickname, avatar: avatar ?? 'avatar' }];
}

/** A remark list as the cards read it: one entry when the remark has a value, else none. */
function remark(remarkName: string | null): { remarkName: string }[] {
  return remarkName ? [{ remarkName }] : [];
}

/** The stored picture list; a damaged one shows as no pictures rather than failing the page. */
function photosOf(stored: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  const parsed = photosSchema.safeParse(value);
  return parsed.success ? parsed.data : [];
}

type RepostColumns = Pick<MomentRecord, 'isReposted' | 'repostedMomentId' | 'repostedMomentSpaceId' | 'repostedMomentPosterId' | 'repostedMomentPosterType'>;

function repostTargetOf(moment: RepostColumns): SpaceRepostTarget | undefined {
  if (moment.isReposted !== 1) return undefined;
  return {
    repostedMomentId: moment.repostedMomentId ?? '',
    repostedMomentSpaceId: moment.repostedMomentSpaceId ?? '',
    repostedMomentPosterId: moment.repostedMomentPosterId ?? '',
    repostedMomentPosterType: moment.repostedMomentPosterType ?? 0,
  };
}

function commentView(row: MomentCommentRow): FriendMomentComment {
  return {
    _id: row.id,
    momentId: row.momentId,
    content: row.content,
    commentType: row.commentType,
    commentedContent: row.commentedContent,
    createTime: row.createTime,
    commenterInfo: person(row.commenterId, row.commenterNickname, row.commenterAvatar),
    commenterRemark: remark(row.commenterRemark),
    commentedUserInfo: row.commentType === 1 ? person(row.commentedUserId, row.commentedUserNickname, row.commentedUserAvatar) : [],
    commentedUserRemark: row.commentType === 1 ? remark(row.commentedUserRemark) : [],
  };
}

/** A new moment, as the contract's checked parameters give it. */
export interface NewMoment {
  content: string;
  interactFlag: number;
  photos: string[];
  isReposted: number;
  repost?: SpaceRepostTarget;
}

/** A new comment (`commentType` 0) or reply (1, naming the comment's author and text). */
export interface NewComment {
  content: string;
  momentId: number;
  commentType: number;
  commentedUserId?: string;
  commentedContent?: string;
}

/**
 * Friend moments. A moment is seen by its poster and the poster's friends; a friend who was
 * removed or blocked (either way) sees none and can neither like nor comment (403). Frames never
 * go to the actor. A moment's view holds `_id`, `posterInfo`, `friendRemark` (the viewer's
 * remark for the poster), `likeStatus` and `likedCount` as the viewer sees them,
 * `commentedCount`, `comments` oldest first with the viewer's remarks, and the repost fields.
 */
export function createMomentService({ repos, frames, now, limits }: ServiceContext, reposts: SpaceRepostService) {
  const moments = repos.moments;

  async function views(viewer: string, rows: MomentRow[]): Promise<FriendMoment[]> {
    const byMoment = new Map<number, FriendMomentComment[]>();
    for (const row of await moments.commentsOf(viewer, rows.map((r) => r.id))) {
      const list = byMoment.get(row.momentId) ?? [];
      list.push(commentView(row));
      byMoment.set(row.momentId, list);
    }
    const shown: FriendMoment[] = [];
    for (const row of rows) {
      const target = repostTargetOf(row);
      shown.push({
        _id: row.id,
        posterId: row.posterId,
        posterInfo: person(row.posterId, row.posterNickname, row.posterAvatar),
        friendRemark: row.posterId === viewer ? [] : remark(row.posterRemark),
        createTime: row.createTime,
        content: row.content,
        photos: photosOf(row.photos),
        interactFlag: row.interactFlag,
        likeStatus: row.likeStatus,
        likedCount: row.likedCount,
        commentedCount: row.commentedCount,
        isReposted: row.isReposted,
        repostedMomentId: row.repostedMomentId,
        repostedMomentSpaceId: row.repostedMomentSpaceId,
        repostedMomentPosterId: row.repostedMomentPosterId,
        repostedMomentPosterType: row.repostedMomentPosterType,
        ...(target
          ? await reposts.view(target)
          : { repostedMomentPosterUserInfo: [], repostedMomentPosterSpaceInfo: [], repostedMomentInfo: [] }),
        comments: byMoment.get(row.id) ?? [],
      });
    }
    return shown;
  }

  async function oneView(viewer: string, id: number): Promise<FriendMoment> {
    const row = await moments.oneView(viewer, id);
    if (!row) throw notFound('动态不存在或已删除');
    const [view] = await views(viewer, [row]);
    if (!view) throw notFound('动态不存在或已删除');
    return view;
  }

  /** The moment the user acts on: 404 when gone, 403 when the user may no longer see it. */
  async function actionable(userId: string, momentId: number): Promise<MomentRecord> {
    const moment = await moments.byId(momentId);
    if (!moment || !(await repos.users.findById(moment.posterId))) throw notFound('动态不存在或已删除');
    if (!(await moments.canSee(userId, moment.posterId))) throw forbidden('你无法查看这条动态');
    return moment;
  }

  async function actorInfo(userId: string): Promise<PersonInfo[]> {
    const user = await repos.users.findById(userId);
    return user ? [{ _id: user.id, nickname: user.nickname, avatar: user.avatar }] : [];
  }

  function momentInfo(moment: MomentRecord): MomentInfo[] {
    return [{ content: moment.content, photos: photosOf(moment.photos) }];
  }

  return {
    /** The newest moments of the user and the friends the user sees, with ids below `before`, newest first. */
    async feed(viewer: string, before: number): Promise<FriendMoment[]> {
      return await views(viewer, await moments.feedPage(viewer, before, MOMENT_PAGE_SIZE));
    },

    /** The same for one poster; an empty list for somebody whose moments the viewer does not see. */
    async posterFeed(viewer: string, posterId: string, before: number): Promise<FriendMoment[]> {
      if (!await repos.users.findById(posterId) || !(await moments.canSee(viewer, posterId))) return [];
      return await views(viewer, await moments.posterPage(viewer, posterId, before, MOMENT_PAGE_SIZE));
    },

    /** One moment; 404 when it is gone or not the viewer's to see. */
    async one(viewer: string, momentId: number): Promise<FriendMoment> {
      const moment = await moments.byId(momentId);
      if (!moment || !await repos.users.findById(moment.posterId) || !(await moments.canSee(viewer, moment.posterId))) {
        throw notFound('动态不存在或已删除');
      }
      return await oneView(viewer, momentId);
    },

    /**
     * Posts a moment (pictures: the poster's own uploads): frame 5 `{friendId, momentId}` to the
     * friends it reaches, and for a repost of a space moment frame 44 to its poster (or the
     * posting space's host). Returns the moment as its poster sees it.
     */
    async create(userId: string, input: NewMoment): Promise<FriendMoment> {
      const target = input.repost;
      if (!target && input.content === '' && input.photos.length === 0) throw badRequest('请输入文字或照片');
      for (const photo of input.photos) await checkOwnPicture(repos.uploads, userId, photo, '');
      await limits.check('moment', userId);
      if (target) await reposts.checkAndCount(target);

      await limits.charge('moment', userId);
      const createTime = now();
      const id = await moments.create({
        posterId: userId,
        content: input.content,
        photos: input.photos,
        interactFlag: input.interactFlag,
        isReposted: input.isReposted,
        repostedMomentId: target?.repostedMomentId ?? null,
        repostedMomentSpaceId: target?.repostedMomentSpaceId ?? null,
        repostedMomentPosterId: target?.repostedMomentPosterId ?? null,
        repostedMomentPosterType: target?.repostedMomentPosterType ?? null,
        createTime,
      });
      await frames.sendToMany(await moments.audienceOf(userId), FrameType.friendMoment, { friendId: userId, momentId: id });

      const notice = target ? await reposts.notice(target, userId) : undefined;
      if (target && notice && notice.userId !== userId && !(await repos.friends.isBlockedBetween(userId, notice.userId))) {
        await frames.send(notice.userId, FrameType.momentRepost, {
          momentId: target.repostedMomentId,
          momentType: 0,
          spaceId: target.repostedMomentSpaceId,
          content: input.content,
          reposterInfo: await actorInfo(userId),
          spaceUserRemarkName: notice.spaceUserRemarkName,
          userMomentInfo: [],
          spaceMomentInfo: notice.spaceMomentInfo,
          createTime,
        });
      }
      return await oneView(userId, id);
    },

    /** Deletes one of the user's own moments (403 for somebody else's). */
    async remove(userId: string, momentId: number): Promise<void> {
      const moment = await moments.byId(momentId);
      if (!moment) throw notFound('动态不存在或已删除');
      if (moment.posterId !== userId) throw forbidden('只能删除自己的动态');
      await moments.remove(momentId, moment.posterId);
    },

    /**
     * Comments on a moment the user sees: frame 7 to the poster and to the person replied to.
     * A reply names a comment on this moment by its author and text, else 500 "回复的评论不存在".
     * Returns the comment as the commenter sees it.
     */
    async comment(userId: string, input: NewComment): Promise<FriendMomentComment | null> {
      const moment = await actionable(userId, input.momentId);
      // A reply answers a comment on this moment: its author and text must be one that is there,
      // so that nobody puts words into somebody else's mouth in the notices. A comment on the
      // moment addresses its poster, whatever the client named.
      let commentedUserId = moment.posterId;
      let commentedContent = '';
      if (input.commentType === 1) {
        commentedUserId = input.commentedUserId ?? moment.posterId;
        commentedContent = input.commentedContent ?? '';
        if (!(await moments.hasComment(moment.id, commentedUserId, commentedContent))) throw badRequest('回复的评论不存在');
      }
      await limits.charge('comment', userId);
      const createTime = now();
      const commentId = await moments.addComment({
        momentId: moment.id,
        commenterId: userId,
        commentType: input.commentType,
        commentedUserId,
        commentedContent,
        content: input.content,
        createTime,
      });

      const commented = input.commentType === 1 ? await repos.users.findById(commentedUserId) : undefined;
      const record = {
        momentId: moment.id,
        momentType: 1,
        content: input.content,
        commentedContent,
        commentType: input.commentType,
        commentId,
        commenterInfo: await actorInfo(userId),
        spaceCommenterRemarkName: [],
        commentedUserInfo: commented ? [{ _id: commented.id, nickname: commented.nickname, avatar: commented.avatar }] : [],
        spaceCommentedUserRemarkName: [],
        userMomentInfo: momentInfo(moment),
        spaceMomentInfo: [],
        createTime,
      };
      const told = new Set<string>();
      if (moment.posterId !== userId) told.add(moment.posterId);
      // The person replied to hears of it only while they may still see the moment.
      if (
        commented &&
        commented.id !== userId &&
        await moments.canSee(commented.id, moment.posterId) &&
        !await repos.friends.isBlockedBetween(userId, commented.id)
      ) {
        told.add(commented.id);
      }
      await frames.sendToMany(told, FrameType.momentComment, record);

      const row = (await moments.commentsOf(userId, [moment.id])).find((c) => c.id === commentId);
      return row ? commentView(row) : null;
    },

    /** Likes a moment the user sees, once; frame 8 to the poster for a new like. */
    async like(userId: string, momentId: number): Promise<void> {
      const moment = await actionable(userId, momentId);
      const createTime = now();
      if (await moments.like(moment.id, userId, createTime) && moment.posterId !== userId) {
        await frames.send(moment.posterId, FrameType.momentLike, {
          momentId: moment.id,
          momentType: 1,
          likerInfo: await actorInfo(userId),
          spaceLikerRemarkName: [],
          userMomentInfo: momentInfo(moment),
          spaceMomentInfo: [],
          createTime,
        });
      }
    },

    async unlike(userId: string, momentId: number): Promise<void> {
      const moment = await moments.byId(momentId);
      if (!moment) throw notFound('动态不存在或已删除');
      await moments.unlike(moment.id, userId);
    },
  };
}

export type MomentService = ReturnType<typeof createMomentService>;
