/*
 * Checks how nine-patch layouts follow a change of picture size: first as bare division lists,
 * then as compiled npTc bytes, then as the marker frame of a source picture. Expected values are
 * exact literals, except in one sweep that tests general properties over many lengths. The frame
 * tests encode a small PNG and decode it again, so they read pixels as the decoder delivers them.
 */
import { describe, expect, it } from 'vitest';
import {
  changeNpTc,
  mapDivisions,
  mapRuns,
  NO_COLOR,
  parseNpTc,
  readMarkerFrame,
  serializeNpTc,
  withMarkerFrame,
  insideOf,
  type AxisChange,
} from './ninePatch';
import { makePng } from '../../test/support/testPictures';
import { decodePng } from './pngCodec';

/**
 * The offset is added to a position before it is clipped to 0..to, so a negative one cuts pixels
 * off the start of the axis.
 */
const shift = (from: number, to: number, offset: number): AxisChange => ({ kind: 'shift', from, to, offset });
const scale = (from: number, to: number): AxisChange => ({ kind: 'scale', from, to });

describe('mapDivisions', () => {
  // The merge case rounds to 0,1,1,1,2,2,2,2, and spreading those to be distinct ends at 7, past
  // the new length 3. Pushing them back from 3 makes the first edge negative, so one pair is left,
  // from round(0.3) = 0 to round(2.4) = 2.
  it.each([
    ['moved right by a margin', [2, 5], shift(10, 14, 2), [4, 7]],
    ['clipped at the left', [0, 5, 7, 9], shift(10, 6, -3), [0, 2, 4, 6]],
    ['a pair cut away entirely is dropped', [1, 2, 6, 9], shift(10, 6, -3), [3, 6]],
    ['all cut away on the right: one pixel kept at that edge', [8, 10], shift(10, 5, -2), [4, 5]],
    ['all cut away on the left: one pixel kept at that edge', [0, 2], shift(10, 5, -3), [0, 1]],
    ['scaled up', [3, 6], scale(10, 20), [6, 12]],
    ['scaled down, a one-pixel pair keeps one pixel', [4, 5], scale(10, 3), [1, 2]],
    ['pairs that would touch are kept apart', [2, 3, 4, 5], scale(10, 5), [1, 2, 3, 4]],
    ['no room left for them apart: merged into one', [1, 2, 3, 4, 5, 6, 7, 8], scale(10, 3), [0, 2]],
    ['unchanged axis', [1, 4], shift(10, 10, 0), [1, 4]],
  ])('%s', (_label, divs, change, expected) => {
    expect(mapDivisions(divs, change)).toEqual(expected);
  });

  it('scaled divisions stay strictly increasing, inside the length, within a pixel of the exact value', () => {
    for (let from = 3; from < 40; from += 3) {
      // Each value is compared with its neighbour in the unfiltered array. For length 3 this
      // leaves [1, 2, 2], whose odd count is skipped below because divisions must come in pairs.
      const divs = [1, 2, Math.floor(from / 2), Math.floor(from / 2) + 1].filter(
        (d, i, a) => i === 0 || d > a[i - 1],
      );
      if (divs.length % 2) continue;
      for (let to = 8; to < 90; to += 7) {
        const out = mapDivisions(divs, scale(from, to));
        out.forEach((d, i) => {
          expect(d).toBeGreaterThanOrEqual(0);
          expect(d).toBeLessThanOrEqual(to);
          if (i > 0) expect(d).toBeGreaterThan(out[i - 1]);
        });
        // From double size upwards, neighbouring edges land at least two apart before rounding, so
        // none has to be pushed along and only the rounding error is left. When shrinking, edges
        // may be moved further to stay distinct.
        if (out.length === divs.length && to >= 2 * from)
          out.forEach((d, i) => expect(Math.abs(d - (divs[i] * to) / from)).toBeLessThanOrEqual(1));
      }
    }
  });
});

