import { z } from 'zod';
import { lineText, multiLineText, textFault } from '@orvelink/protocol';

/**
 * Parameter schemas for the routes that still check their input in the handler (`parseInput`).
 * The schemas themselves live with the request contract in @orvelink/protocol (`requests/params`),
 * which holds the one text rule for every stored text; routes declared with `serve` take their
 * entry's schemas from there directly.
 */
export { flag, freeText, idText, intText, oneOf, phoneText } from '@orvelink/protocol';

/** A required text of 1..`max` characters after trimming, that is not stored (a search text). */
export const requiredText = (max: number) => z.string().trim().min(1).max(max);

/** A one-line stored text (a name): the protocol's `lineText`. */
export const nameText = lineText;

/** A stored text of several lines (a post, a comment): the protocol's `multiLineText`. */
export const postText = multiLineText;

/** Why a one-line stored text is refused, or null. */
export const nameTextFault = (text: string) => textFault(text, 'one');

/** Why a stored text of several lines is refused, or null. */
export const postTextFault = (text: string) => textFault(text, 'several');
