/*
 * Checks how an H.264 byte stream is cut at its start codes and what is then read from the pieces:
 * the decoder's codec string and whether a packet holds a key frame. The streams are short
 * hand-written byte lists, so each expected unit can be traced by eye. The later groups build on
 * the cutting checked first.
 */
import { describe, expect, it } from 'vitest';
import { findNALUs, getCodecFromConfig, getCodecFromSPS, holdsKeyFrame } from './nalUnits';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Units are views into the input, so their bytes are spread into plain arrays to compare with
 * literal lists.
 */
const units = (data: Uint8Array) => findNALUs(data).map((u) => ({ type: u.type, data: [...u.data] }));

describe('findNALUs', () => {
  it.each([
    [
      'a 4-byte start code',
      bytes(0, 0, 0, 1, 0x67, 0x64, 0, 0x28),
      [{ type: 7, data: [0x67, 0x64, 0, 0x28] }],
    ],
    ['a 3-byte start code', bytes(0, 0, 1, 0x65, 0x88, 0x84), [{ type: 5, data: [0x65, 0x88, 0x84] }]],
    [
      'mixed start codes, the 4-byte one not leaving its leading zero in the unit before',
      bytes(0, 0, 0, 1, 0x67, 0xaa, 0, 0, 0, 1, 0x68, 0xbb, 0, 0, 1, 0x65, 0xcc),
      [
        { type: 7, data: [0x67, 0xaa] },
        { type: 8, data: [0x68, 0xbb] },
        { type: 5, data: [0x65, 0xcc] },
      ],
    ],
    [
      'bytes before the first start code skipped',
      bytes(9, 9, 0, 0, 1, 0x41, 7),
      [{ type: 1, data: [0x41, 7] }],
    ],
    [
      'zeros inside a unit that are no start code',
      bytes(0, 0, 1, 0x41, 0, 0, 3, 0, 0, 2),
      [{ type: 1, data: [0x41, 0, 0, 3, 0, 0, 2] }],
    ],
    ['a start code in the last three bytes is not one', bytes(7, 7, 0, 0, 1), []],
    ['a 4-byte start code with nothing after it', bytes(5, 0, 0, 0, 1), []],
    ['no start code', bytes(1, 2, 3, 4, 5, 6), []],
    ['empty input', bytes(), []],
    [
      'a unit ending at a start code found only by its 4-byte form',
      bytes(0, 0, 1, 0x61, 0, 0, 0, 1, 0x65),
      [
        { type: 1, data: [0x61] },
        { type: 5, data: [0x65] },
      ],
    ],
  ])('%s', (_, input, expected) => {
    // In the last case the unit 0x61 ends at index 4, where the 4-byte code begins; looking only
    // for 00 00 01 would end it at index 5 and leave a stray zero in it.
    expect(units(input)).toEqual(expected);
  });

  it('reads the type from the low five bits of the header byte', () => {
    // 0xe7 is binary 11100111; masking with 0x1f drops the top three bits and leaves 7.
    expect(findNALUs(bytes(0, 0, 1, 0xe7, 1)).map((u) => u.type)).toEqual([7]);
  });
});

describe('codec strings', () => {
  it('writes profile, constraint flags and level as lower-case hexadecimal', () => {
    // Byte 0 is the unit header and is skipped; the zero byte must print as '00' to keep two
    // digits per field.
    expect(getCodecFromSPS(bytes(0x67, 0x64, 0x00, 0x28))).toBe('avc1.640028');
    expect(getCodecFromSPS(bytes(0x67, 0x42, 0xc0, 0x1f, 0xab))).toBe('avc1.42c01f');
    expect(getCodecFromSPS(bytes(0x67, 0x42, 0xc0))).toBeNull();
  });

  it('takes the first sequence parameter set of a configuration packet', () => {
    const config = bytes(
      0,
      0,
      0,
      1,
      0x68,
      0xce,
      0,
      0,
      0,
      1,
      0x67,
      0x4d,
      0x40,
      0x1f,
      0,
      0,
      1,
      0x67,
      0x64,
      0,
      0x33,
    );
    // The parameter set of type 8 (0x68) comes first and is passed over; of the two type 7 units
    // the earlier one wins, so the later 64 00 33 has no effect.
    expect(getCodecFromConfig(config)).toBe('avc1.4d401f');
    expect(getCodecFromConfig(bytes(0, 0, 0, 1, 0x68, 0xce, 0x3c, 0x80))).toBeNull();
    // A sequence parameter set is found here, but its two bytes are too few for profile, flags and
    // level.
    expect(getCodecFromConfig(bytes(0, 0, 1, 0x67, 0x64))).toBeNull();
  });
});

describe('holdsKeyFrame', () => {
  it.each([
    ['an IDR slice', bytes(0, 0, 1, 0x65, 1), true],
    ['a sequence parameter set', bytes(0, 0, 1, 0x67, 1, 2, 3), true],
    ['a non-IDR slice', bytes(0, 0, 1, 0x41, 1), false],
    ['a picture parameter set only', bytes(0, 0, 1, 0x68, 1), false],
  ])('%s: %s', (_, input, expected) => {
    // The header bytes 0x65, 0x67, 0x41 and 0x68 give types 5, 7, 1 and 8; only 5 and 7 count.
    expect(holdsKeyFrame(findNALUs(input))).toBe(expected);
  });
});
