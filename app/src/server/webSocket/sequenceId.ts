/**
 * Message ids: 32 lower-case hexadecimal digits in the layout of a random (version 4) UUID
 * without its hyphens: the 13th digit is "4", the 17th one of 8, 9, a, b.
 */
import { randomBytes } from '@/platform/random';

const hex = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

export function newSequenceId(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let id = '';
  for (const byte of bytes) id += hex[byte];
  return id;
}
