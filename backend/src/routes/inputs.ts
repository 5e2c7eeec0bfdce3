import { z } from 'zod';

/**
 * Schemas for request parameters. Form and query values arrive as texts, so numbers and flags
 * are parsed from text; a missing value is refused by the schema, never defaulted silently.
 */

/** A required id text (user, group, apply, image ids). */
export const idText = z.string().trim().min(1).max(64);

/** A free text of at most `max` characters (may be empty). */
export const freeText = (max: number) => z.string().max(max);

/** A required text of 1..`max` characters after trimming. */
export const requiredText = (max: number) => z.string().trim().min(1).max(max);

/** An integer given as text or number, e.g. "1" or 1; "", "1.5" and "x" are refused. */
export const intText = z.union([z.number().int(), z.string().trim().regex(/^-?\d{1,12}$/).transform(Number)]);

/** One of the given integers, as text or number. */
export const oneOf = (...values: number[]) =>
  intText.refine((value) => values.includes(value), { message: `取值应为 ${values.join('、')}` });

/** 0 or 1. */
export const flag = oneOf(0, 1);

/** Mainland mobile number: 11 digits, "1" then 3-9. */
export const phoneText = z.string().trim().regex(/^1[3-9]\d{9}$/);

// C0 and C1 controls (tab and line breaks included: a name is one line), and the bidirectional
// embeddings, overrides and isolates that make a name read differently from how it is stored.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F-\u009F]/;
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Why a name shown to other people is refused, or null when it is fine: no control characters,
 * no direction overrides, and no lone surrogate halves (which have no UTF-8 form and would be
 * stored as invalid text).
 */
export function nameTextFault(text: string): string | null {
  if (LONE_SURROGATE.test(text)) return '含有无效的字符编码';
  if (CONTROL_CHARACTER.test(text)) return '不能包含控制字符';
  if (DIRECTION_CONTROL.test(text)) return '不能包含文字方向控制符';
  return null;
}

/**
 * A name that other people see (nickname, remark, group or space name, and the like): trimmed, at
 * most `max` characters, at least `min`, and free of what `nameTextFault` refuses. The refusal is
 * a parameter error that says why, e.g. "参数错误：nickname 不能包含控制字符".
 */
export const nameText = (max: number, min = 0) =>
  z
    .string()
    .trim()
    .min(min)
    .max(max)
    .superRefine((text, ctx) => {
      const fault = nameTextFault(text);
      if (fault) ctx.addIssue({ code: 'custom', message: fault });
    });

// The same, sparing tab and line breaks: a post or a comment may run over several lines.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const TEXT_CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Why a text that others read (a moment, a comment) is refused, or null: as `nameTextFault`, line breaks and tabs allowed. */
export function postTextFault(text: string): string | null {
  if (LONE_SURROGATE.test(text)) return '含有无效的字符编码';
  if (TEXT_CONTROL_CHARACTER.test(text)) return '不能包含控制字符';
  if (DIRECTION_CONTROL.test(text)) return '不能包含文字方向控制符';
  return null;
}

/**
 * A text that other people read (a moment, a comment): kept as typed (not trimmed), `min` to
 * `max` characters, free of what `postTextFault` refuses, with a parameter error that says why.
 */
export const postText = (max: number, min = 0) =>
  z
    .string()
    .min(min)
    .max(max)
    .superRefine((text, ctx) => {
      const fault = postTextFault(text);
      if (fault) ctx.addIssue({ code: 'custom', message: fault });
    });
