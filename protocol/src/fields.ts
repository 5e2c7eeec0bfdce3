import { z } from 'zod';

/**
 * Field readers for frames from the network. They read defensively the way both sides have
 * always sent them: ids may arrive as numbers or texts and are taken as texts; numbers may
 * arrive as numeric texts.
 */

/** A text; a finite number is taken as its text. */
export const text = z.union([z.string(), z.number().transform(String)]);

const numericText = z.string().transform((value, ctx) => {
  const parsed = value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(parsed)) {
    ctx.issues.push({ code: 'custom', message: 'not a number', input: value });
    return z.NEVER;
  }
  return parsed;
});

/** A finite number; a numeric text is taken as its number. */
export const num = z.union([z.number(), numericText]);

/** An id kept as it came, text or number (a moment id). */
export const textOrNumber = z.union([z.string(), z.number()]);

/**
 * A field carried as it came and not checked on reading (null included): the stores take such fields into
 * their records, where a missing value is stored as the text "null". Typed for the sender.
 */
export function carried<T>() {
  return z.custom<T | null>().optional();
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The content of types that carry none: anything that is not an object reads as `{}`. */
export const noContent = z.preprocess((value) => (isRecord(value) ? value : {}), z.looseObject({}));

/** A list carried as it came, not checked on reading (the stores read its first element with care). */
export function carriedList<T>() {
  return z.custom<T[]>().optional();
}
