/*
 * Checks the H.264 size reader at three levels: whole packets, a bare parameter set, and the
 * splitter that cuts a byte stream into units. Recorded streams and hex-coded parameter sets go
 * in, and the decoded width and height must match exactly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { annexBUnits, parseSpsSize, spsSizeOf } from './spsSize';

const FIXTURES = path.resolve(import.meta.dirname, '../../test/sim/fixtures');

describe('picture size from a sequence parameter set', () => {
  it.each([
    // Baseline, width 360 = 23 macroblocks less a cropping window of 8 pixels.
    ['portrait-360x800.h264', 360, 800],
    ['landscape-800x360.h264', 800, 360],
  ])('reads %s as %s × %s', (file, width, height) => {
    expect(spsSizeOf(fs.readFileSync(path.join(FIXTURES, file)))).toEqual({ width, height });
  });

  it.each([
    // High profile (chroma format and bit depths present), emulation-prevention bytes inside.
    ['6764001facd940900a1b0110000003001000000303c0f1831960', 576, 1280],
    // High profile with a scaling matrix flag and 2400 rows (150 macroblocks).
    ['67640032acd94044012de5f0110000030001000003003c0f183196', 1080, 2400],
  ])('reads the parameter set %s as %s × %s', (hex, width, height) => {
    expect(parseSpsSize(Buffer.from(hex, 'hex'))).toEqual({ width, height });
    // Between a 4-byte and a 3-byte start code, the splitter must hand back exactly the bytes
    // parsed above.
    const packet = Buffer.concat([
      Buffer.from([0, 0, 0, 1]),
      Buffer.from(hex, 'hex'),
      Buffer.from([0, 0, 1, 0x68, 0xeb]),
    ]);
    expect(spsSizeOf(packet)).toEqual({ width, height });
  });

  it('gives nothing for a packet without a parameter set or with a cut-off one', () => {
    expect(spsSizeOf(Buffer.from([0, 0, 0, 1, 0x68, 0xeb, 0xe3, 0xcb]))).toBeNull();
    // Type 7 is recognised, but the 16-bit read after the profile runs out one byte short; the
    // RangeError becomes null.
    expect(spsSizeOf(Buffer.from([0, 0, 0, 1, 0x67, 0x64, 0x00]))).toBeNull();
    expect(spsSizeOf(Buffer.alloc(0))).toBeNull();
  });

  it('splits a byte stream at 3- and 4-byte start codes', () => {
    const units = annexBUnits(Buffer.from([9, 0, 0, 0, 1, 0x67, 1, 0, 0, 1, 0x68, 2, 0, 0, 0, 1, 0x65]));
    // The stray 9 before the first start code belongs to no unit.
    expect(units.map((u) => [...u])).toEqual([[0x67, 1], [0x68, 2], [0x65]]);
  });
});
