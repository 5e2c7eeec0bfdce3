/*
 * Checks the list arithmetic around sending a comment in a space, with plain objects and no server
 * or component. A target points at the moment, a comment or a reply by index; `reloadAfterSend`
 * turns it into the page to fetch again, and `draftFor` into the quoted text and thread to send.
 * `mergeFrom` then joins fetched rows to the shown ones at an offset, and `hiddenReplies` compares
 * the result with the thread's total.
 */
import { describe, expect, it } from 'vitest';
import { draftFor, hiddenReplies, mergeFrom, reloadAfterSend, type FirstComment, type SecondComment } from '@/components/SpaceComment/spaceComments';

const person = (id: string) => [{ _id: id, avatar: '', nickname: id }];
const reply = (content: string): SecondComment => ({
  _id: 2,
  secondCommentIndex: 1,
  commenterInfo: person('r'),
  commenterRemarkName: [],
  commentedUserInfo: [{ _id: 'c', nickname: 'c' }],
  commentedUserRemarkName: [],
  createTime: 0,
  content,
});
/**
 * The total defaults to the number of replies given, so a thread hides nothing unless a test
 * passes a larger count.
 */
const comment = (content: string, thread = 0, replies: SecondComment[] = [], commentCount = replies.length): FirstComment => ({
  _id: 1,
  commenterInfo: person('c'),
  commenterRemarkName: [],
  createTime: 0,
  content,
  secondCommentIndex: thread,
  commentCount,
  towLevelCommentInfo: replies,
});

/**
 * Thread numbers run from 100 to 104, which keeps them distinct from the list indexes: the comment
 * at index 1 has thread 101.
 */
const five = [0, 1, 2, 3, 4].map((i) => comment(`c${i}`, 100 + i));

describe('sending a space comment', () => {
  // For the first level the reload begins one row early and stops at 0: five shown gives 5 - 1 =
  // 4, index 3 gives 2, index 0 stays 0. A reply at index 2 reloads its own thread from 2.
  it.each([
    ['a comment on the moment with five shown reloads from 4', { kind: 'moment' } as const, five, { level: 'first', offset: 4 }],
    ['a comment on the moment with none shown reloads from 0', { kind: 'moment' } as const, [], { level: 'first', offset: 0 }],
    ['a reply to the fourth comment reloads from 2', { kind: 'comment', index: 3 } as const, five, { level: 'first', offset: 2 }],
    ['a reply to the first comment reloads from 0', { kind: 'comment', index: 0 } as const, five, { level: 'first', offset: 0 }],
    ['a reply to the third reply of a thread reloads that thread from 2', { kind: 'reply', index: 1, reply: 2 } as const, five, { level: 'second', index: 1, offset: 2, secondCommentIndex: 101 }],
  ])('%s', (_name, target, list, plan) => {
    expect(reloadAfterSend(target, list)).toEqual(plan);
  });

  it('quotes the answered reply, or the answered comment, and sends its thread', () => {
    const list = [comment('first', 100, [reply('r0'), reply('r1')])];
    expect(draftFor({ kind: 'moment' }, list)).toEqual({ commentType: 0, commentedContent: '' });
    expect(draftFor({ kind: 'comment', index: 0 }, list)).toEqual({ commentType: 1, commentedContent: 'first', secondCommentIndex: 100 });
    expect(draftFor({ kind: 'reply', index: 0, reply: 1 }, list)).toEqual({ commentType: 1, commentedContent: 'r1', secondCommentIndex: 100 });
  });

  it('puts a reloaded thread back from its offset, so that the expand control and the next page stay right', () => {
    const shown = [reply('r0'), reply('r1'), reply('r2')];
    const thread = comment('c', 9, shown, 5);
    // Rows before offset 2 are kept and the rest replaced, so `r2` is not doubled. The total rises
    // from 5 to 6 with the sent reply, four are shown, and 6 - 4 = 2 remain hidden.
    thread.towLevelCommentInfo = mergeFrom(shown, 2, [reply('r2'), reply('mine')]);
    thread.commentCount += 1;
    expect(thread.towLevelCommentInfo.map((r) => r.content)).toEqual(['r0', 'r1', 'r2', 'mine']);
    expect(hiddenReplies(thread)).toBe(2);
  });

  it('keeps the comments above a reloaded page in view', () => {
    const merged = mergeFrom(five, 4, [comment('c4'), comment('new')]);
    expect(merged.map((c) => c.content)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'new']);
    // With offset 0 nothing is kept, so the fetched page becomes the whole list.
    expect(mergeFrom(five, 0, [comment('only')]).map((c) => c.content)).toEqual(['only']);
  });
});
