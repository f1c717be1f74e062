/*
 * Runs hexToRgb on sample strings and tintImage on PNG files in a temporary folder, then looks at
 * what is on disk or how the call failed. The folder is made before every test and removed after
 * it, so tests share no files and a folder listing can reveal a leftover temp file. The cases
 * follow the routes inside tintImage: nine-patch by name, nine-patch by pixels, compiled
 * nine-patch with layout chunks, and the library fallback. Several others damage the input or
 * block the write and check that the original bytes survive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parsePngChunks, PNG_SIGNATURE } from './pngChunks';
import { hexToRgb, tintImage } from './tint';
import {
  makePng,
  ninePatchFill,
  pixelAt,
  readPixels,
  withChunksAfterHeader,
  writePng,
} from '../../test/support/testPictures';

let dir: string;
/**
 * Joins the path at call time, because dir is set anew before every test.
 */
const file = (name: string) => path.join(dir, name);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-tint-'));
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('hexToRgb', () => {
  // The pattern needs exactly six hex digits, so the short form "#fff" gives black, not white, and
  // one bad digit spoils the whole value.
  it.each([
    ['#ff8000', { r: 255, g: 128, b: 0 }],
    ['00FFaa', { r: 0, g: 255, b: 170 }],
    ['#fff', { r: 0, g: 0, b: 0 }],
    ['#12345g', { r: 0, g: 0, b: 0 }],
  ])('%s', (hex, rgb) => expect(hexToRgb(hex)).toEqual(rgb));
});

