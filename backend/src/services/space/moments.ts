import { MemberType, SpaceRole } from '../../db/spaces';
import { parsePhotos, type SpaceMomentRow } from '../../db/spaceMoments';
import { badRequest, forbidden, notFound } from '../../envelope';
import { FrameType } from '../../realtime/frames';
import { checkOwnPicture } from '../pictures';
import { done, type Outcome } from '../outcome';
import type { ServiceContext } from '../context';
import type { SpaceRepostService } from '../spaceReposts';
import { MANAGERS, MEMBERS, createSpaceAccess } from './access';
import type { SpaceData, SpaceParams } from './contract';

/** The report type of a space moment (1 user, 2 group). */
export const REPORT_TYPE_SPACE_MOMENT = 3;

type NoticeType = typeof FrameType.momentComment | typeof FrameType.momentLike | typeof FrameType.momentRepost;

/**
 * Space moments, likes and comments. Members post as themselves, hosts of member spaces as
 * those spaces; the poster, the host of the posting space and the space's managers delete. A
 * private space's moments are read, liked and commented on only by those tied to it. Likes,
 * comments and reposts are told to the posting user (for a space poster, its host) by frames 8,
 * 7 and 44, and a reply also to the person replied to. A reply quotes a comment that is in its
 * thread, by its author, word for word; a user the space's host blocked does not comment there.
 */
