/*
 * Checks the helpers behind the space pages by calling them directly, without mounting a screen.
 * They turn a card from the query into message text, map reply codes to outcomes, format a
 * graduation month, choose the actions on a member and build permission flags. The card case also
 * crosses into the socket code, because text made by cardTextFrom has to be readable by
 * decodeSpaceCard.
 */
import { describe, expect, it } from 'vitest';
import { applyOutcome, graduationLabel } from '@/pages/space/applyOutcome';
import { cardTextFrom } from '@/pages/space/recomCard';
import { memberActionsFor, permissionFlags, type UserMember } from '@/pages/space/spaceMembers';
import { decodeSpaceCard } from '@/server/webSocket/spaceCard';

describe('the recommended space card', () => {
  it('carries a Chinese name and texts with & = ? as Base64 only, and decodes to the same card', () => {
    const card = { spaceId: 's1', spaceNickname: '星河 & 小屋 = ?', spaceAvatar: 'av', backgroundImage: 'bg', verifyFlag: 1, identify: 0 };
    const text = cardTextFrom(JSON.stringify(card));
    expect(text).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(decodeSpaceCard(text)).toEqual(card);
  });

  // Unusable input gives null instead of an exception: broken JSON, a list, an object without
  // spaceId and a missing value.
  it.each([['not json'], ['[]'], ['{"spaceNickname":"没有id"}'], [undefined]])('sends no card for %s', (spaceInfo) => {
    expect(cardTextFrom(spaceInfo)).toBeNull();
  });
});

describe('space applications', () => {
  it.each([
    [200, 'sent'],
    [210, 'sent'],
    [521, 'duplicateNumber'],
    [400, 'refused'],
  ] as const)('a reply with code %i is %s', (code, outcome) => {
    expect(applyOutcome({ code })).toBe(outcome);
  });

  it('shows the graduation month of the chosen date kept at 00:00 UTC, in every zone', () => {
    // Zero means that no date was chosen and gives the prompt, not 1970-01.
    expect(graduationLabel(0)).toBe('请选择');
    // Months count from 0 in Date.UTC, so 5 is June. Midnight UTC on 1 June is still 31 May in
    // zones west of it, where a label read in local time would say 2024-05.
    expect(graduationLabel(Date.UTC(2024, 5, 1))).toBe('2024-06');
  });
});

describe('managing the members of a space', () => {
  const member = (userId: string, role: number): UserMember => ({ userId, role, avatar: '', nickName: userId, remarkName: '' });

  // Role 1 is the host, 2 an administrator and 3 a member. In the last row the target has the
  // caller's own id, which rules out every action even for the host.
  it.each([
    ['the host on a member: transfer, appoint and remove', 1, member('m', 3), { transfer: true, appoint: true, remove: true }],
    ['the host on an administrator: transfer and remove', 1, member('m', 2), { transfer: true, appoint: false, remove: true }],
    ['an administrator on an administrator: only remove', 2, member('m', 2), { transfer: false, appoint: false, remove: true }],
    ['an administrator on the host: nothing', 2, member('h', 1), null],
    ['a member: nothing', 3, member('m', 3), null],
    ['anyone on themselves: nothing', 1, member('me', 1), null],
  ] as const)('%s', (_name, myRole, target, actions) => {
    expect(memberActionsFor(myRole, 'me', target)).toEqual(actions);
  });

  it('sends all four permission flags, the untouched ones as they were', () => {
    expect(permissionFlags({ private: false, verify: true, invite: false, recommend: true })).toEqual({ isPrivate: 0, isVerify: 1, isInvite: 0, isRecommend: 1 });
  });
});