describe('tintImage', () => {
  it('an ordinary picture: every visible pixel takes the colour, alpha kept exactly', async () => {
    const alphas = [0, 1, 64, 128, 254, 255];
    writePng(file('a.png'), 6, 1, (x) => [10, 20, 30, alphas[x]]);
    await tintImage(file('a.png'), '#ff8000');
    const pic = readPixels(file('a.png'));
    alphas.forEach((a, x) => {
      const [r, g, b, alpha] = pixelAt(pic, x, 0);
      expect(alpha).toBe(a);
      // Colour is checked only where alpha is above 0: paint skips fully transparent pixels, so
      // their colour bytes are left open here.
      if (a > 0) expect([r, g, b]).toEqual([255, 128, 0]);
    });
  });

  it('a source nine-patch keeps its one-pixel frame pixel for pixel', async () => {
    const fill = ninePatchFill(12, 10);
    writePng(file('btn.9.png'), 12, 10, fill);
    await tintImage(file('btn.9.png'), '#00ff00');
    const pic = readPixels(file('btn.9.png'));
    for (let y = 0; y < 10; y++)
      for (let x = 0; x < 12; x++) {
        // The last column is 12 - 1 = 11 and the last row 10 - 1 = 9; with an inset of 1, paint
        // covers x 1 to 10 and y 1 to 8.
        const border = x === 0 || y === 0 || x === 11 || y === 9;
        expect(pixelAt(pic, x, y)).toEqual(border ? fill(x, y) : [0, 255, 0, 200]);
      }
  });

  it('an ordinary-named picture with a marker-like border keeps that border (pixel rule)', async () => {
    const fill = ninePatchFill(10, 10);
    writePng(file('lost-name.png'), 10, 10, fill);
    await tintImage(file('lost-name.png'), '#0000ff');
    const pic = readPixels(file('lost-name.png'));
    // A marker pixel on the top edge: painting without the inset would have turned it blue.
    expect(pixelAt(pic, 4, 0)).toEqual([0, 0, 0, 255]);
    expect(pixelAt(pic, 5, 5)).toEqual([0, 0, 255, 200]);
  });

  it('a compiled nine-patch keeps npTc right after IHDR, byte for byte, and gAMA survives', async () => {
    // A repeatable pattern that wraps at a byte (i = 7 gives 259, stored as 3), so a shifted or
    // shortened chunk would not compare equal.
    const npTc = Uint8Array.from({ length: 32 }, (_, i) => (i * 37) & 0xff);
    const gamma = Buffer.alloc(4);
    gamma.writeUInt32BE(45455);
    // npTc goes in last, so the order expected below can come only from moving it up to IHDR.
    const src = withChunksAfterHeader(
      makePng(4, 3, () => [9, 9, 9, 255]),
      [
        { type: 'gAMA', data: gamma },
        { type: 'tEXt', data: Buffer.from('Comment\0drop me') },
        { type: 'npTc', data: npTc },
      ],
    );
    fs.writeFileSync(file('c.9.png'), src);
    await tintImage(file('c.9.png'), '#123456');
    const chunks = parsePngChunks(fs.readFileSync(file('c.9.png')));
    // The picture is encoded again, which drops tEXt; the layout chunk is then put back ahead of
    // gAMA.
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'npTc', 'gAMA', 'IDAT', 'IEND']);
    expect(Buffer.from(chunks[1].data).equals(Buffer.from(npTc))).toBe(true);
    // The bottom right corner takes the colour too, since a compiled nine-patch is painted with an
    // inset of 0.
    expect(pixelAt(readPixels(file('c.9.png')), 3, 2)).toEqual([0x12, 0x34, 0x56, 255]);
  });

  it('a compiled nine-patch keeps npOl and npLb byte for byte, right after npTc', async () => {
    // The three chunks differ in length, step and first byte, so swapping any two of them would
    // show.
    const npTc = Uint8Array.from({ length: 32 }, (_, i) => (i * 37) & 0xff);
    const npOl = Uint8Array.from({ length: 24 }, (_, i) => (i * 11 + 3) & 0xff);
    const npLb = Uint8Array.from({ length: 16 }, (_, i) => (i * 5 + 1) & 0xff);
    // The order Android's resource compiler writes them in.
    const src = withChunksAfterHeader(
      makePng(4, 3, () => [9, 9, 9, 255]),
      [
        { type: 'npOl', data: npOl },
        { type: 'npLb', data: npLb },
        { type: 'npTc', data: npTc },
      ],
    );
    fs.writeFileSync(file('c.9.png'), src);
    await tintImage(file('c.9.png'), '#123456');
    const chunks = parsePngChunks(fs.readFileSync(file('c.9.png')));
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'npTc', 'npOl', 'npLb', 'IDAT', 'IEND']);
    expect([chunks[1], chunks[2], chunks[3]].map((c) => Buffer.from(c.data).toString('hex'))).toEqual(
      [npTc, npOl, npLb].map((d) => Buffer.from(d).toString('hex')),
    );
  });

  it('a 2×2 ".9." picture has nothing inside its frame to recolour', async () => {
    writePng(file('tiny.9.png'), 2, 2, () => [1, 1, 1, 255]);
    // With an inset of 1 the rows run from 1 to below 2 - 1, so none is visited and paint answers
    // 0. A nine-patch name has no library fallback, so the error reaches the caller.
    await expect(tintImage(file('tiny.9.png'), '#ffffff')).rejects.toThrow('未找到可染色的像素');
  });

  it('an entirely transparent ordinary picture goes through the fallback and leaves no temp file', async () => {
    writePng(file('clear.png'), 3, 3, () => [5, 5, 5, 0]);
    // The codec route throws because paint finds no visible pixel; the library route sets colour
    // without looking at alpha or counting, so the call succeeds.
    await tintImage(file('clear.png'), '#ffffff');
    // Every fourth byte, from index 3, is an alpha value; only those must still be 0.
    expect(readPixels(file('clear.png')).data.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['clear.png']);
  });

  it('a bad CRC on an ancillary chunk: the codec refuses, the fallback (which skips it) recolours', async () => {
    const png = withChunksAfterHeader(
      makePng(3, 3, () => [5, 5, 5, 255]),
      [{ type: 'gAMA', data: Buffer.from([0, 0, 0xb1, 0x8f]) }],
    );
    // Offset 45: 8 bytes of signature, 25 of IHDR (length, type, 13 data bytes, CRC), 8 of gAMA
    // length and type, 4 of gAMA data. Flipping all bits of one byte makes a mismatch certain.
    png[8 + 25 + 8 + 4] ^= 0xff; // the gAMA chunk's CRC
    fs.writeFileSync(file('crc.png'), png);
    // Proves that pngjs refuses this file; otherwise the recolouring below would say nothing about
    // the fallback.
    expect(() => PNG.sync.read(fs.readFileSync(file('crc.png')))).toThrow();
    await tintImage(file('crc.png'), '#ff0000');
    expect(pixelAt(readPixels(file('crc.png')), 1, 1)).toEqual([255, 0, 0, 255]);
    expect(fs.readdirSync(dir)).toEqual(['crc.png']);
  });

  it('a bad CRC on the image data fails by both paths, leaving the file and no temp file', async () => {
    const png = makePng(3, 3, () => [5, 5, 5, 255]);
    // The first chunk after IHDR starts at 8 + 25 = 33 with its length; its CRC follows 8 bytes of
    // length and type and the data itself.
    const idatLength = png.readUInt32BE(33);
    png[33 + 8 + idatLength] ^= 0xff;
    fs.writeFileSync(file('crc.png'), png);
    await expect(tintImage(file('crc.png'), '#ff0000')).rejects.toThrow();
    expect(fs.readFileSync(file('crc.png')).equals(png)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['crc.png']);
  });

  // A string must occur in the error message, while /./ accepts any message that is not empty.
  // Cutting 20 bytes removes the 12-byte IEND and 8 bytes before it.
  it.each([
    ['truncated', (png: Buffer) => png.subarray(0, 10), 'PNG 文件解析失败'],
    ['not a PNG at all', () => Buffer.from('hello, I am text'), 'PNG 文件解析失败'],
    ['truncated in its image data', (png: Buffer) => png.subarray(0, png.length - 20), /./],
  ])('a %s file fails and is left as it was', async (_label, damage, message) => {
    const bytes = damage(makePng(8, 8, () => [1, 2, 3, 255]));
    fs.writeFileSync(file('bad.9.png'), bytes);
    await expect(tintImage(file('bad.9.png'), '#ffffff')).rejects.toThrow(message);
    expect(fs.readFileSync(file('bad.9.png')).equals(bytes)).toBe(true);
  });

  it('a header claiming 60000×60000 fails without decoding, by either path', async () => {
    const png = makePng(1, 1, () => [0, 0, 0, 255]);
    // Width sits at byte 16 and height at byte 20, after the signature and the IHDR length and
    // type. Decoded as RGBA, the claimed size would take 60000 × 60000 × 4 bytes, about 14.4 GB.
    png.writeUInt32BE(60000, 16);
    png.writeUInt32BE(60000, 20);
    for (const name of ['huge.9.png', 'huge.png']) {
      fs.writeFileSync(file(name), png);
      await expect(tintImage(file(name), '#ffffff')).rejects.toThrow();
    }
    expect(process.memoryUsage().rss).toBeLessThan(2 * 1024 ** 3);
  });

  // Root ignores permission bits, and Windows has no getuid, hence the optional call.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)(
    'a read-only picture fails and stays unchanged',
    async () => {
      writePng(file('ro.png'), 2, 2, () => [1, 2, 3, 255]);
      const before = fs.readFileSync(file('ro.png'));
      fs.chmodSync(file('ro.png'), 0o444);
      // On POSIX a rename needs write permission on the folder, not on the file it replaces, so
      // the atomic write must refuse a read-only target itself.
      await expect(tintImage(file('ro.png'), '#ffffff')).rejects.toThrow(/EACCES|permission/i);
      expect(fs.readFileSync(file('ro.png')).equals(before)).toBe(true);
      expect(fs.readdirSync(dir)).toEqual(['ro.png']);
    },
  );

  it('keeps the signature valid', async () => {
    writePng(file('s.png'), 2, 2, () => [1, 2, 3, 255]);
    await tintImage(file('s.png'), '#abcdef');
    expect(fs.readFileSync(file('s.png')).subarray(0, 8).equals(Buffer.from(PNG_SIGNATURE))).toBe(true);
  });
});
