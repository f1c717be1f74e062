/*
 * Checks the detached preview's geometry as plain arithmetic, without a page or a real canvas. A
 * table of cases runs through detachedCanvasBox, covering the four rotation states, both kinds of
 * bars, an unknown phone size and areas without room; a single case covers the window height.
 */
import { describe, expect, it } from 'vitest';
import { detachedCanvasBox, fittedOuterHeight } from './canvasLayout';

describe('the detached canvas box', () => {
  // Each row holds the label, rotation state, area width and height, phone width and height, and
  // the expected box. In the first, 311 × 2400/1080 is about 691.1, over 690, so height decides:
  // 690 high gives 310.5 wide, rounded up to 311, plus 2 makes 313, and left is (311 - 313) / 2 =
  // -1. Turned rows give the box before its turn, so width and height look swapped against the
  // screen.
  it.each([
    [
      'portrait, a hair wider than the phone: as high as the area',
      0,
      311,
      690,
      1080,
      2400,
      { left: -1, top: -1, width: 313, height: 692, rotate: 0 },
    ],
    [
      'upside down keeps the portrait box',
      2,
      311,
      690,
      1080,
      2400,
      { left: -1, top: -1, width: 313, height: 692, rotate: 180 },
    ],
    [
      'a window made wide: bars at the sides, the phone’s shape kept',
      0,
      1256,
      902,
      360,
      800,
      { left: (1256 - 408) / 2, top: -1, width: 408, height: 904, rotate: 0 },
    ],
    [
      'a window made tall: bars above and below',
      0,
      300,
      900,
      360,
      800,
      { left: -1, top: (900 - 669) / 2, width: 302, height: 669, rotate: 0 },
    ],
    [
      'a fractional width rounds up',
      0,
      310.5,
      690,
      1080,
      2400,
      { left: -1.25, top: -1, width: 313, height: 692, rotate: 0 },
    ],
    [
      'no known size counts 9 × 19.5',
      0,
      300,
      650,
      0,
      0,
      { left: -1, top: -1, width: 302, height: 652, rotate: 0 },
    ],
    ['an empty area', 0, 0, 0, 1080, 2400, { left: -50, top: -50, width: 100, height: 100, rotate: 0 }],
    [
      'turned 90°: as high as the area less 2 at each side, the phone’s shape kept',
      1,
      690,
      311,
      1080,
      2400,
      { left: (690 - 309) / 2, top: (311 - 685) / 2, width: 309, height: 685, rotate: 90 },
    ],
    [
      'turned 270°',
      3,
      690,
      311,
      1080,
      2400,
      { left: (690 - 309) / 2, top: (311 - 685) / 2, width: 309, height: 685, rotate: 270 },
    ],
    [
      'turned in a portrait window: as wide as the area, bars above and below',
      1,
      335,
      690,
      1080,
      2400,
      { left: (335 - 151) / 2, top: (690 - 333) / 2, width: 151, height: 333, rotate: 90 },
    ],
    [
      'turned with no room',
      1,
      3,
      2,
      1080,
      2400,
      { left: -48.5, top: -49, width: 100, height: 100, rotate: 90 },
    ],
  ])('%s', (_label, state, w, h, pw, ph, box) => {
    // Exact equality works for the fractional offsets: box sizes are whole numbers, and halves and
    // quarters such as -1.25 have no rounding error.
    expect(detachedCanvasBox(state, w, h, pw, ph)).toEqual(box);
  });

  it('fits the window height to the phone shape', () => {
    // 200 outside the area, about 691.1 for the picture and 30 of frame come to 921.1, rounded to
    // 921.
    expect(fittedOuterHeight(200, 311, 1080, 2400, 30)).toBe(Math.round(200 + 311 * (2400 / 1080) + 30));
  });
});
