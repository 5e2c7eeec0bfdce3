/*
 * Checks two wire formats: the ids that newSequenceId makes, and the text form of a space card.
 * The card tests encode and decode through the real functions, so a round trip must return an
 * equal object, while one test pins the exact text that goes out. Malformed input of several kinds
 * has to come back as null rather than as an exception.
 */
import { describe, expect, it } from 'vitest';
import { newSequenceId } from '@/server/webSocket/sequenceId';
import { decodeSpaceCard, encodeSpaceCard, type SpaceCard } from '@/server/webSocket/spaceCard';

describe('newSequenceId', () => {
  it('makes 32 hexadecimal digits with "4" at the 13th place and 8, 9, a or b at the 17th', () => {
    const ids = Array.from({ length: 2000 }, newSequenceId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    // A pattern match alone would also pass for a constant id, so the 2,000 ids must differ from
    // each other and their 17th digits, at index 16, must cover the four permitted values.
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.map((id) => id[16]))).toEqual(new Set(['8', '9', 'a', 'b']));
  });
});

describe('space card', () => {
  const card: SpaceCard = {
    spaceId: 's-1',
    spaceNickname: '篮球队 & "朋友们" 100%',
    spaceAvatar: 'av',
    backgroundImage: 'bg',
    verifyFlag: 1,
    identify: 0,
  };

  it('is Base64 of the percent-encoded JSON, keys in order', () => {
    const text = encodeSpaceCard({ ...card, identify: 0, verifyFlag: 1 });
    expect(text).toBe(btoa(encodeURI(JSON.stringify(card))));
    expect(atob(text)).toBe(
      '%7B%22spaceId%22:%22s-1%22,%22spaceNickname%22:%22%E7%AF%AE%E7%90%83%E9%98%9F%20&%20%5C%22%E6%9C%8B%E5%8F%8B%E4%BB%AC%5C%22%20100%25%22,%22spaceAvatar%22:%22av%22,%22backgroundImage%22:%22bg%22,%22verifyFlag%22:1,%22identify%22:0%7D',
    );
    expect(decodeSpaceCard(text)).toEqual(card);
  });

  it('reads a card whose name holds the characters an address keeps as they are', () => {
    // encodeURI leaves characters such as ; / ? & # unescaped, so decoding has to accept them raw.
    // The literal "%3B" in the name travels as "%253B" and must come back as "%3B", not as a
    // semicolon.
    const named = { ...card, spaceNickname: 'a;b,c/d?e:f@g&h=i+j$k#l %3B' };
    expect(decodeSpaceCard(encodeSpaceCard(named))).toEqual(named);
  });

  // The rows fail at different steps. For example, %E7%AF holds two of the three UTF-8 bytes of 篮,
  // so the Base64 step succeeds and unescaping fails, while the list and the card without an id
  // are valid JSON of the wrong shape.
  it.each([
    ['no text', 42],
    ['empty', ''],
    ['bad Base64', '!!!'],
    ['broken escape', btoa('%E7%AF')],
    ['not JSON', btoa('hello')],
    ['a list', btoa(encodeURI('[1,2]'))],
    ['no space id', btoa(encodeURI('{"spaceNickname":"x"}'))],
  ])('gives nothing for a malformed card (%s)', (_case, text) => {
    expect(decodeSpaceCard(text)).toBeNull();
  });
});
