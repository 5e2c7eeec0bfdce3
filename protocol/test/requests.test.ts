/*
 * Checks the text rule that request schemas apply to stored user text, at two levels. A table of
 * endpoint fields is crossed with a table of bad characters, and each pair goes through the
 * endpoint's own zod schema, so a field wired to the wrong rule shows up under its path. A second
 * pass over the fields covers text that must be accepted, and text made of zero-width characters
 * only. The last block calls the helpers `textFault` and `isInvisible` directly, without a schema.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { isInvisible, portalEndpoints, textFault, type Endpoint } from '../src/index';

type Lines = 'one' | 'several';

/** Every stored text of the /portal contract: where it goes, its other fields, and whether it is one line and required. */
const storedTexts: { endpoint: Endpoint; field: string; lines: Lines; required: boolean; rest: Record<string, unknown> }[] = [
  { endpoint: portalEndpoints.updateNickname, field: 'nickname', lines: 'one', required: true, rest: {} },
  { endpoint: portalEndpoints.updateSignature, field: 'signature', lines: 'several', required: false, rest: {} },
  { endpoint: portalEndpoints.reportUser, field: 'reportContent', lines: 'several', required: false, rest: { reportedId: 'u1', type: 1 } },
  { endpoint: portalEndpoints.addFriend, field: 'content', lines: 'several', required: false, rest: { appliedUserId: 'u1' } },
  { endpoint: portalEndpoints.updateFriendRemark, field: 'remark', lines: 'one', required: false, rest: { friendId: 'u1' } },
  { endpoint: portalEndpoints.updateGroupRemark, field: 'remark', lines: 'one', required: false, rest: { groupId: 'g1' } },
  { endpoint: portalEndpoints.updateGroupNickname, field: 'nickname', lines: 'one', required: true, rest: { groupId: 'g1' } },
  {
    endpoint: portalEndpoints.createMoment, field: 'content', lines: 'several', required: false,
    rest: { interactFlag: 0, photos: [], isReposted: 0 },
  },
  { endpoint: portalEndpoints.addMomentComment, field: 'content', lines: 'several', required: true, rest: { momentId: 1, commentType: 0 } },
];

/**
 * These are compared as whole strings with the issue messages and with what `textFault` returns,
 * so a change of wording in the rule must be made here too.
 */
const CONTROL = '不能包含控制字符';
const DIRECTION = '不能包含文字方向控制符';
const ENCODING = '含有无效的字符编码';

/** Bad characters and the refusal each gets; `lines` when only texts of one line refuse it. */
const badCharacters: { label: string; text: string; fault: string; onlyOneLine?: boolean }[] = [
  { label: 'a NUL', text: 'a\u0000b', fault: CONTROL },
  { label: 'a bell', text: 'a\u0007b', fault: CONTROL },
  { label: 'an escape', text: '\u001B[31m红', fault: CONTROL },
  { label: 'a DEL', text: 'a\u007Fb', fault: CONTROL },
  { label: 'a C1 control', text: 'a\u0085b', fault: CONTROL },
  { label: 'a line break', text: '第一行\n第二行', fault: CONTROL, onlyOneLine: true },
  { label: 'a tab', text: 'a\tb', fault: CONTROL, onlyOneLine: true },
  { label: 'a right-to-left override', text: 'abc\u202Egnp.exe', fault: DIRECTION },
  { label: 'a left-to-right embedding', text: '\u202Aabc', fault: DIRECTION },
  { label: 'a direction isolate', text: '\u2067abc\u2069', fault: DIRECTION },
  { label: 'a lone high surrogate', text: 'ab\uD83D', fault: ENCODING },
  { label: 'a lone low surrogate', text: '\uDE00ab', fault: ENCODING },
];

/**
 * The tested text is spread in after `rest`, which holds valid values for the endpoint's other
 * fields, so a refusal can be put down to the text. `safeParse` returns the issues instead of
 * throwing them.
 */
function parse(row: (typeof storedTexts)[number], text: string) {
  return (row.endpoint.params as z.ZodType).safeParse({ ...row.rest, [row.field]: text }, { reportInput: true });
}

/**
 * Nine fields times twelve bad characters give 108 cases. The two rows share no key, so neither
 * spread overwrites the other.
 */
const cases = storedTexts.flatMap((row) =>
  badCharacters.map((bad) => ({ ...row, ...bad, name: `${row.endpoint.path} ${row.field}: ${bad.label}` })),
);

describe('the text rule of every stored text', () => {
  it.each(cases)('$name', (c) => {
    const result = parse(c, c.text);
    // A line break or a tab is fine in a text of several lines: the signature takes '第一行\n第二行',
    // while the nickname refuses it as a control character.
    if (c.onlyOneLine && c.lines === 'several') {
      expect(result.success).toBe(true);
      return;
    }
    expect(result.success).toBe(false);
    // The path matters as much as the message: without it, a complaint about another field could
    // pass for this one.
    expect(result.error?.issues[0]).toMatchObject({ path: [c.field], message: c.fault });
  });

  it.each(storedTexts.map((row) => ({ ...row, name: `${row.endpoint.path} ${row.field}` })))(
    '$name takes Chinese, emoji and joined emoji, and a name of zero-width characters only as no name',
    (row) => {
      // The family emoji is three emoji held together by U+200D, so a rule that refused that
      // character everywhere would break it.
      const good = parse(row, '小明 😀 👨‍👩‍👧');
      expect(good.success).toBe(true);
      // The same joiner with nothing visible around it. The order of the branches counts: a moment
      // comment is required, yet it is of several lines and so is accepted here.
      const invisible = parse(row, '\u200B\u200D\uFEFF');
      if (row.lines === 'several') {
        // Texts of several lines are kept as typed.
        expect((invisible.data as Record<string, unknown>)[row.field]).toBe('\u200B\u200D\uFEFF');
      } else if (row.required) {
        expect(invisible.error?.issues[0]).toMatchObject({ path: [row.field], message: '不能为空' });
      } else {
        // An optional one-line text, such as a friend's remark, is accepted and comes out empty,
        // not as invisible characters.
        expect(invisible.success).toBe(true);
        expect((invisible.data as Record<string, unknown>)[row.field]).toBe('');
      }
    },
  );
});

describe('textFault', () => {
  it('tells lines apart: a text of several lines keeps line breaks and tabs', () => {
    expect(textFault('a\r\n\tb', 'several')).toBeNull();
    expect(textFault('a\r\nb', 'one')).toBe(CONTROL);
  });

  it.each([
    ['', true],
    ['  \u3000', true],
    ['\u200B\u2060\u00AD\u3164', true],
    ['a\u200B', false],
    ['👨‍👩‍👧', false],
  ])('isInvisible(%j) is %s', (text, expected) => {
    expect(isInvisible(text)).toBe(expected);
  });
});
