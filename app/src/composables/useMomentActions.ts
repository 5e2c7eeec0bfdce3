/**
 * What every screen that shows friend moments lets the user do with them: like and unlike (one
 * request at a time), and comment on a moment or reply to one of its comments through the comment
 * input. The screen owns the list; these actions change it in place once the server has accepted.
 */
import { reactive, ref, type Ref } from 'vue';
import { first, type Moment, type MomentComment } from '@/components/ActiveCard/moment';
import { addMomentComment, addMomentLike, cancelMomentLike, type NewMomentComment } from '@/server/api/portal';
import { failureText } from '@/server/http';
import { useUserStore } from '@/store/modules/userStore';

/** What a comment being written is about. */
export interface CommentTarget {
  /** Position of the moment in the list. */
  index: number;
  momentId: Moment['_id'];
  /** 0 a comment on the moment, 1 a reply to one of its comments. */
  commentType: 0 | 1;
  commentedUserId: string;
  /** For a reply: the content of the comment replied to. */
  commentedContent?: string;
  /** For a reply: the replied comment's author as the local copy of the reply shows them. */
  repliedName?: string;
  repliedAvatar?: string;
}

/** The comment input: its text, placeholder, whether it (and the mask) shows, focus, keyboard. */
export interface CommentInput {
  text: string;
  placeholder: string;
  open: boolean;
  focus: boolean;
  keyboardHeight: number;
}

export type SendOutcome = 'sent' | 'empty' | 'busy' | 'failed';

/** The name a comment's author goes by: the user's remark for them when present, else the nickname. */
function authorName(comment: MomentComment): string {
  const remark = first(comment.commenterRemark)?.remarkName;
  if (typeof remark === 'string' && remark !== '') return remark;
  return first(comment.commenterInfo)?.nickname ?? '';
}

/**
 * @param list the screen's moments.
 * @param onFail shows the reason of a failed comment (the failure pop-up); a failed like shows nothing.
 */
export function useMomentActions(list: Ref<Moment[]>, onFail: (reason: string) => void) {
  const user = useUserStore();
  const liking = ref(false);

  /**
   * Likes the moment at `index`, or takes the like back when the user has liked it. Taps while a
   * like request runs are ignored. A failed request leaves the moment as it was, silently.
   */
  async function toggleLike(index: number): Promise<void> {
    const moment = list.value[index];
    if (!moment || liking.value) return;
    liking.value = true;
    try {
      if (Number(moment.likeStatus) === 1) {
        await cancelMomentLike({ momentId: String(moment._id) });
        moment.likeStatus = 0;
        moment.likedCount = Math.max(0, (Number(moment.likedCount) || 0) - 1);
      } else {
        await addMomentLike({ momentId: String(moment._id), posterId: first(moment.posterInfo)?._id ?? '' });
        moment.likeStatus = 1;
        moment.likedCount = (Number(moment.likedCount) || 0) + 1;
      }
    } catch (error) {
      console.debug('[moments] like not changed', failureText(error));
    } finally {
      liking.value = false;
    }
  }

  const input = reactive<CommentInput>({ text: '', placeholder: '', open: false, focus: false, keyboardHeight: 0 });
  const target = ref<CommentTarget | null>(null);

  function show(): void {
    input.open = true;
    input.focus = true;
  }

  /** Opens the input for a comment on the moment itself; the text typed before stays. */
  function commentOn(index: number): void {
    const moment = list.value[index];
    if (!moment) return;
    target.value = { index, momentId: moment._id, commentType: 0, commentedUserId: first(moment.posterInfo)?._id ?? '' };
    input.placeholder = '';
    show();
  }

  /** Opens the input for a reply to the moment's comment at `commentIndex`. */
  function replyTo(index: number, commentIndex: number): void {
    const moment = list.value[index];
    const comment = moment?.comments?.[commentIndex];
    if (!moment || !comment) return;
    const author = first(comment.commenterInfo);
    const name = authorName(comment);
    target.value = {
      index,
      momentId: moment._id,
      commentType: 1,
      commentedUserId: author?._id ?? '',
      commentedContent: comment.content ?? '',
      repliedName: name,
      repliedAvatar: author?.avatar ?? '',
    };
    input.placeholder = `回复 ${name}`;
    show();
  }

  /** Closes the input and the mask (a tap on the mask); the text stays for the next opening. */
  function closeInput(): void {
    input.open = false;
    input.focus = false;
    input.keyboardHeight = 0;
  }

  let sending = false;

  /**
   * Sends the text as the comment or reply being written. An empty text sends nothing and leaves
   * the input open. On success the input clears and closes and the comment shows under the moment
   * at once; on failure `onFail` gets the reason and the input stays open with its text.
   */
  async function sendComment(): Promise<SendOutcome> {
    const t = target.value;
    const content = input.text;
    if (!t || content === '') return 'empty';
    if (sending) return 'busy';
    sending = true;
    const body: NewMomentComment = {
      content,
      momentId: String(t.momentId),
      commentType: t.commentType,
      commentedUserId: t.commentedUserId,
    };
    if (t.commentType === 1) body.commentedContent = t.commentedContent ?? '';
    try {
      await addMomentComment(body);
    } catch (error) {
      onFail(failureText(error));
      return 'failed';
    } finally {
      sending = false;
    }
    input.text = '';
    closeInput();
    const info = user.userInfo;
    const local: MomentComment = {
      momentId: t.momentId,
      content,
      commentType: t.commentType,
      commenterInfo: [{ _id: info?.mainId ?? '', nickname: info?.nickname ?? '', avatar: info?.avatar ?? '' }],
      createTime: Date.now(),
    };
    if (t.commentType === 1) local.commentedUserInfo = [{ _id: t.commentedUserId, nickname: t.repliedName ?? '', avatar: t.repliedAvatar ?? '' }];
    // The list may have changed meanwhile: the comment goes to the moment it was written on.
    const moment = list.value[t.index]?._id === t.momentId ? list.value[t.index] : list.value.find((m) => m._id === t.momentId);
    if (moment) {
      if (Array.isArray(moment.comments)) moment.comments.push(local);
      else moment.comments = [local];
      moment.commentedCount = (Number(moment.commentedCount) || 0) + 1;
    }
    return 'sent';
  }

  return { liking, toggleLike, input, target, commentOn, replyTo, closeInput, sendComment };
}
