/** Share of the screen height per line of the input bar; from the fifth line on it scrolls. */
export function inputHeightFor(lines: number): string {
  if (lines <= 0) return '0';
  return `${Math.min(lines, 4) * 3}vh`;
}

/** Number of lines a text takes: its line breaks, or more when the field wraps long lines. */
export function countLines(text: string, measured = 0): number {
  return Math.max(text.split('\n').length, measured);
}
