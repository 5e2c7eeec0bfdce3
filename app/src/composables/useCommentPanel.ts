/*
 * Keeps a moment's comments, the reply target and the input state in refs that a screen binds to,
 * and talks to the server for them. `open` has to come first: until it sets `current`, loading and
 * sending do nothing. Paging then appends to the same list, using the lengths already held as
 * offsets. Choosing a comment or reply only records the target and addressee; `send` turns those
 * into a request, then reloads the affected part from the server instead of inserting the typed
 * text locally.
 */
import { ref } from 'vue';
import { after } from '@/platform/timers';
import { addSpaceMomentComment, getSecondComments, getSpaceMomentComments } from '@/server/api/space';
import { failureText, showIfUnreadable } from '@/server/http';
import {
  draftFor,
  hiddenReplies,
  mergeFrom,
  reloadAfterSend,
  withEmptyThreads,
  type FirstComment,
  type ReplyTarget,
} from '@/components/SpaceComment/spaceComments';

/**
 * 'none' is set only after a next page came back empty; a short but non-empty page still leaves
 * 'more'.
 */
export type LoadStatus = 'more' | 'loading' | 'none';

export interface CommentPanelOpen {
  momentId: number | string;
  spaceId: string;
  /** The moment's poster: the person commented on when no comment is chosen. */
  posterId: string;
  /** Raises the moment's comment count on the owning screen. */
  onCommented: () => void;
}

/**
 * The state and actions of the comment panel of one screen. Page requests that fail change
 * nothing; a failed send shows the request's failure text through `fail` and keeps the typed
 * text; a reply that arrives after the panel was opened for another moment is dropped.
 */
