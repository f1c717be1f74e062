/*
 * Checks how a remembered window state becomes a usable one: refused input, size limits and
 * rounding, and whether the position survives against one or two work areas. The tables hold
 * literal results, so a changed limit or margin means working the rows out again.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeWinState } from './windowState';

const screen = [{ x: 0, y: 0, width: 1920, height: 1040 }];

describe('sanitizeWinState', () => {
  it.each([
    ['no state', null],
    ['a width that is not a number', { width: '900', height: 600 }],
    ['a missing height', { width: 900 }],
    ['a text', 'big'],
  ])('answers nothing for %s', (_label, state) => {
    expect(sanitizeWinState(state, screen)).toBeNull();
  });

  it.each([
    [{ width: 500, height: 300 }, 800, 450],
    [{ width: 5000, height: 9000 }, 4000, 3000],
    [{ width: 1000.6, height: 700.4 }, 1001, 700],
  ])('clamps and rounds the size of %j', (state, width, height) => {
    expect(sanitizeWinState({ ...state, x: 10, y: 10 }, screen)).toMatchObject({
      width,
      height,
      x: 10,
      y: 10,
    });
  });

  // The comparisons are strict: x = -700 with width 800 ends at 100, which is not beyond 0 + 100,
  // so the place is lost, while y = -539 with height 600 ends at 61 and passes the margin of 60.
  it.each([
    // The left edge 50 px left of the work area's right border: not enough overlap.
    ['left edge near the right border', 1920 - 50, 100, false],
    ['left edge 101 px inside', 1920 - 101, 100, true],
    ['right edge reaching 100 px in exactly', -800 + 100, 100, false],
    ['top edge near the bottom', 100, 1040 - 60, false],
    ['bottom edge 61 px inside', 100, -600 + 61, true],
    ['on an unplugged monitor', 2500, 100, false],
  ])('%s → position kept: %s', (_label, x, y, kept) => {
    // The flag goes in as 1 to show that it comes out as a real boolean.
    const s = sanitizeWinState({ width: 800, height: 600, x, y, isMaximized: 1 }, screen);
    expect(s?.isMaximized).toBe(true);
    if (kept) expect(s).toMatchObject({ x, y });
    else expect(s).toEqual({ width: 800, height: 600, x: undefined, y: undefined, isMaximized: true });
  });

  it('keeps a position on any of several displays and drops x and y together', () => {
    const two = [...screen, { x: 1920, y: 0, width: 1280, height: 1024 }];
    expect(sanitizeWinState({ width: 900, height: 600, x: 2200, y: 50 }, two)).toMatchObject({
      x: 2200,
      y: 50,
    });
    // 2200 would fit the second display, but without a y neither value is kept.
    expect(sanitizeWinState({ width: 900, height: 600, x: 2200 }, two)).toMatchObject({
      x: undefined,
      y: undefined,
    });
  });
});
