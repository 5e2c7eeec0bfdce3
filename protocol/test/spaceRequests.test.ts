/*
 * Runs sample parameters through the schemas of the space endpoints and checks three things: what
 * is accepted or refused, which defaults fill omitted fields, and how texts are changed on the way
 * in. Every case calls the same small `parse` helper and looks at the zod result, so no request is
 * sent. The samples mix numbers with numeric strings, because some fields take form text while
 * others insist on real numbers.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { SPACE_FIRST_PAGE_CURSOR, spaceApiEndpoints as api, type Endpoint } from '../src/index';

const parse = (entry: Endpoint, params: unknown) => (entry.params as z.ZodType).safeParse(params);

/**
 * A valid base: the table's rows spread it and change only the coordinates, so a refusal comes
 * from the changed value. Here -1 for both stands for a position not reported yet.
 */
const newSpace = { spaceName: '读书会', userId: [], spaceAvatar: 'avatar', longitude: -1, latitude: -1 };

describe('the /space parameters', () => {
  // The refused coordinates lie just outside the range: 90.5 is half a degree past the pole,
  // -180.5 half a degree past the date line. Role '2' passes as text, but longitude '120' does
  // not, since coordinates must be numbers.
  it.each([
    ['a position not reported yet', api.createNewSpace, newSpace, true],
    ['a position', api.createNewSpace, { ...newSpace, longitude: 120.15, latitude: -30.2 }, true],
    ['a latitude past the pole', api.createNewSpace, { ...newSpace, latitude: 90.5 }, false],
    ['a longitude past the date line', api.createNewSpace, { ...newSpace, longitude: -180.5 }, false],
    ['a position as text', api.createNewSpace, { ...newSpace, longitude: '120' }, false],
    ['a role of 1 to 3 as form text', api.updateSpaceMemberRole, { spaceId: 's1', userId: 'u1', role: '2' }, true],
    ['role 4 (a subscriber is not a role to give)', api.updateSpaceMemberRole, { spaceId: 's1', userId: 'u1', role: '4' }, false],
    ['an offset past the last page anybody reads', api.searchSpace, { offset: '100001' }, false],
    ['a negative offset', api.getSpaceMomentComments, { momentId: '1', spaceId: 's1', offset: '-1' }, false],
    ['four photos', api.createSpaceMoment, { posterId: 'u1', posterType: 1, spaceId: 's1', photos: ['a', 'b', 'c', 'd'] }, false],
    ['an application status other than accept or refuse', api.verifySpaceApply, { messageId: 'a1', status: '0' }, false],
  ])('%s', (_case, entry, params, accepted) => {
    // Only success is compared, not the issue, so a refused row needs all its other fields valid
    // or it would pass for the wrong reason.
    expect(parse(entry, params).success).toBe(accepted);
  });

  it('fill in what the client leaves out', () => {
    expect(parse(api.getRecommendMoments, {})).toMatchObject({ success: true, data: { lastMomentId: SPACE_FIRST_PAGE_CURSOR } });
    expect(parse(api.memberApplyToSpace, { spaceId: 's1', applicantId: 'u1', spaceApplicantType: 1 })).toMatchObject({
      success: true,
      data: { content: '', photo: '', studentNumber: '', graduateTime: 0, studentFlag: 0 },
    });
    // `posterType` goes in as the text '1' and comes out as the number 1.
    expect(parse(api.createSpaceMoment, { posterId: 'u1', posterType: '1', spaceId: 's1' })).toMatchObject({
      success: true,
      data: { content: '', photos: [], isReposted: 0, posterType: 1 },
    });
  });

  it('read texts as stored: names trimmed, posts as typed, a comment and an introduction trimmed', () => {
    // These matches do not test `success`, but a refused parse has no `data` and would fail them
    // as well.
    expect(parse(api.updateUserMemberRemarkName, { spaceId: 's1', remarkName: '  书友 ' })).toMatchObject({ data: { remarkName: '书友' } });
    // Trimming a remark name also removes a zero-width space, which leaves an empty name that is
    // still accepted.
    expect(parse(api.updateUserMemberRemarkName, { spaceId: 's1', remarkName: '\u200B' })).toMatchObject({ data: { remarkName: '' } });
    expect(parse(api.createSpaceMoment, { posterId: 'u1', posterType: 1, spaceId: 's1', content: ' 两行\n ' })).toMatchObject({
      data: { content: ' 两行\n ' },
    });
    const comment = { momentId: 1, spaceId: 's1', commentType: 0 };
    expect(parse(api.addSpaceMomentComment, { ...comment, content: ' 好\n' })).toMatchObject({ data: { content: '好' } });
    // Three spaces trim to nothing, and a comment may not be empty.
    expect(parse(api.addSpaceMomentComment, { ...comment, content: '   ' }).success).toBe(false);
    expect(parse(api.updateSpaceIntroduction, { spaceId: 's1', introduction: ' 介绍\n' })).toMatchObject({ data: { introduction: '介绍' } });
  });
});
