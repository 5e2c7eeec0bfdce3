import { z } from 'zod';

/**
 * Field schemas for request parameters, shared by every endpoint. Form and query values arrive
 * as texts, so numbers and flags are read from text as well as from JSON numbers; a missing value
 * is refused, never defaulted silently unless the field says so.
 *
 * Every text that the server stores and shows to other people goes through one of the two text
 * rules below (`lineText`, `multiLineText`), so that no field lets through what another refuses.
 */

/** A required id text (user, group, application, image ids). */
export const idText = z.string().trim().min(1).max(64);

/** An integer given as text or number, e.g. "1" or 1; "", "1.5" and "x" are refused. */
export const intText = z.union([z.number().int(), z.string().trim().regex(/^-?\d{1,12}$/).transform(Number)]);

/** One of the given integers, as text or number. */
export const oneOf = (...values: number[]) =>
  intText.refine((value) => values.includes(value), { message: `取值应为 ${values.join('、')}` });

/** 0 or 1. */
export const flag = oneOf(0, 1);

/** Mainland mobile number: 11 digits, "1" then 3-9. */
export const phoneText = z.string().trim().regex(/^1[3-9]\d{9}$/);

/** A text that is not stored and not shown to anybody (a search text): only its length is checked. */
export const freeText = (max: number) => z.string().max(max);

// C0 and C1 controls and DEL. A one-line text refuses them all (tab and line breaks included);
// a text of several lines keeps tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const LINE_CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const MULTI_LINE_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// The bidirectional embeddings, overrides and isolates, which make a text read differently from
// how it is stored (an "exe.jpg" that is "gpj.exe").
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
// Half of a surrogate pair without its other half: it has no UTF-8 form, and would be stored
// as replacement characters.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Characters that take no room on screen: zero-width spaces and joiners, word joiner and
// invisible operators, byte-order mark, soft hyphen, combining grapheme joiner, Mongolian vowel
// separator and the Hangul fillers. A name made only of these reads as no name at all.
const INVISIBLE = /[\u200B-\u200D\u2060-\u2064\uFEFF\u00AD\u180E\u3164\u115F\u1160\uFFA0\s]|\u034F/gu;

export type TextLines = 'one' | 'several';

/**
 * Why a stored text is refused, or null when it may be stored: no control characters (line
 * breaks and tabs allowed in a text of several lines), no direction overrides, no lone surrogate
 * halves. The reasons are the Chinese texts that end the parameter error.
 */
export function textFault(text: string, lines: TextLines = 'one'): string | null {
  if (LONE_SURROGATE.test(text)) return '含有无效的字符编码';
  if ((lines === 'one' ? LINE_CONTROL : MULTI_LINE_CONTROL).test(text)) return '不能包含控制字符';
  if (DIRECTION_CONTROL.test(text)) return '不能包含文字方向控制符';
  return null;
}

/** True when the text shows nothing: empty, or only spaces and zero-width characters. */
export function isInvisible(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

function checked(base: z.ZodString, lines: TextLines) {
  return base.superRefine((text, ctx) => {
    const fault = textFault(text, lines);
    if (fault) ctx.addIssue({ code: 'custom', message: fault });
  });
}

/**
 * A one-line text that other people see (nickname, remark, group or space name, signature,
 * student number): trimmed, `min` to `max` characters, free of what `textFault` refuses; a name
 * made only of invisible characters is refused as empty when one is required, else stored as "".
 * The refusal is a parameter error that says why, e.g. "参数错误：nickname 不能包含控制字符".
 */
export const lineText = (max: number, min = 0) =>
  checked(z.string().trim().min(min).max(max), 'one')
    .superRefine((text, ctx) => {
      if (min > 0 && isInvisible(text)) ctx.addIssue({ code: 'custom', message: '不能为空' });
    })
    // A name of invisible characters where none is required is stored as no name.
    .transform((text) => (isInvisible(text) ? '' : text));

/**
 * A text of several lines that other people read (a moment, a comment, an introduction, an
 * application's message, a report): kept as typed (not trimmed), `min` to `max` characters, line
 * breaks and tabs allowed, otherwise as `lineText`. Blanks are text here: a post of spaces is
 * kept as typed.
 */
export const multiLineText = (max: number, min = 0) => checked(z.string().min(min).max(max), 'several');

/** A moment id, as text or number. */
export const momentIdParam = z.union([
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  z.string().trim().regex(/^\d{1,15}$/).transform(Number),
]);

/**
 * The paging cursor of a moment list: moments strictly older than it. The lists start from a
 * number above every id (the client sends 9223372036854); anything beyond the safe integers counts
 * as no bound.
 */
export const momentCursorParam = z
  .union([z.number().int().nonnegative(), z.string().trim().regex(/^\d{1,30}$/).transform(Number)])
  .transform((value) => Math.min(value, Number.MAX_SAFE_INTEGER));
