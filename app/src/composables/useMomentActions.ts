/**
 * The like toggle and the comment/reply send that every moment screen offers, over the list of
 * moments the screen shows. Each action keeps its own in-flight flag: taps while a request is
 * under way are ignored, so a double tap never likes twice or posts a comment twice.
 */
import type { Ref } from 'vue';
import type { Moment, MomentComment } from '@/components/ActiveCard/moment';
import { addMomentComment, addMomentLike, cancelMomentLike } from '@/server/api/portal';
import { useUserStore } from '@/store/modules/userStore';

/** Whom a comment answers: 0 the moment itself (its poster), 1 a reply to a comment. */
export interface CommentTarget {
  type: 0 | 1;
  userId: string;
  userName: string;
  userAvatar: string;
  /** The text of the comment answered (empty for a comment on the moment). */
  content: string;
}

/** A comment on the moment at `index`: addressed to its poster. */
export function commentOnMoment(moment: Moment | undefined): CommentTarget {
  const poster = moment?.posterInfo?.[0];
  return { type: 0, userId: poster?._id ?? '', userName: '', userAvatar: '', content: '' };
}

/** A reply to a comment: addressed to its author, shown under the author's remark or nickname. */
export function replyToComment(comment: MomentComment): CommentTarget {
  const author = comment.commenterInfo?.[0];
  const remark = comment.commenterRemark?.[0]?.remarkName;
  const name = remark ? String(remark) : (author?.nickname ?? '');
  return { type: 1, userId: author?._id ?? '', userName: name, userAvatar: author?.avatar ?? '', content: comment.content ?? '' };
}

const log = (...parts: unknown[]) => console.debug('[moment]', ...parts);

export function useMomentActions(list: Readonly<Ref<readonly Moment[]>>) {
  let liking = false;
  let sending = false;

  /**
   * Likes the moment at `index`, or takes the like back; after the server's success its
   * `likeStatus` and `likedCount` change. A failure is logged and changes nothing.
   */
  async function toggleLike(index: number): Promise<void> {
    const m = list.value[index];
    if (!m || liking) return;
    liking = true;
    try {
      if (Number(m.likeStatus) === 1) {
        await cancelMomentLike({ momentId: String(m._id) });
        m.likeStatus = 0;
        m.likedCount = (Number(m.likedCount) || 0) - 1;
      } else {
        await addMomentLike({ momentId: String(m._id), posterId: m.posterInfo?.[0]?._id ?? '' });
        m.likeStatus = 1;
        m.likedCount = (Number(m.likedCount) || 0) + 1;
      }
    } catch (error) {
      log('like failed', error);
    } finally {
      liking = false;
    }
  }

  /**
   * Sends a comment or reply on the moment at `index`; after the server's success it is appended
   * to the moment's comments (as the user's own) and counted. False when nothing was sent (no such
   * moment, an empty text, or a send under way); rejects with the request's error when the server
   * refused, the moment unchanged.
   */
  async function sendComment(index: number, text: string, target: CommentTarget): Promise<boolean> {
    const m = list.value[index];
    if (!m || text === '' || sending) return false;
    sending = true;
    try {
      await addMomentComment({
        content: text,
        momentId: String(m._id),
        commentType: target.type,
        commentedUserId: target.userId,
        commentedContent: target.content,
      });
      const info = useUserStore().userInfo;
      const record: MomentComment = {
        _id: 0,
        momentId: m._id,
        content: text,
        commentType: target.type,
        commentedContent: target.content,
        commenterInfo: [{ _id: info?.mainId ?? '', nickname: info?.nickname ?? '', avatar: info?.avatar ?? '' }],
        commenterRemark: [],
        commentedUserInfo: target.type === 1 ? [{ _id: target.userId, nickname: target.userName, avatar: target.userAvatar }] : [],
        commentedUserRemark: [],
        createTime: Date.now(),
      };
      m.comments.push(record);
      m.commentedCount = (Number(m.commentedCount) || 0) + 1;
      return true;
    } finally {
      sending = false;
    }
  }

  return { toggleLike, sendComment };
}
