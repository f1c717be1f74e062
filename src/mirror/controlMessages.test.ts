/*
 * Pins the exact bytes of the touch and key messages and the rounding of a fraction to a pixel.
 * Numbers are big-endian, and expected bytes are written out by hand so that a moved or resized
 * field shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { buildKeyMessage, buildKeyPress, buildTouchMessage, toPixel } from './controlMessages';

const bytes = (buf: Buffer) => [...buf];

describe('touch message', () => {
  it('is 32 bytes: type 2, action, 64-bit pointer, x, y, 16-bit frame size, pressure, zero buttons', () => {
    // The pointer id needs more than 32 bits and its bytes all differ, so a cut or reversed id
    // would show. In the expected bytes 540 is 0x021c, 1279 is 0x04ff, 576 is 0x0240 and 1280 is
    // 0x0500.
    const down = buildTouchMessage({
      action: 0,
      pointerId: 0x0102030405,
      x: 540,
      y: 1279,
      width: 576,
      height: 1280,
    });
    // prettier-ignore
    expect(bytes(down)).toEqual([
      0x02, 0x00,
      0x00, 0x00, 0x00, 0x01, 0x02, 0x03, 0x04, 0x05,
      0x00, 0x00, 0x02, 0x1c,
      0x00, 0x00, 0x04, 0xff,
      0x02, 0x40,
      0x05, 0x00,
      0xff, 0xff,
      0x00, 0x00, 0x00, 0x00,
      0x00, 0x00, 0x00, 0x00,
    ]);
  });

  it('has no pressure on the up and full pressure on a move', () => {
    const up = buildTouchMessage({ action: 1, pointerId: 0, x: 0, y: 0, width: 1080, height: 2400 });
    // prettier-ignore
    expect(bytes(up)).toEqual([
      0x02, 0x01,
      0, 0, 0, 0, 0, 0, 0, 0,
      0, 0, 0, 0,
      0, 0, 0, 0,
      0x04, 0x38,
      0x09, 0x60,
      0x00, 0x00,
      0, 0, 0, 0,
      0, 0, 0, 0,
    ]);
    const move = buildTouchMessage({ action: 2, pointerId: 7, x: 1, y: 2, width: 3, height: 4 });
    expect(bytes(move.subarray(0, 2))).toEqual([0x02, 0x02]);
    // Pressure starts at byte 22: type and action 2, pointer 8, x and y 8, frame size 4.
    expect(bytes(move.subarray(22, 24))).toEqual([0xff, 0xff]);
  });

  it('carries a detached page pointer id (a time in milliseconds) whole', () => {
    // Larger than 32 bits can hold but below 2^53, so the number is still exact.
    const id = 1_767_000_000_123;
    const msg = buildTouchMessage({ action: 0, pointerId: id, x: 0, y: 0, width: 1, height: 1 });
    expect(msg.readBigUInt64BE(2)).toBe(BigInt(id));
  });

  it('refuses a frame size that does not fit 16 bits rather than writing a wrong one', () => {
    // 70000 is above 65535; cut to 16 bits it would read as 4464.
    expect(() =>
      buildTouchMessage({ action: 0, pointerId: 0, x: 0, y: 0, width: 70000, height: 10 }),
    ).toThrow(RangeError);
  });
});

describe('key messages', () => {
  it('is 14 bytes: type 0, action, 32-bit key code, zero repeat and meta state', () => {
    // prettier-ignore
    expect(bytes(buildKeyMessage(0, 187))).toEqual([
      0x00, 0x00,
      0x00, 0x00, 0x00, 0xbb,
      0x00, 0x00, 0x00, 0x00,
      0x00, 0x00, 0x00, 0x00,
    ]);
  });

  it('a press is the down followed by an up that differs only in the action byte', () => {
    const [down, up] = buildKeyPress(4);
    expect(bytes(down)).toEqual([0, 0, 0, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(bytes(up)).toEqual([0, 1, 0, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('pixel of a fraction', () => {
  it.each([
    [1.0, 1080, 1079],
    [0.5, 1080, 540],
    [-0.2, 1080, 0],
    [0, 1080, 0],
    [2, 1080, 1079],
    // Halves go upward: 0.25 × 10 = 2.5 → 3; 0.05 × 10 = 0.5 → 1.
    [0.25, 10, 3],
    [0.05, 10, 1],
    [0.24, 10, 2],
  ])('x = %s on %s pixels gives %s', (fraction, size, pixel) => {
    // The product is rounded, then kept within 0 to size - 1: 1.0 × 1080 gives 1080, held to 1079,
    // and -0.2 × 1080 gives -216, raised to 0.
    expect(toPixel(fraction, size)).toBe(pixel);
  });
});
