import { z } from 'zod';

/**
 * Field rules of the /space parameters. Form and query values arrive as texts, so numbers and
 * flags are read from text as well as from JSON numbers; a missing value is refused, never
 * defaulted silently, unless the field says so.
 */

/** A required id text (user, space, application ids). */
export const idText = z.string().trim().min(1).max(64);

/** A picture id (or one of the fixed default names). */
export const imageText = z.string().trim().min(1).max(64);

/** An integer given as text or number, e.g. "1" or 1; "", "1.5" and "x" are refused. */
export const intText = z.union([z.number().int(), z.string().trim().regex(/^-?\d{1,12}$/).transform(Number)]);

/** One of the given integers, as text or number. */
export const oneOf = (...values: number[]) =>
  intText.refine((value) => values.includes(value), { message: `取值应为 ${values.join('、')}` });

/** 0 or 1. */
export const flag = oneOf(0, 1);

/** A moment or comment id, or a page cursor: a non-negative integer as text or number. */
export const momentId = z.union([z.number().int().nonnegative(), z.string().trim().regex(/^\d{1,15}$/).transform(Number)]);

/** A page offset, 0 to 100 000, as text or number. */
export const pageOffset = z
  .union([z.number().int(), z.string().trim().regex(/^\d{1,6}$/).transform(Number)])
  .refine((v) => v >= 0 && v <= 100_000, { message: '取值无效' });

// C0 and C1 controls (tab and line breaks included: a name is one line), and the bidirectional
// embeddings, overrides and isolates that make a text read differently from how it is stored.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F-\u009F]/;
// eslint-disable-next-line no-control-regex -- the same, sparing tab and line breaks
const TEXT_CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const INVISIBLE = /[\s\u200B-\u200D\u2060\uFEFF]/gu;

/** Whether a text shows nothing: empty, or only spaces and zero-width characters. */
export function looksEmpty(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

function textFault(text: string, lines: boolean): string | null {
  if (LONE_SURROGATE.test(text)) return '含有无效的字符编码';
  if ((lines ? TEXT_CONTROL_CHARACTER : CONTROL_CHARACTER).test(text)) return '不能包含控制字符';
  if (DIRECTION_CONTROL.test(text)) return '不能包含文字方向控制符';
  return null;
}

const refinedText = (base: z.ZodString, lines: boolean, required: boolean) =>
  base.superRefine((text, ctx) => {
    const fault = textFault(text, lines);
    if (fault) ctx.addIssue({ code: 'custom', message: fault });
    else if (required && looksEmpty(text)) ctx.addIssue({ code: 'custom', message: '不能为空' });
  });

/**
 * A one-line text that others see (a remark, a student number): trimmed, at most `max`
 * characters, at least one visible character when `min` is 1 or more.
 */
export const nameText = (max: number, min = 0) => refinedText(z.string().trim().min(min).max(max), false, min > 0);

/** A text that others read (a moment, a comment, a message): line breaks allowed, kept as typed. */
export const postText = (max: number, min = 0) => refinedText(z.string().min(min).max(max), true, min > 0);

/** As `postText`, trimmed. */
export const trimmedPostText = (max: number, min = 0) => refinedText(z.string().trim().min(min).max(max), true, min > 0);
