const DAY_MS = 86_400_000;
/** 365.25 days: the label's notion of "this year" starts at a multiple of this since 1970. */
const YEAR_MS = 31_557_600_000;

function floorTo(value: number, step: number): number {
  return Math.floor(value / step) * step;
}

/**
 * The short label of a time: "HH:MM" from the start of the current UTC day on, "mm.dd" from the
 * start of the current 365.25-day year on, "YY-mm" before that. The boundaries are counted in UTC
 * while the fields are filled in local time, so a time from early this (local) morning can read
 * "mm.dd".
 */
export function formatTimeLabel(time: number): string {
  // A time that was never known (stored as "null", read as NaN) gets no label rather than "NaN-NaN".
  if (!Number.isFinite(time)) return '';
  const now = Date.now();
  if (time >= floorTo(now, DAY_MS)) return formatDate('HH:MM', time);
  if (time >= floorTo(now, YEAR_MS)) return formatDate('mm.dd', time);
  return formatDate('YY-mm', time);
}

/**
 * Fills a pattern with the local date and time: the first run of Y (year), m (month 1-12),
 * d (day), H (hour 0-23), M (minute) and S (second) is replaced by the value, unpadded for a
 * single letter, else left-padded with "0" to the run's length and never cut ("YY" gives 2024).
 * Every other character stays as it is.
 */
export function formatDate(pattern: string, time: number): string {
  const date = new Date(time);
  const fields: [string, number][] = [
    ['Y', date.getFullYear()],
    ['m', date.getMonth() + 1],
    ['d', date.getDate()],
    ['H', date.getHours()],
    ['M', date.getMinutes()],
    ['S', date.getSeconds()],
  ];
  let text = pattern;
  for (const [letter, value] of fields) {
    const run = new RegExp(`${letter}+`).exec(text);
    if (!run) continue;
    const digits = String(value);
    const filled = run[0].length === 1 ? digits : digits.padStart(run[0].length, '0');
    text = text.slice(0, run.index) + filled + text.slice(run.index + run[0].length);
  }
  return text;
}