export function useCommentPanel(notify: { success: (message: string) => void; fail: (message: string) => void }) {
  const list = ref<FirstComment[]>([]);
  const target = ref<ReplyTarget>({ kind: 'moment' });
  const commentedUserId = ref('');
  const text = ref('');
  const placeholder = ref('');
  const focus = ref(false);
  const keyboard = ref(0);
  const status = ref<LoadStatus>('more');
  let current: CommentPanelOpen | null = null;
  // Raised by `open` alone. A loader notes the value before its request and compares afterwards; a
  // difference means the list now belongs to a later opening, even one of the same moment.
  let generation = 0;
  let paging = false;
  let sending = false;

  // Serves later pages too: `offset` counts the first-level comments to skip, so 0 gives the
  // opening page and 20 the comments after the first twenty.
  async function firstPage(offset: number): Promise<FirstComment[]> {
    if (!current) return [];
    return withEmptyThreads(await getSpaceMomentComments({ momentId: String(current.momentId), spaceId: current.spaceId, offset }));
  }

  async function open(moment: CommentPanelOpen): Promise<void> {
    current = moment;
    const mine = ++generation;
    target.value = { kind: 'moment' };
    placeholder.value = '';
    commentedUserId.value = moment.posterId;
    status.value = 'more';
    list.value = [];
    try {
      const page = await firstPage(0);
      if (mine === generation) list.value = page;
    } catch (error) {
      console.debug('[comments] first page', failureText(error));
      showIfUnreadable(error, notify.fail);
    }
  }

  async function loadMore(): Promise<void> {
    // An empty list has no next page: its first one is `open`'s to fetch, and asking here as well
    // could add the same comments twice.
    if (!current || paging || list.value.length === 0) return;
    paging = true;
    const mine = generation;
    status.value = 'loading';
    try {
      const page = await firstPage(list.value.length);
      // The `finally` below still runs on this return, so `paging` is released; `status` stays as
      // the newer `open` left it.
      if (mine !== generation) return;
      list.value.push(...page);
      status.value = page.length === 0 ? 'none' : 'more';
    } catch (error) {
      console.debug('[comments] next page', failureText(error));
      showIfUnreadable(error, notify.fail);
      if (mine === generation) status.value = 'more';
    } finally {
      paging = false;
    }
  }

  async function moreReplies(index: number): Promise<void> {
    // Held as an object across the request, so the replies land in this comment even if its index
    // changes meanwhile.
    const comment = list.value[index];
    if (!current || !comment) return;
    const mine = generation;
    try {
      const page = await getSecondComments({
        momentId: String(current.momentId),
        spaceId: current.spaceId,
        offset: comment.towLevelCommentInfo.length,
        secondCommentIndex: comment.secondCommentIndex,
      });
      if (mine === generation) comment.towLevelCommentInfo.push(...page);
    } catch (error) {
      console.debug('[comments] replies', failureText(error));
      showIfUnreadable(error, notify.fail);
    }
  }

  function takeFocus(): void {
    // Setting true over true would change nothing and wake no watcher, so the flag drops first and
    // rises on a later turn.
    focus.value = false;
    // On the next turn, so that the field really gets the focus (and the keyboard opens).
    after(0, () => {
      focus.value = true;
    });
  }

  function replyToComment(index: number, name: string, commenterId: string): void {
    target.value = { kind: 'comment', index };
    placeholder.value = `回复 ${name}`;
    commentedUserId.value = commenterId;
    takeFocus();
  }

  function replyToReply(index: number, name: string, commenterId: string, reply: number): void {
    target.value = { kind: 'reply', index, reply };
    placeholder.value = `回复 ${name}`;
    commentedUserId.value = commenterId;
    takeFocus();
  }

  async function reload(): Promise<void> {
    const plan = reloadAfterSend(target.value, list.value);
    if (!current) return;
    if (plan.level === 'second') {
      const comment = list.value[plan.index];
      const page = await getSecondComments({ momentId: String(current.momentId), spaceId: current.spaceId, offset: plan.offset, secondCommentIndex: plan.secondCommentIndex });
      if (!comment) return;
      comment.towLevelCommentInfo = mergeFrom(comment.towLevelCommentInfo, plan.offset, page);
      // This path fetches only replies, not the comment record that carries the count, so the new
      // reply is added to it here.
      comment.commentCount += 1;
      return;
    }
    const page = await firstPage(plan.offset);
    list.value = mergeFrom(list.value, plan.offset, page);
    // A reply to a comment: its thread opens to show the reply just sent, not "展开1条评论".
    const answered = target.value.kind === 'comment' ? list.value[target.value.index] : undefined;
    if (answered) await openThread(answered);
  }

  /** Loads a thread's replies until none is hidden (or a page brings nothing). */
  async function openThread(comment: FirstComment): Promise<void> {
    if (!current) return;
    // The offset grows with each page: 3 replies held and 10 received make the next request start
    // at 13. The cap of 50 requests ends the loop even if the count never agrees with what the
    // server returns.
    for (let pages = 0; pages < 50 && hiddenReplies(comment) > 0; pages++) {
      const page = await getSecondComments({
        momentId: String(current.momentId),
        spaceId: current.spaceId,
        offset: comment.towLevelCommentInfo.length,
        secondCommentIndex: comment.secondCommentIndex,
      });
      if (page.length === 0) return;
      comment.towLevelCommentInfo.push(...page);
    }
  }

  async function send(typed?: string): Promise<void> {
    // Only an omitted `typed` falls back to the field; an empty string passed in stays empty and
    // sends nothing.
    const content = typed ?? text.value;
    if (!current || content === '' || sending) return;
    // Kept so that the count is raised through the callback of the moment the comment was sent to,
    // even if `current` changes during the awaits.
    const moment = current;
    const draft = draftFor(target.value, list.value);
    sending = true;
    try {
      await addSpaceMomentComment({
        content,
        momentId: String(moment.momentId),
        spaceId: moment.spaceId,
        commentType: draft.commentType,
        commentedUserId: commentedUserId.value,
        // Left out for a comment on the moment itself.
        ...(draft.secondCommentIndex === undefined ? {} : { secondCommentIndex: draft.secondCommentIndex }),
        commentedContent: draft.commentedContent,
      });
      // Reached only once the server has accepted the comment, so a refusal leaves the text for
      // another try.
      text.value = '';
      await reload();
      moment.onCommented();
      notify.success('评论成功');
    } catch (error) {
      notify.fail(failureText(error));
    } finally {
      sending = false;
    }
  }

  const setText = (next: string) => (text.value = next);
  const focused = (height: number) => (keyboard.value = height);
  function blurred(): void {
    focus.value = false;
    keyboard.value = 0;
  }

  return { list, target, text, placeholder, focus, keyboard, status, setText, focused, blurred, open, loadMore, moreReplies, replyToComment, replyToReply, send };
}