export function createSpaceMomentService(context: ServiceContext, spaceReposts: Pick<SpaceRepostService, 'repostable'>) {
  const { repos, frames, now, limits } = context;
  const { spaces, spaceMoments: moments, friends, users, uploads } = repos;
  const access = createSpaceAccess(context);

  const person = async (userId: string) => {
    const user = await users.findById(userId);
    return user ? [{ _id: user.id, nickname: user.nickname, avatar: user.avatar }] : [];
  };
  /** A user's own name in the space, as the notices show it. */
  const remarkIn = async (spaceId: string, userId: string) => {
    const remarkName = (await spaces.findMember(spaceId, userId))?.remarkName ?? '';
    return remarkName === '' ? [] : [{ remarkName }];
  };
  const momentInfo = (moment: SpaceMomentRow) => [{ content: moment.content, photos: parsePhotos(moment.photos) }];
  /** Who hears of interactions with a moment: its posting user, or the host of the posting space. */
  const posterUserOf = async (moment: SpaceMomentRow) => (moment.posterType === 1 ? moment.posterId : spaces.hostId(moment.posterId));

  /** Sends an interaction notice (7, 8, 44) to `to`, leaving out the actor and blocked pairs. */
  async function notify(to: Iterable<string | undefined>, actorId: string, type: NoticeType, record: Record<string, unknown>) {
    const told = new Set<string>();
    for (const userId of to) {
      if (userId && userId !== actorId && !told.has(userId) && !(await friends.isBlockedBetween(actorId, userId))) told.add(userId);
    }
    await frames.sendToMany(told, type, { momentType: 0, userMomentInfo: [], createTime: now(), ...record });
  }

  /**
   * The moment, checked to be in `spaceId` when given and visible to the user. `lock` holds it
   * until the request's commit, for a like or comment, so that none is added to a moment being
   * deleted.
   */
  async function readableMoment(
    userId: string,
    id: number,
    { spaceId, lock = false }: { spaceId?: string; lock?: boolean } = {},
  ): Promise<SpaceMomentRow> {
    const moment = await (lock ? moments.lockMoment(id) : moments.byId(id));
    if (!moment || (spaceId !== undefined && moment.spaceId !== spaceId)) throw notFound('动态不存在或已删除');
    await access.visible(moment.spaceId, userId);
    return moment;
  }

  /** Who the request posts as: a member as itself, or the host of a member space as that space. */
  async function checkPoster(userId: string, spaceId: string, posterId: string, posterType: number): Promise<void> {
    if (posterType === 1) {
      if (posterId !== userId) throw forbidden('只能以自己或自己的空间发布动态');
      if (!MEMBERS.includes(await spaces.roleOf(spaceId, userId))) throw forbidden('只有空间成员可以发布动态');
    } else {
      await access.hostedSpace(posterId, userId, '只能以自己作为空间主的空间发布动态');
      if ((await spaces.findMember(spaceId, posterId))?.memberType !== MemberType.space) throw forbidden('该空间不是本空间的成员');
    }
  }

  /** Whether the user may delete the moment: its poster, the host of its posting space, a manager of its space. */
  async function mayDelete(userId: string, moment: SpaceMomentRow): Promise<boolean> {
    return (
      (moment.posterType === 1 && moment.posterId === userId) ||
      (moment.posterType === 0 && (await spaces.roleOf(moment.posterId, userId)) === SpaceRole.host) ||
      MANAGERS.includes(await spaces.roleOf(moment.spaceId, userId))
    );
  }

  /** The thread a reply goes into and whom it answers; refused unless it is a first-level comment of the moment. */
  async function replyTarget(moment: SpaceMomentRow, input: SpaceParams<'addSpaceMomentComment'>) {
    if (input.secondCommentIndex === undefined || input.secondCommentIndex === null) {
      throw badRequest('参数错误：secondCommentIndex 不能为空');
    }
    const thread = await moments.comment(input.secondCommentIndex);
    if (!thread || thread.momentId !== moment.id || thread.level !== 1) throw notFound('被回复的评论不存在');
    const commentedUserId = (await access.existingUser(input.commentedUserId || thread.commenterId)).id;
    // The words quoted must be a comment of that person in this thread, so that nobody puts words
    // into somebody else's mouth in the notices.
    if (!(await moments.saidInThread(thread.id, commentedUserId, input.commentedContent))) throw badRequest('回复的评论不存在');
    return { threadId: thread.id, commentedUserId, commentedContent: input.commentedContent };
  }

  return {
    async ofSpace(userId: string, { spaceId, lastMomentId }: SpaceParams<'getOneSpaceMoments'>): Promise<SpaceData<'getOneSpaceMoments'>> {
      await access.visible(spaceId, userId);
      return moments.ofSpace(spaceId, userId, lastMomentId);
    },

    async subscribedFeed(userId: string, { lastMomentId }: SpaceParams<'getAllSubscribedSpaceMoments'>): Promise<SpaceData<'getAllSubscribedSpaceMoments'>> {
      return moments.subscribedFeed(userId, lastMomentId);
    },

    /**
     * Newest moments of public spaces that allow recommendation and that the user neither
     * follows nor belongs to; `lastMomentId` pages on.
     */
    async recommended(userId: string, { lastMomentId }: SpaceParams<'getRecommendMoments'>): Promise<SpaceData<'getRecommendMoments'>> {
      return moments.recommended(userId, lastMomentId);
    },

    async create(userId: string, input: SpaceParams<'createSpaceMoment'>): Promise<Outcome<SpaceData<'createSpaceMoment'>>> {
      const space = await access.liveSpace(input.spaceId);
      await checkPoster(userId, space.id, input.posterId, input.posterType);
      for (const photo of input.photos) await checkOwnPicture(uploads, userId, photo, '');
      let original: SpaceMomentRow | null = null;
      if (input.isReposted === 1) {
        if (input.repostedMomentId === undefined) throw badRequest('参数错误：repostedMomentId 不能为空');
        original = await spaceReposts.repostable(input.repostedMomentId);
      } else if (input.content.trim() === '' && input.photos.length === 0) {
        throw badRequest('请输入文字或照片');
      }
      await limits.charge('spaceMoment', userId);
      const id = await moments.create({
        spaceId: space.id,
        posterId: input.posterId,
        posterType: input.posterType,
        authorId: userId,
        content: input.content,
        photos: input.photos,
        // The poster stored with the repost is the original's, whatever the request says.
        repost: original && {
          momentId: original.id,
          spaceId: original.spaceId,
          posterId: original.posterId,
          posterType: original.posterType,
        },
        now: now(),
      });
      if (original) {
        await notify([await posterUserOf(original)], userId, FrameType.momentRepost, {
          momentId: original.id,
          spaceId: original.spaceId,
          content: input.content,
          reposterInfo: await person(userId),
          spaceUserRemarkName: await remarkIn(original.spaceId, userId),
          spaceMomentInfo: momentInfo(original),
        });
      }
      const record = await moments.record(id, userId);
      if (!record) throw notFound('动态不存在或已删除');
      return done(record, original ? '转发成功' : '发布动态成功');
    },

    async delete(userId: string, input: SpaceParams<'deleteSpaceMoment'>): Promise<Outcome<null>> {
      const moment = await moments.lockMoment(input.momentId);
      if (!moment || moment.spaceId !== input.spaceId) throw notFound('动态不存在或已删除');
      if (!(await mayDelete(userId, moment))) throw forbidden('只有发布者或空间主、管理员可以删除动态');
      if (!(await moments.delete(moment))) throw notFound('动态不存在或已删除');
      return done(null, '动态已删除');
    },

    async like(userId: string, input: SpaceParams<'addSpaceMomentLike'>): Promise<Outcome<null>> {
      const moment = await readableMoment(userId, input.momentId, { lock: true });
      if (await moments.like(moment.id, userId, now())) {
        await notify([await posterUserOf(moment)], userId, FrameType.momentLike, {
          momentId: moment.id,
          spaceId: moment.spaceId,
          likerInfo: await person(userId),
          spaceLikerRemarkName: await remarkIn(moment.spaceId, userId),
          spaceMomentInfo: momentInfo(moment),
        });
      }
      return done(null, '点赞成功');
    },

    async unlike(userId: string, input: SpaceParams<'cancelSpaceMomentLike'>): Promise<Outcome<null>> {
      const moment = await moments.lockMoment(input.momentId);
      if (!moment) throw notFound('动态不存在或已删除');
      await moments.unlike(moment.id, userId);
      return done(null, '已取消点赞');
    },

    async comments(userId: string, input: SpaceParams<'getSpaceMomentComments'>): Promise<SpaceData<'getSpaceMomentComments'>> {
      const moment = await readableMoment(userId, input.momentId, { spaceId: input.spaceId });
      return moments.firstLevelComments(moment.id, userId, input.offset);
    },

    async replies(userId: string, input: SpaceParams<'getSecondComments'>): Promise<SpaceData<'getSecondComments'>> {
      const moment = await readableMoment(userId, input.momentId, { spaceId: input.spaceId });
      return moments.replies(moment.id, input.secondCommentIndex, userId, input.offset);
    },

    async comment(userId: string, input: SpaceParams<'addSpaceMomentComment'>): Promise<Outcome<SpaceData<'addSpaceMomentComment'>>> {
      const moment = await readableMoment(userId, input.momentId, { spaceId: input.spaceId, lock: true });
      const hostId = await spaces.hostId(moment.spaceId);
      if (hostId !== undefined && hostId !== userId && (await friends.hasBlocked(hostId, userId))) throw forbidden('你无法评论这条动态');
      const reply = input.commentType === 1 ? await replyTarget(moment, input) : null;
      await limits.charge('comment', userId);
      const threadId = reply?.threadId ?? null;
      const commentedUserId = reply?.commentedUserId ?? moment.posterId;
      const commentedContent = reply?.commentedContent ?? '';
      const id = await moments.addComment(moment.id, threadId, userId, commentedUserId, commentedContent, input.content, now());
      const space = await access.liveSpace(moment.spaceId);
      // The person replied to hears of it only while they may still see the moment.
      const repliedTo = reply && (await access.maySee(space, reply.commentedUserId)) ? reply.commentedUserId : undefined;
      await notify([await posterUserOf(moment), repliedTo], userId, FrameType.momentComment, {
        momentId: moment.id,
        spaceId: moment.spaceId,
        content: input.content,
        commentedContent,
        secondCommentIndex: threadId ?? id,
        commentType: input.commentType,
        commenterInfo: await person(userId),
        spaceCommenterRemarkName: await remarkIn(moment.spaceId, userId),
        commentedUserInfo: reply ? await person(commentedUserId) : [],
        spaceCommentedUserRemarkName: reply ? await remarkIn(moment.spaceId, commentedUserId) : [],
        spaceMomentInfo: momentInfo(moment),
      });
      return done({ _id: id, secondCommentIndex: threadId ?? id }, '评论成功');
    },

    async report(userId: string, input: SpaceParams<'reportSpaceMoment'>): Promise<Outcome<null>> {
      if (!(await moments.byId(input.momentId))) throw notFound('动态不存在或已删除');
      await friends.report(userId, String(input.momentId), REPORT_TYPE_SPACE_MOMENT, input.reportContent, now());
      return done(null, '举报成功');
    },
  };
}

export type SpaceMomentService = ReturnType<typeof createSpaceMomentService>;
