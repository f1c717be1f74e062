import { describe, expect, it } from 'vitest';
import { showsWide } from './previewLayout';

describe('the wide column', () => {
  it.each([
    // angle, video width ÷ height, wide
    [0, 360 / 800, false],
    [90, 360 / 800, true],
    [180, 360 / 800, false],
    [270, 360 / 800, true],
    // The phone itself turned: a landscape stream is wide upright and narrow when turned here.
    [0, 800 / 360, true],
    [90, 800 / 360, false],
    [180, 2400 / 1080, true],
    [270, 2400 / 1080, false],
    // Before any video: the page's rotation alone.
    [0, 0, false],
    [90, 0, true],
  ])('at %i° with aspect %f: wide %s', (angle, aspect, wide) => {
    expect(showsWide(angle, aspect)).toBe(wide);
  });
});
