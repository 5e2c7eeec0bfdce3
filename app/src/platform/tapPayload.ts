/**
 * The payload of a tapped notification, as the page posts it and as the notification worker hands
 * it back or puts it into the app's start address. Pure: used by the page and by the worker.
 */

/** The address parameter with which the notification worker starts the app for a tap. */
export const LAUNCH_TAP_PARAM = 'notificationTap';

/** The notification types a tap opens a screen for: chat messages and applications. */
const TAP_TYPES = new Set([3, 4, 10, 45, 46]);

export interface TapPayload {
  type: number;
  fromId?: string;
  groupId?: string;
}

/** A user or group id as the server hands them out: 1 to 64 characters, none of them a control character. */
function isTapId(value: string): boolean {
  if (value.length > 64 || value.trim() === '') return false;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

function tapId(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'string' && isTapId(value) ? value : null;
}

/**
 * The payload rebuilt from `value` with only its known fields, or null when `value` is not one the
 * app posts: a known type (a number, or its digits) and, where the type needs one, the
 * conversation's id. Whatever comes from outside the page (the worker's message, the address)
 * goes through here.
 */
export function readTapPayload(value: unknown): TapPayload | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as { type?: unknown; fromId?: unknown; groupId?: unknown };
  const type = typeof raw.type === 'number' ? raw.type : typeof raw.type === 'string' && /^\d{1,3}$/.test(raw.type) ? Number(raw.type) : NaN;
  if (!TAP_TYPES.has(type)) return null;
  const fromId = tapId(raw.fromId);
  const groupId = tapId(raw.groupId);
  if (fromId === null || groupId === null) return null;
  if ((type === 3 && fromId === undefined) || (type === 4 && groupId === undefined)) return null;
  const payload: TapPayload = { type };
  if (fromId !== undefined) payload.fromId = fromId;
  if (groupId !== undefined) payload.groupId = groupId;
  return payload;
}
