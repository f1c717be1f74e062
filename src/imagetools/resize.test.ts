import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { adjustCanvasSize, adjustCanvasWithLibrary, planCanvas, resizeImage } from './resize';
import { PNG } from 'pngjs';
import { decodePng, encodePng } from './pngCodec';
import { makePng, pixelAt, readPixels, withChunksAfterHeader, writePng, type Pixel } from './testPictures';

let dir: string;
const file = (name: string) => path.join(dir, name);
/** Each pixel encodes its own coordinates, so a shifted copy is easy to check. */
const coords = (x: number, y: number): [number, number, number, number] => [x, y, 7, 255];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-resize-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('planCanvas', () => {
  it.each([
    [100, 100, 103, 100, { left: 1, right: 2, top: 0, bottom: 0 }],
    [100, 100, 97, 100, { left: -2, right: -1, top: 0, bottom: 0 }],
    [100, 60, 103, 57, { left: 1, right: 2, top: -2, bottom: -1 }],
    [100, 100, 168, 168, { left: 34, right: 34, top: 34, bottom: 34 }],
  ])('%i×%i on %i×%i', (w, h, tw, th, plan) => expect(planCanvas(w, h, tw, th)).toEqual(plan));
});

describe('adjustCanvasSize', () => {
  it('100×60 on 103×57: 1 column added left, 2 right; 2 rows cut at the top, 1 at the bottom', async () => {
    writePng(file('in.png'), 100, 60, coords);
    await adjustCanvasSize(file('in.png'), file('out.png'), 103, 57);
    const out = readPixels(file('out.png'));
    expect([out.width, out.height]).toEqual([103, 57]);
    expect(pixelAt(out, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixelAt(out, 1, 0)).toEqual([0, 2, 7, 255]);
    expect(pixelAt(out, 100, 56)).toEqual([99, 58, 7, 255]);
    expect(pixelAt(out, 101, 10)).toEqual([0, 0, 0, 0]);
    expect(pixelAt(out, 102, 10)).toEqual([0, 0, 0, 0]);
  });

  it('shrinking keeps the central region unscaled; the same size keeps every pixel', async () => {
    writePng(file('in.png'), 100, 100, coords);
    await adjustCanvasSize(file('in.png'), file('small.png'), 50, 50);
    const small = readPixels(file('small.png'));
    expect([small.width, small.height]).toEqual([50, 50]);
    expect(pixelAt(small, 0, 0)).toEqual([25, 25, 7, 255]);
    expect(pixelAt(small, 49, 49)).toEqual([74, 74, 7, 255]);

    await adjustCanvasSize(file('in.png'), file('same.png'), 100, 100);
    expect(readPixels(file('same.png')).data.equals(readPixels(file('in.png')).data)).toBe(true);
  });

  it.each([
    [100, 60, 103, 57],
    [7, 9, 4, 12],
    [10, 10, 10, 10],
  ])("%i×%i on %i×%i: the codec path gives the library's pixels", async (w, h, tw, th) => {
    writePng(file('in.png'), w, h, (x, y) => [x * 9, y * 7, (x * y) & 0xff, (x + y) * 11]);
    await adjustCanvasSize(file('in.png'), file('codec.png'), tw, th);
    await adjustCanvasWithLibrary(fs.readFileSync(file('in.png')), file('lib.png'), tw, th);
    const codec = readPixels(file('codec.png'));
    const lib = readPixels(file('lib.png'));
    expect([codec.width, codec.height]).toEqual([tw, th]);
    expect(codec.data.equals(lib.data)).toBe(true);
  });

  it('a picture the codec cannot read (JPEG data under a .png name) goes through the library', async () => {
    const jpeg = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    fs.writeFileSync(file('photo.png'), jpeg);
    await adjustCanvasSize(file('photo.png'), file('out.png'), 30, 10);
    const out = readPixels(file('out.png'));
    expect([out.width, out.height]).toEqual([30, 10]);
    expect(pixelAt(out, 0, 5)[3]).toBe(0);
    expect(pixelAt(out, 15, 5)[3]).toBe(255);
  });

  it('an input that is not a picture fails', async () => {
    fs.writeFileSync(file('bad.png'), 'nope');
    await expect(adjustCanvasSize(file('bad.png'), file('o.png'), 10, 10)).rejects.toThrow();
  });
});

/** A pngjs-written picture of the given colour type and depth. */
function pngOf(width: number, height: number, opts: { colorType: 0 | 2 | 6; bitDepth?: 8 | 16 }): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    const p = i / 4;
    png.data.set([(p * 7) & 0xff, (p * 3) & 0xff, p % 5 ? 200 : 13, (p * 11) & 0xff], i);
  }
  return PNG.sync.write(png, { colorType: opts.colorType, bitDepth: opts.bitDepth ?? 8 });
}

