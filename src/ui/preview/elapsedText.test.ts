/*
 * Checks that `elapsedText` drops part seconds, adds hours only from 3,600,000 ms up and reads
 * negative times as zero.
 */
import { describe, expect, it } from 'vitest';
import { elapsedText } from './elapsedText';

describe('elapsedText', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_500, '01:01'],
    [59 * 60_000 + 59_999, '59:59'],
    [3_600_000 + 5_000, '1:00:05'],
    [-20, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});
