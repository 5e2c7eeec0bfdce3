import { describe, expect, it } from 'vitest';
import { joinOutcome } from '@/server/api/space';

describe('joinOutcome', () => {
  it.each([
    [{ code: 200, data: null }, { joined: true, text: '加入成功' }],
    [{ code: 210, data: null }, { joined: true, text: '加入成功' }],
    // A private space joined without its card: the managers review the application first.
    [{ code: 200, data: { applyId: 'a1' } }, { joined: false, text: '申请已发送，等待审核' }],
    [{ code: 521, data: null }, null],
  ])('reads %j as %j', (reply, outcome) => {
    expect(joinOutcome(reply)).toEqual(outcome);
  });
});
