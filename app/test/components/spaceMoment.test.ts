/*
 * Checks the rules that decide what a viewer may do with a space and its moments, as pure
 * functions of roles and flags. A numeric role is first sorted into visitor, member or subscriber,
 * and the joining and subscribing cases follow the same roles. Deletion also depends on who posted
 * the moment and on the viewer's role in two possibly different spaces. The last group covers what
 * the card shows: reposting, count labels and day lines.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  countLabel,
  joinActionFor,
  mayDeleteMoment,
  mayRepost,
  maySubscribe,
  opensOlderDay,
  posterIdOf,
  viewerOf,
} from '@/components/SpaceCard/spaceMoment';
import { aPerson, aSpaceMoment as aMoment } from '../support/replies';

describe('the viewer of a space page', () => {
  const open = { inviteFlag: 0, verifyFlag: 0, identify: 0 };
  it.each([
    [undefined, 'visitor'],
    [0, 'visitor'],
    [1, 'member'],
    [2, 'member'],
    [3, 'member'],
    [4, 'subscriber'],
  ] as const)('role %s is a %s', (role, viewer) => {
    expect(viewerOf(role)).toBe(viewer);
  });

  // The order of the checks matters where flags combine. An invite-only space gives `none` even
  // with review switched on, and a school space gives `school` before review is considered, so
  // `apply` is left for reviewed spaces without the school flag.
  it.each([
    ['a visitor of an open space joins at once', undefined, open, 'join'],
    ['a subscriber of an open space joins at once', 4, open, 'join'],
    ['a member has nothing to join', 3, open, 'none'],
    ['an invite-only space ignores the tap whatever the role', 4, { ...open, inviteFlag: 1, verifyFlag: 1 }, 'none'],
    ['a reviewed space takes the plain application', undefined, { ...open, verifyFlag: 1 }, 'apply'],
    ['a school space takes the school application even without review', undefined, { ...open, identify: 1 }, 'school'],
    ['a reviewed school space still takes the school application', 4, { ...open, verifyFlag: 1, identify: 1 }, 'school'],
  ] as const)('%s', (_name, role, space, action) => {
    expect(joinActionFor(role, space)).toBe(action);
  });

  it('lets only visitors of public spaces subscribe', () => {
    // The second argument is the private flag. Roles 4 and 2 are refused even at 0, since a
    // subscriber or member already has a tie to the space.
    expect([maySubscribe(undefined, 0), maySubscribe(0, 0), maySubscribe(undefined, 1), maySubscribe(4, 0), maySubscribe(2, 0)]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('deleting a space moment', () => {
  const roles: Record<string, number> = { sp: 3, mine: 1, other: 2 };
  // A space missing from the table counts as role 0, a visitor, so an unknown id gives no rights.
  const roleIn = (id: string) => roles[id] ?? 0;

  // The two spaces are judged differently. In the listing space role 2 is enough, but in the
  // posting space only the host's role 1 counts: `mine` allows the deletion from page `sp`, while
  // `other` with role 2 does not.
  it.each([
    ['a plain member may not delete what others posted', aMoment(), 'sp', 'me', false],
    ['the poster may', aMoment({ posterUserInfo: [aPerson('me')] }), 'sp', 'me', true],
    ['an administrator of the listing space may', aMoment(), 'other', 'me', true],
    ['the host of the posting space may, on any page that lists it', aMoment({ posterType: 0, posterSpaceInfo: [aPerson('mine')] }), 'sp', 'me', true],
    ['an administrator of the posting space may not', aMoment({ posterType: 0, posterSpaceInfo: [aPerson('other')] }), 'sp', 'me', false],
  ] as const)('%s', (_name, moment, spaceId, userId, allowed) => {
    expect(mayDeleteMoment(moment, spaceId, userId, roleIn)).toBe(allowed);
  });

  it('takes the poster of a space moment from the posting space', () => {
    expect(posterIdOf(aMoment({ posterType: 0, posterSpaceInfo: [aPerson('mine')] }))).toBe('mine');
    expect(posterIdOf(aMoment())).toBe('poster');
  });
});

describe('the card of a space moment', () => {
  // The second argument picks the source of the flag: `true` reads the moment's own space, so
  // `secret` is refused although the page flag is 0, and `false` reads the page flag.
  it('greys out reposting for a private space, in the feed by the moment\'s space and on a page by the page\'s', () => {
    const secret = aMoment({ spaceInfo: [{ _id: 'sp', nickname: '星河', avatar: '', private_flag: 1 }] });
    expect(mayRepost(secret, true, 0)).toBe(false);
    expect(mayRepost(aMoment(), true, 0)).toBe(true);
    expect(mayRepost(aMoment(), false, 1)).toBe(false);
  });

  it('switches its labels from words to numbers once a count is above 0', () => {
    expect([countLabel(0, '转发'), countLabel(3, '评论')]).toEqual(['转发', '3']);
  });

  it('opens each older UTC day of the feed with a time line, never the first moment', () => {
    // Builds a time from a day number and an hour in UTC, 3600000 ms to the hour. Index 2 opens a
    // day although only two hours separate it from index 1, and the gap from day 19 to 17 gives
    // one line.
    const day = (d: number, h: number) => aMoment({ createTime: d * DAY_MS + h * 3600000 });
    const list = [day(20, 9), day(20, 1), day(19, 23), day(19, 2), day(17, 12)];
    expect(list.map((_m, i) => opensOlderDay(list, i))).toEqual([false, false, true, false, true]);
  });
});
