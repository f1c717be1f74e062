/*
 * Pins the canvas box for the four rotation states, including empty or tiny areas and an unknown
 * phone size, and then the fitted window height. Results are compared exactly, so a change in
 * rounding or overhang shows up here.
 */
import { describe, expect, it } from 'vitest';
import { detachedCanvasBox, fittedOuterHeight } from './canvasLayout';

describe('the detached canvas box', () => {
  // Portrait: 311 × 2400 / 1080 is 691.1, rounded up to 692, plus 2 gives 694. Turned: 690 × 311
  // loses 4 each way, is swapped and gains 2, giving 309 × 688; an area of 3 × 2 has nothing left
  // after that loss and falls back to 100 × 100.
  it.each([
    [
      'portrait',
      0,
      311,
      690,
      1080,
      2400,
      { left: -1, top: (690 - 694) / 2, width: 313, height: 694, rotate: 0 },
    ],
    [
      'upside down keeps the portrait box',
      2,
      311,
      690,
      1080,
      2400,
      { left: -1, top: -2, width: 313, height: 694, rotate: 180 },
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
      'turned 90°: the area swapped, 2 smaller',
      1,
      690,
      311,
      1080,
      2400,
      { left: (690 - 309) / 2, top: (311 - 688) / 2, width: 309, height: 688, rotate: 90 },
    ],
    [
      'turned 270°',
      3,
      690,
      311,
      1080,
      2400,
      { left: (690 - 309) / 2, top: (311 - 688) / 2, width: 309, height: 688, rotate: 270 },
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
    expect(detachedCanvasBox(state, w, h, pw, ph)).toEqual(box);
  });

  it('fits the window height to the phone shape', () => {
    expect(fittedOuterHeight(200, 311, 1080, 2400, 30)).toBe(Math.round(200 + 311 * (2400 / 1080) + 30));
  });
});
