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
