/*
 * Checks how search hits, given as conversation ids with match counts, become display rows by
 * looking each id up among the known sessions, friends and groups.
 */
import { describe, expect, it } from 'vitest';
import { chatSearchRows } from '@/pages/main/menu/chatSearchRows';

describe('chatSearchRows', () => {
  // The texts 'null' and 'undefined' count as an unset remark, so g1 and f2 fall back to their
  // nicknames while f1 keeps its remark.
  const known = {
    sessions: [
      { sessionId: 'f1', type: 1, remarkName: '老王', nickname: '王五', avatar: 'a1' },
      { sessionId: 'g1', type: 2, remarkName: 'null', nickname: '周末群', avatar: 'ga' },
    ],
    friends: [{ friendId: 'f2', remarkName: 'undefined', nickname: '小李', avatar: 'a2' }],
    groups: [{ groupId: 'g2', nickname: '旧群', avatar: 'gb' }],
  };

  it('names each conversation as the list does, else as its friend or group, in the order found, leaving out the unknown', () => {
    // 'gone' is in none of the three lists, so its match count 3 is missing from the rows.
    const found = ['g2', 'f1', 'gone', 'f2', 'g1'].map((sessionId, i) => ({ sessionId, matches: i + 1, lastTime: 100 - i }));
    expect(chatSearchRows(found, known)).toEqual([
      { sessionId: 'g2', type: 2, name: '旧群', avatar: 'gb', matches: 1 },
      { sessionId: 'f1', type: 1, name: '老王', avatar: 'a1', matches: 2 },
      { sessionId: 'f2', type: 1, name: '小李', avatar: 'a2', matches: 4 },
      { sessionId: 'g1', type: 2, name: '周末群', avatar: 'ga', matches: 5 },
    ]);
  });
});
