/*
 * Checks where a detached window of one fixed size lands beside various main windows and work
 * areas. Expected positions are written as sums, which show the edge each is measured from.
 */
import { describe, expect, it } from 'vitest';
import { besideMainWindow, WINDOW_GAP } from './detachedPlacement';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const SIZE = { width: 335, height: 920 };

describe('besideMainWindow', () => {
  // With a gap of 12, the first row ends at 40 + 1280 + 12 + 335 = 1667, inside 1920. The second
  // would end at 2227, so it goes left, at 600 - 12 - 335 = 253.
  it.each([
    [
      'right of the main window where there is room',
      { x: 40, y: 40, width: 1280, height: 772 },
      AREA,
      { x: 1320 + WINDOW_GAP, y: 40 },
    ],
    [
      'left of it where only the left has room',
      { x: 600, y: 30, width: 1280, height: 772 },
      AREA,
      { x: 600 - WINDOW_GAP - 335, y: 30 },
    ],
    [
      'at the right edge over a maximised window',
      { x: 0, y: 0, width: 1920, height: 1040 },
      AREA,
      { x: 1920 - 335, y: 0 },
    ],
    [
      'moved up so that its bottom stays on the screen',
      { x: 40, y: 400, width: 1000, height: 600 },
      AREA,
      { x: 1040 + WINDOW_GAP, y: 1040 - 920 },
    ],
    [
      'on a second screen left of the first',
      { x: -1800, y: 100, width: 1000, height: 700 },
      { x: -1920, y: 0, width: 1920, height: 1080 },
      { x: -800 + WINDOW_GAP, y: 100 },
    ],
  ])('%s', (_name, main, area, at) => {
    expect(besideMainWindow(SIZE, main, area)).toEqual({ ...at, ...SIZE });
  });

  // Without a work area nothing is clamped, and the main window's y is kept.
  it('goes right of the main window when the screen is not known', () => {
    expect(besideMainWindow(SIZE, { x: 10, y: 20, width: 800, height: 600 }, null)).toEqual({
      x: 810 + WINDOW_GAP,
      y: 20,
      ...SIZE,
    });
  });
});
