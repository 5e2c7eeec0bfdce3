import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the development text-message sink of a server with that data folder writes. */
export function smsLogPath(dataDir: string): string {
  return join(dataDir, 'sms.log');
}

/** The codes sent to a phone so far, oldest first (none when nothing was sent yet). */
export function smsCodes(logPath: string, phone: string): string[] {
  if (!existsSync(logPath)) return [];
  return readFileSync(logPath, 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([to, code]) => to === phone && code)
    .map(([, code]) => code);
}

/** The last code sent to a phone; undefined when none was. */
export function lastSmsCode(logPath: string, phone: string): string | undefined {
  return smsCodes(logPath, phone).at(-1);
}

/** Waits for the next code sent to the phone after `known` codes; throws after `timeoutMs`. */
export async function waitForSmsCode(logPath: string, phone: string, known = 0, timeoutMs = 10000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = smsCodes(logPath, phone);
    if (codes.length > known) return codes[codes.length - 1];
    if (Date.now() > deadline) throw new Error(`no text message for ${phone}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
