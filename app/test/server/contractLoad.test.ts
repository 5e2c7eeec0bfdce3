import { describe, expect, it, vi } from 'vitest';
import { getSlideImage } from '@/server/api/portal';
import { RequestError } from '@/server/http';

let loads = 0;
// The endpoint tables load with the first request; here that load fails once, as it does for an
// app opened offline before its files were stored.
vi.mock('@/server/api/contract', async (importOriginal) => {
  loads += 1;
  if (loads === 1) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

describe('the request contract', () => {
  it('fails a request whose contract could not be loaded as a missing network, and loads it again for the next', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const error = await getSlideImage().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).message).toBe('网络连接失败');
    // The next request loads the tables anew (and then reaches for a server this test has not).
    await getSlideImage().catch(() => undefined);
    expect(loads).toBe(2);
  });
});
