let serial = 0;

/**
 * A valid mobile number that no other caller gets: 13, three digits of the process id, then a
 * running number. Test processes that share one server (browser test workers) differ by process.
 */
export function uniquePhone(): string {
  serial += 1;
  return `13${String(process.pid % 1000).padStart(3, '0')}${String(serial % 1_000_000).padStart(6, '0')}`;
}