/** 8-bit RGB whose colour (13, 13, 13) is marked transparent by a tRNS chunk. */
function rgbWithTransparentColour(): Buffer {
  const bytes = makePng(30, 30, (x, y) => ((x + y) % 4 ? [200, x * 8, y * 8, 255] : [13, 13, 13, 255]));
  const picture = decodePng(bytes);
  const png = new PNG({ width: 30, height: 30 });
  png.data.set(picture.data);
  const plain = PNG.sync.write(png, { colorType: 2 });
  const trns = Buffer.from([0, 13, 0, 13, 0, 13]);
  return withChunksAfterHeader(plain, [{ type: 'tRNS', data: trns }]);
}

describe('resizeImage', () => {
  it.each([
    [200, 100, true, [168, 84]],
    [50, 100, true, [84, 168]],
    [200, 100, false, [168, 168]],
    [50, 100, false, [168, 168]],
  ])('%i×%i keepRatio %s → %j', async (w, h, keepRatio, size) => {
    writePng(file('in.png'), w, h, () => [200, 10, 10, 255]);
    await resizeImage(file('in.png'), file('out.png'), 168, 168, keepRatio);
    const out = readPixels(file('out.png'));
    expect([out.width, out.height]).toEqual(size);
  });

  /** Pictures of the forms met in themes; each is scaled and compared with the library's own PNG. */
  const varied = (x: number, y: number): Pixel => [x * 9, y * 7, (x * y) & 0xff, (x + y) * 11];
  const forms: [string, () => Buffer][] = [
    ['8-bit RGBA', () => makePng(61, 43, varied)],
    [
      '8-bit RGBA with a gAMA chunk',
      () => encodePng({ ...decodePng(makePng(61, 43, varied)), gamma: 0.45455 }),
    ],
    ['8-bit RGB', () => pngOf(61, 43, { colorType: 2 })],
    ['8-bit RGB with a transparent colour (tRNS)', () => rgbWithTransparentColour()],
    ['16-bit RGBA (written by the library)', () => pngOf(61, 43, { colorType: 6, bitDepth: 16 })],
    ['grey (written by the library)', () => pngOf(61, 43, { colorType: 0 })],
  ];
  it.each(forms)("%s: the library's pixels, depth and colour type", async (_label, make) => {
    const bytes = make();
    fs.writeFileSync(file('in.png'), bytes);
    for (const [w, h, keepRatio] of [
      [40, 40, true],
      [168, 168, true],
      [25, 60, false],
    ] as const) {
      await resizeImage(file('in.png'), file('out.png'), w, h, keepRatio);
      const ours = fs.readFileSync(file('out.png'));
      const lib = await sharp(bytes)
        .resize(w, h, { kernel: 'mitchell', fit: keepRatio ? 'inside' : 'fill' })
        .png()
        .toBuffer();
      // IHDR: width, height, bit depth, colour type
      expect(ours.subarray(16, 26)).toEqual(lib.subarray(16, 26));
      const raw = (b: Buffer) => sharp(b).raw({ depth: 'ushort' }).toBuffer();
      expect((await raw(ours)).equals(await raw(lib))).toBe(true);
    }
  });

  it('premultiplies alpha: transparent neighbours do not darken an opaque edge', async () => {
    // Left half opaque red, right half transparent *black*; unpremultiplied resampling bleeds black.
    writePng(file('in.png'), 40, 40, (x) => (x < 20 ? [255, 0, 0, 255] : [0, 0, 0, 0]));
    await resizeImage(file('in.png'), file('out.png'), 17, 17, false);
    const out = readPixels(file('out.png'));
    for (let x = 0; x < 17; x++) {
      const [r, , , a] = pixelAt(out, x, 8);
      if (a > 16) expect(r).toBeGreaterThanOrEqual(250);
    }
  });
});
