import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, encodeRawPng } from './pngCodec';
import { buildPngBuffer, parsePngChunks } from './pngChunks';

/** A picture whose rows make the encoder pick different filters. */
function sample(colorType: 2 | 6, extra: object = {}): Buffer {
  const png = new PNG({ width: 23, height: 17, colorType, inputHasAlpha: true, ...extra } as never);
  for (let i = 0; i < png.data.length; i += 4) {
    const p = i / 4;
    png.data.set([(p * 7) & 0xff, (p * p) & 0xff, p % 3 ? 200 : 13, (p * 11) & 0xff], i);
  }
  return PNG.sync.write(png, { colorType, filterType: -1 });
}

describe('decodePng', () => {
  it.each([
    ['RGBA', sample(6)],
    ['RGB', sample(2)],
    [
      'palette-free grey (pngjs path)',
      PNG.sync.write(Object.assign(new PNG({ width: 5, height: 4 }), {}), { colorType: 0 }),
    ],
  ])('%s decodes exactly as pngjs does', (_label, bytes) => {
    const ours = decodePng(bytes);
    const theirs = PNG.sync.read(bytes);
    expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height]);
    expect(Buffer.from(ours.data).equals(theirs.data)).toBe(true);
  });

  it('refuses image data that inflates beyond what the header allows', () => {
    const chunks = parsePngChunks(sample(6));
    chunks[1] = { type: 'IDAT', data: zlib.deflateSync(Buffer.alloc(10 * 1024 * 1024)) };
    expect(() => decodePng(buildPngBuffer(chunks))).toThrow();
  });

  it('fails on a wrong CRC of any chunk', () => {
    const bytes = sample(6);
    bytes[29] ^= 1; // IHDR's CRC
    expect(() => decodePng(bytes)).toThrow('wrong CRC');
  });
});

describe('encodePng', () => {
  it('round-trips through pngjs and carries the gamma', () => {
    const picture = { ...decodePng(sample(6)), gamma: 0.45455 };
    const bytes = encodePng(picture);
    expect(parsePngChunks(bytes).map((c) => c.type)).toEqual(['IHDR', 'gAMA', 'IDAT', 'IEND']);
    const back = PNG.sync.read(bytes);
    expect(back.gamma).toBeCloseTo(0.45455, 5);
    expect(back.data.equals(Buffer.from(picture.data))).toBe(true);
    expect(parsePngChunks(encodePng({ ...picture, gamma: 0 })).map((c) => c.type)).toEqual([
      'IHDR',
      'IDAT',
      'IEND',
    ]);
  });

  it('writes RGB samples as colour type 2, read back unchanged', () => {
    const rgba = decodePng(sample(2));
    const rgb = new Uint8Array(rgba.width * rgba.height * 3);
    for (let i = 0, j = 0; i < rgba.data.length; i += 4, j += 3) rgb.set(rgba.data.subarray(i, i + 3), j);
    const bytes = encodeRawPng({ width: rgba.width, height: rgba.height, channels: 3, data: rgb, gamma: 0 });
    expect(bytes[25]).toBe(2);
    expect(Buffer.from(decodePng(bytes).data).equals(Buffer.from(rgba.data))).toBe(true);
    expect(() =>
      encodeRawPng({ width: 4, height: 4, channels: 3, data: new Uint8Array(47), gamma: 0 }),
    ).toThrow();
  });
});
