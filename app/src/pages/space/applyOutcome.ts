import type { Envelope } from '@/server/http';

export type ApplyOutcome = 'sent' | 'duplicateNumber' | 'refused';

/**
 * What a completed application reply means. Only 200 and 210 are a sent application; 521 is the
 * server's refusal (for a school application: the student number is taken); any other code is a
 * refusal too and must not read as sent.
 */
export function applyOutcome(reply: Pick<Envelope, 'code'>): ApplyOutcome {
  if (reply.code === 200 || reply.code === 210) return 'sent';
  if (reply.code === 521) return 'duplicateNumber';
  return 'refused';
}

/** The graduation month as shown: year and month of the chosen date (kept at 00:00 UTC). */
export function graduationLabel(graduateTime: number): string {
  if (!graduateTime) return '请选择';
  const date = new Date(graduateTime);
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}
