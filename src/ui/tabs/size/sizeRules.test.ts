/*
 * Pins two pure rules: blank pieces vanish from a split list, and the first positive value of
 * width and height wins, with 168 when neither is positive.
 */
import { describe, expect, it } from 'vitest';
import { splitList, syncedSize } from './sizeRules';

describe('size tab rules', () => {
  it('splits exclusion texts at ";" dropping blanks', () => {
    expect(splitList(' a ; ;b;; ')).toEqual(['a', 'b']);
    expect(splitList('')).toEqual([]);
  });

  it.each([
    ['120', '90', '120'],
    ['', '90', '90'],
    ['0', '0', '168'],
    ['-5', '', '168'],
  ])('ticking keep-ratio with width %j, height %j gives %j', (w, h, expected) => {
    expect(syncedSize(w, h, 168)).toBe(expected);
  });
});
