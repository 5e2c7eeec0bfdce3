/*
 * Checks how a comma-separated list becomes member ids, with blank entries dropped and an absent
 * list giving none, and which of a friend's two names the picker shows.
 */
import { describe, expect, it } from 'vitest';
import { memberIds, pickerName } from '@/pages/main/menu/spaceMembers';

describe('the members of a new space', () => {
  it.each([
    ['a,b', ['a', 'b']],
    [',a,,b,', ['a', 'b']],
    ['', []],
    [undefined, []],
  ])('%s gives %j', (list, ids) => {
    expect(memberIds(list)).toEqual(ids);
  });

  // A remark stored as the four letters "null" counts as no remark, just like an empty one, so
  // both fall back to the nickname.
  it('names a friend by the remark unless it is the text "null"', () => {
    expect([pickerName({ remarkName: '老王', nickname: '王' }), pickerName({ remarkName: 'null', nickname: '王' }), pickerName({ remarkName: '', nickname: '王' })]).toEqual(['老王', '王', '王']);
  });
});
