/*
 * Checks the helpers for values stored as text, where the words 'null' and 'undefined' count as
 * missing, just like an empty string.
 */
import { describe, expect, it } from 'vitest';
import { hasValue, orNull, shownName } from '@/utils/value';

describe('hasValue', () => {
  // The match is exact, so 'Null' and a single space are values, and so is the falsy number 0.
  it.each([
    ['', false],
    ['null', false],
    ['undefined', false],
    [null, false],
    [undefined, false],
    ['Null', true],
    [' ', true],
    ['0', true],
    [0, true],
    ['小明', true],
  ])('%j has a value: %s', (text, expected) => {
    expect(hasValue(text)).toBe(expected);
  });
});

describe('orNull', () => {
  // Only null and undefined become 'null'; booleans become 1 or 0.
  it.each([
    [undefined, 'null'],
    [null, 'null'],
    ['', ''],
    [0, 0],
    ['text', 'text'],
    [true, 1],
    [false, 0],
  ])('stores %j as %j', (value, expected) => {
    expect(orNull(value)).toBe(expected);
  });
});

describe('shownName', () => {
  // With neither name usable, the result is an empty string, not the word 'null'.
  it.each([
    ['老王', 'Wang', '老王'],
    ['', 'Wang', 'Wang'],
    ['null', 'Wang', 'Wang'],
    ['undefined', 'Wang', 'Wang'],
    [null, 'Wang', 'Wang'],
    ['null', 'null', ''],
  ])('remark %j and nickname %j show as %j', (remark, nickname, expected) => {
    expect(shownName(remark, nickname)).toBe(expected);
  });
});
