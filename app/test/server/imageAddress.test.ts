/*
 * Checks how picture addresses are built from a prefix that lasts between calls, so each case sets
 * its own with setImagePrefix before asking for an address.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { imagePrefix } from '@/config';
import { fixedPictureAddress, imageAddress, setImagePrefix } from '@/server/imageAddress';

// The prefix outlives a test, so the configured one is put back at the end.
afterAll(() => setImagePrefix(imagePrefix));

describe('image addresses', () => {
  it.each(['https://img.example/pics', 'https://img.example/pics/', 'https://img.example/pics//'])(
    'joins the prefix %s and the name with one slash',
    (prefix) => {
      setImagePrefix(prefix);
      expect(imageAddress('X')).toBe('https://img.example/pics/X.jpeg');
      expect(fixedPictureAddress('addPhoto')).toBe('https://img.example/pics/addPhoto');
    },
  );

  it.each(['/images', '/images/'])('keeps a path-only prefix %s on the page origin', (prefix) => {
    setImagePrefix(prefix);
    expect(imageAddress('X')).toBe('/images/X.jpeg');
  });

  it('keeps any id inside the prefix', () => {
    setImagePrefix('https://img.example/pics/');
    // The id's slashes are escaped to %2F, so its dots cannot form path segments that climb out of
    // the prefix.
    expect(imageAddress('../../etc/passwd')).toBe('https://img.example/pics/..%2F..%2Fetc%2Fpasswd.jpeg');
    expect(imageAddress('a?b#c')).toBe('https://img.example/pics/a%3Fb%23c.jpeg');
  });
});
