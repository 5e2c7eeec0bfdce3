/** The device's cryptographic random source. */

/** Fills a new array of `length` bytes from the platform's secure random generator. */
export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}