describe('npTc', () => {
  // As Android's resource compiler wrote it for a real framework picture: 2 × 2 divisions, 9 hints.
  const real = Buffer.from(
    '000202092000000028000000000000000000000000000000000000003000000000000012000000130000001d0000001e' +
      '000000010000000100000001ff222222ff222222ff222222ff222222ff222222ff222222',
    'hex',
  );
  const grey = 0xff222222;

  it('reads the compiler’s layout and writes the very same bytes back', () => {
    const np = parseNpTc(real);
    expect(np).toEqual({
      xDivs: [18, 19],
      yDivs: [29, 30],
      padding: [0, 0, 0, 0],
      colors: [1, 1, 1, grey, grey, grey, grey, grey, grey],
    });
    // Equal bytes also prove the three offsets, which parsing drops and writing computes again
    // from the counts: 32, 40 and 48 here, little-endian among big-endian values.
    expect(Buffer.from(serializeNpTc(np!)).equals(real)).toBe(true);
    // The header is complete, but its counts 2, 2 and 9 call for 32 + 4 × 13 = 84 bytes, so 40 are
    // refused.
    expect(parseNpTc(real.subarray(0, 40))).toBeNull();
  });

  it('a canvas keeps the hints of regions that kept their size; a scale marks every region "no colour"', () => {
    const np = parseNpTc(real)!;
    // The 36 × 36 picture on a 40 × 36 canvas: only the middle column keeps its width.
    const canvas = changeNpTc(np, shift(36, 40, 2), shift(36, 36, 0));
    expect(canvas.xDivs).toEqual([20, 21]);
    expect(canvas.yDivs).toEqual([29, 30]);
    // Column widths go from 18, 1, 17 to 20, 1, 19 while the rows stay the same. The plain 1 in
    // the first row is a kept hint that happens to equal NO_COLOR; the two greys are what show
    // that hints survive.
    expect(canvas.colors).toEqual([
      NO_COLOR,
      1,
      NO_COLOR,
      NO_COLOR,
      grey,
      NO_COLOR,
      NO_COLOR,
      grey,
      NO_COLOR,
    ]);
    const scaled = changeNpTc(np, scale(36, 72), scale(36, 72));
    expect([scaled.xDivs, scaled.yDivs]).toEqual([
      [36, 38],
      [58, 60],
    ]);
    expect(scaled.colors).toEqual(new Array(9).fill(NO_COLOR));
  });
});

describe('source frame', () => {
  // Width and height include the frame. Where mark returns null the border is fully transparent,
  // and the opaque inside must never be taken for a marker.
  const framed = (
    w: number,
    h: number,
    mark: (x: number, y: number) => [number, number, number, number] | null,
  ) =>
    decodePng(
      makePng(w, h, (x, y) => {
        const border = x === 0 || y === 0 || x === w - 1 || y === h - 1;
        if (!border) return [90, 80, 70, 255];
        return mark(x, y) ?? [0, 0, 0, 0];
      }),
    );

  it('reads black and red runs per edge and refuses a border that is not a marker frame', () => {
    const pic = framed(10, 8, (x, y) => {
      if (y === 0 && x >= 3 && x <= 5) return [0, 0, 0, 255];
      if (x === 0 && y === 3) return [0, 0, 0, 255];
      if (y === 7 && x >= 1 && x <= 2) return [255, 0, 0, 255];
      if (y === 7 && x >= 3 && x <= 6) return [0, 0, 0, 255];
      return null;
    });
    // Runs use inside coordinates with an exclusive end, so picture columns 3 to 5 become start 2,
    // end 5. On the bottom edge the red and black pixels touch, and the change of colour alone
    // splits them into two runs.
    const frame = readMarkerFrame(pic)!;
    expect(frame.top).toEqual([{ start: 2, end: 5, red: false }]);
    expect(frame.left).toEqual([{ start: 2, end: 3, red: false }]);
    expect(frame.bottom).toEqual([
      { start: 0, end: 2, red: true },
      { start: 2, end: 6, red: false },
    ]);
    expect(frame.right).toEqual([]);
    expect(
      readMarkerFrame(framed(10, 8, (x, y) => (y === 0 && x === 4 ? [60, 60, 60, 255] : null))),
    ).toBeNull();
    expect(readMarkerFrame(framed(10, 8, (x, y) => (y === 0 && x === 4 ? [0, 0, 0, 128] : null)))).toBeNull();
  });

  it('a layout-bound run at an end stays at that end; the frame is rebuilt pure', () => {
    const runs = [
      { start: 0, end: 2, red: true },
      { start: 3, end: 5, red: false },
      { start: 8, end: 10, red: true },
    ];
    expect(mapRuns(runs, scale(10, 20), false)).toEqual([
      { start: 0, end: 4, red: true },
      { start: 6, end: 10, red: false },
      { start: 16, end: 20, red: true },
    ]);
    // Red runs are insets measured from their own end, so a canvas margin lengthens them: 2 pixels
    // plus a margin of 2 gives 4 at both ends. The black run only moves.
    expect(mapRuns(runs, shift(10, 14, 2), false)).toEqual([
      { start: 0, end: 4, red: true },
      { start: 5, end: 7, red: false },
      { start: 10, end: 14, red: true },
    ]);
    const pic = framed(6, 5, (x, y) => (y === 0 && x === 2 ? [0, 0, 0, 255] : null));
    const again = withMarkerFrame(insideOf(pic), readMarkerFrame(pic)!);
    // The bytes can match exactly because this border already holds nothing but opaque black and
    // all-zero pixels, the form in which the frame is painted.
    expect(Buffer.from(again.data).equals(Buffer.from(pic.data))).toBe(true);
  });
});
