/*
 * Checks how mouse input over the preview becomes phone input: pointer positions turn into
 * fractions of the unrotated picture, buttons into key codes, and a wheel turn into a short touch
 * drag. The guard against double presses is tested with times passed in by hand, so no test waits
 * on a real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  DoublePressGuard,
  getNormalizedCoords,
  keyForButton,
  TOUCH_DOWN,
  TOUCH_MOVE,
  TOUCH_UP,
  wheelGesture,
} from './pointerMapping';

const box = { left: 100, top: 50, width: 200, height: 400 };

describe('getNormalizedCoords', () => {
  it.each([
    // angle, pointer, expected point on the phone's unrotated picture
    [0, [150, 150], { x: 0.25, y: 0.25 }],
    [90, [150, 150], { x: 0.25, y: 0.75 }],
    [180, [150, 150], { x: 0.75, y: 0.75 }],
    [270, [150, 150], { x: 0.75, y: 0.25 }],
    // The visible top-left corner: the phone's bottom-left at 90°, its top-right at 270°.
    [90, [100, 50], { x: 0, y: 1 }],
    [270, [100, 50], { x: 1, y: 0 }],
    [180, [300, 450], { x: 0, y: 0 }],
  ])('at %i° maps %j to %j', (angle, [x, y], expected) => {
    // The pointer (150, 150) lies a quarter across and a quarter down the box: 50 / 200 and 100 /
    // 400. The angle then decides which phone edges those quarters are measured from.
    expect(getNormalizedCoords(x, y, box, angle)).toEqual(expected);
  });

  it('holds positions outside the box at its edges, and a box without size at its corner', () => {
    expect(getNormalizedCoords(0, 9999, box, 0)).toEqual({ x: 0, y: 1 });
    // Dividing 5 by a zero width gives Infinity, which clamping alone would turn into 1; the
    // expected result is 0.
    expect(getNormalizedCoords(5, 5, { left: 0, top: 0, width: 0, height: 0 }, 0)).toEqual({ x: 0, y: 0 });
  });
});

describe('keyForButton', () => {
  it('sends HOME, BACK, BACK and APP_SWITCH for the middle, right and side buttons', () => {
    // The index in the list is the mouse button number; button 0, the main one, sends no key.
    expect([0, 1, 2, 3, 4, 5].map(keyForButton)).toEqual([null, 3, 4, 4, 187, null]);
  });
});

describe('wheelGesture', () => {
  // Rounding to six decimals removes floating-point noise, so the positions can be compared
  // exactly.
  const ys = (steps: ReturnType<typeof wheelGesture>) => steps.map((s) => Number(s.y.toFixed(6)));

  it('drags up by a fifth of the picture for wheel down, in five messages', () => {
    const steps = wheelGesture({ x: 0.4, y: 0.5 }, 120);
    expect(steps.map((s) => s.action)).toEqual([TOUCH_DOWN, TOUCH_MOVE, TOUCH_MOVE, TOUCH_MOVE, TOUCH_UP]);
    expect(steps.every((s) => s.x === 0.4)).toBe(true);
    // The drag covers 0.2 in all: the moves stand at 30 %, 60 % and 100 % of it, and the release
    // repeats the last position.
    expect(ys(steps)).toEqual([0.5, 0.44, 0.38, 0.3, 0.3]);
  });

  it.each([
    ['wheel up drags down', { x: 0.5, y: 0.5 }, -3, [0.5, 0.56, 0.62, 0.7, 0.7]],
    ['no vertical movement counts as wheel up', { x: 0.5, y: 0.5 }, 0, [0.5, 0.56, 0.62, 0.7, 0.7]],
    ['wheel up at the bottom tenth is a tap at 0.9', { x: 0.5, y: 0.95 }, -1, [0.9, 0.9, 0.9, 0.9, 0.9]],
    ['wheel down at the top tenth is a tap at 0.1', { x: 0.5, y: 0.05 }, 1, [0.1, 0.1, 0.1, 0.1, 0.1]],
    ['the end is kept inside the limits', { x: 0.5, y: 0.2 }, 1, [0.2, 0.17, 0.14, 0.1, 0.1]],
  ])('%s', (_, point, delta, expected) => {
    // Starting at 0.2, a full drag would end at 0; the limit of 0.1 halves the way, and the moves
    // scale with it to 0.17 and 0.14.
    expect(ys(wheelGesture(point, delta))).toEqual(expected);
  });
});

describe('DoublePressGuard', () => {
  it('refuses a press 249 ms after the last one, takes one after 250 ms, and the one after a refusal', () => {
    const guard = new DoublePressGuard();
    // 1260 is only 11 ms after the refused press at 1249, so it passes only if a refused press is
    // not what the next one is measured from.
    expect([1000, 1249, 1260, 1510, 1759, 1800].map((t) => guard.accept(t))).toEqual([
      true, // first press
      false, // 249 ms later: refused, memory cleared
      true, // right after a refused press
      true, // 250 ms later
      false, // 249 ms later
      true,
    ]);
  });

  it('takes the very first press whatever the clock reads', () => {
    // A guard that took 0 as the time of an earlier press would see a gap of 10 ms here and
    // refuse.
    expect(new DoublePressGuard().accept(10)).toBe(true);
  });
});
