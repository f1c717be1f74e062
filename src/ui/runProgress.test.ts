/*
 * Pins the texts and the estimate a progress row shows, as plain calls with no page involved.
 */
import { describe, expect, it } from 'vitest';
import { estimateTimeLeft, formatCount, formatTimeLeft } from './runProgress';

describe('progress row texts', () => {
  it.each([
    [0, 0, 'items', '0 / 0'],
    [12, 400, 'items', '12 / 400'],
    [512, 2048, 'bytes', '512 B / 2.00 KB'],
    [3.4 * 1024 ** 2, 1.02 * 1024 ** 3, 'bytes', '3.40 MB / 1.02 GB'],
    [150 * 1024 ** 2, 1024 ** 3, 'bytes', '150 MB / 1.00 GB'],
  ] as const)('count %d of %d %s: %s', (done, total, unit, text) => {
    expect(formatCount(done, total, unit)).toBe(text);
  });

  // Milliseconds round to whole seconds before the split at 60: 59_400 gives 59 seconds, while 400
  // rounds to 0 and is raised to 1.
  it.each([
    [400, '剩余约 1 秒'],
    [8_400, '剩余约 8 秒'],
    [59_400, '剩余约 59 秒'],
    [60_000, '剩余约 1 分 00 秒'],
    [185_000, '剩余约 3 分 05 秒'],
  ])('%d ms left: %s', (ms, text) => {
    expect(formatTimeLeft(ms)).toBe(text);
  });

  // Steady rate: 2000 ms for 25 of 100 is 80 ms each, so 75 more take 6000.
  it.each([
    ['too early', 900, 50, 100, null],
    ['too little done', 5000, 1, 100, null],
    ['nothing left', 5000, 100, 100, null],
    ['no total', 5000, 3, 0, null],
    ['at a steady rate', 2000, 25, 100, 6000],
    ['counted in bytes', 4000, 256, 1024, 12000],
  ])('time left %s', (_label, elapsed, done, total, left) => {
    expect(estimateTimeLeft(elapsed, done, total)).toBe(left);
  });
});
