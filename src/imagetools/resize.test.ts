/*
 * Runs the canvas and scaling tools on small pictures written into a temporary folder, then reads
 * the results back and compares pixels. Expected values come from three sources: coordinates
 * encoded in the pixels, the same operation done by sharp, and a slow double-precision Mitchell
 * filter written out below. The picture builders vary colour type, bit depth, palette and
 * interlacing, so that the codec's decoding paths meet the same checks. The tests share nothing
 * but the folder path, which is replaced before each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp, { type PngOptions } from 'sharp';
import { adjustCanvasSize, planCanvas, resizeImage } from './resize';
import { mitchell } from './resample';
import { PNG } from 'pngjs';
import { decodePng } from './pngCodec';
import { parsePngChunks } from './pngChunks';
import {
  makePng,
  pixelAt,
  readPixels,
  withChunksAfterHeader,
  writePng,
  type Pixel,
} from '../../test/support/testPictures';

/**
 * Assigned in beforeEach, so file() works only once a test is running. Tables given to it.each are
 * built earlier, which is why they hold sizes or maker functions and no paths.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);
/** Each pixel encodes its own coordinates, so a shifted copy is easy to check. */
const coords = (x: number, y: number): [number, number, number, number] => [x, y, 7, 255];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-resize-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// In each row left + right equals the change in width, and top + bottom the change in height.
// Growing 100 to 103 gives floor(1.5) = 1 on the left and 2 on the right; shrinking to 97 gives
// floor(-1.5) = -2 on the left and -1 on the right.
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
    // Output column 1 is source column 0 because of the one padded column, and output row 0 is
    // source row 2 because two rows were cut.
    expect(pixelAt(out, 1, 0)).toEqual([0, 2, 7, 255]);
    // The last kept source pixel: column 100 - 1 = 99 and row 56 + 2 = 58. Source row 59 is the
    // one cut at the bottom.
    expect(pixelAt(out, 100, 56)).toEqual([99, 58, 7, 255]);
    expect(pixelAt(out, 101, 10)).toEqual([0, 0, 0, 0]);
    expect(pixelAt(out, 102, 10)).toEqual([0, 0, 0, 0]);
  });

  it('shrinking keeps the central region unscaled; the same size keeps every pixel', async () => {
    writePng(file('in.png'), 100, 100, coords);
    await adjustCanvasSize(file('in.png'), file('small.png'), 50, 50);
    const small = readPixels(file('small.png'));
    expect([small.width, small.height]).toEqual([50, 50]);
    // The plan is floor(-50 / 2) = -25 on every side, so source columns and rows 25 to 74 remain.
    expect(pixelAt(small, 0, 0)).toEqual([25, 25, 7, 255]);
    expect(pixelAt(small, 49, 49)).toEqual([74, 74, 7, 255]);

    await adjustCanvasSize(file('in.png'), file('same.png'), 100, 100);
    // Compares decoded pixels and not file bytes, since the encoder may compress the same picture
    // differently from the writer of the input.
    expect(readPixels(file('same.png')).data.equals(readPixels(file('in.png')).data)).toBe(true);
  });

  it.each([
    [100, 60, 103, 57],
    [7, 9, 4, 12],
    [10, 10, 10, 10],
  ])("%i×%i on %i×%i: the codec path gives the library's pixels", async (w, h, tw, th) => {
    // Some products pass 255 (99 * 9 = 891). Both sides start from the written file, so the
    // comparison does not depend on how the writer stores such values.
    writePng(file('in.png'), w, h, (x, y) => [x * 9, y * 7, (x * y) & 0xff, (x + y) * 11]);
    await adjustCanvasSize(file('in.png'), file('codec.png'), tw, th);
    // The expected picture uses the same plan as the tool, so this test checks the cutting and
    // copying; the plan's own numbers are checked by the planCanvas table.
    const plan = planCanvas(w, h, tw, th);
    const cut = (v: number) => Math.max(0, -v);
    const pad = (v: number) => Math.max(0, v);
    let pipeline = sharp(fs.readFileSync(file('in.png'))).ensureAlpha();
    // Cutting comes before padding, and one picture can need both. For 7×9 on 4×12 the plan is
    // left -2, right -1, top 1, bottom 2: a 4×9 region is taken from column 2, then one row is
    // added above and two below. The 10×10 row skips both steps.
    if (cut(plan.left) + cut(plan.right) + cut(plan.top) + cut(plan.bottom) > 0)
      pipeline = pipeline.extract({
        left: cut(plan.left),
        top: cut(plan.top),
        width: w - cut(plan.left) - cut(plan.right),
        height: h - cut(plan.top) - cut(plan.bottom),
      });
    if (pad(plan.left) + pad(plan.right) + pad(plan.top) + pad(plan.bottom) > 0)
      pipeline = pipeline.extend({
        left: pad(plan.left),
        right: pad(plan.right),
        top: pad(plan.top),
        bottom: pad(plan.bottom),
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      });
    await pipeline.png().toFile(file('lib.png'));
    const codec = readPixels(file('codec.png'));
    const lib = readPixels(file('lib.png'));
    expect([codec.width, codec.height]).toEqual([tw, th]);
    // Exact equality, including the colour stored under zero alpha, so new margins must be
    // transparent black on both sides.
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
    // Going from 20 to 30 wide pads 5 columns on each side: column 0 lies in the margin, while
    // column 15 is source column 10 and must stay opaque.
    expect(pixelAt(out, 0, 5)[3]).toBe(0);
    expect(pixelAt(out, 15, 5)[3]).toBe(255);
  });

  it('a JPEG under a .png name whose header claims 12000×9000 is refused by its size, both tools', async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    // FF C0 is the baseline frame header marker. After it come a two-byte length and one byte of
    // precision, so the height sits at offset 5 and the width at offset 7, both big-endian. The
    // image data stays that of an 8×8 picture, so the refusal has to come from the header's claim.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    jpeg.writeUInt16BE(9000, sof + 5);
    jpeg.writeUInt16BE(12000, sof + 7);
    fs.writeFileSync(file('huge.png'), jpeg);
    await expect(adjustCanvasSize(file('huge.png'), file('o.png'), 10, 10)).rejects.toThrow(
      /^图片尺寸过大：12000x9000$/,
    );
    await expect(resizeImage(file('huge.png'), file('o.png'), 10, 10, true)).rejects.toThrow(
      /^图片尺寸过大：12000x9000$/,
    );
  });

  it('an input that is not a picture fails', async () => {
    fs.writeFileSync(file('bad.png'), 'nope');
    await expect(adjustCanvasSize(file('bad.png'), file('o.png'), 10, 10)).rejects.toThrow();
  });
});

/** A pngjs-written picture of the given colour type and depth. */
function pngOf(
  width: number,
  height: number,
  opts: { colorType: 0 | 2 | 4 | 6; bitDepth?: 8 | 16 },
  fill: (x: number, y: number) => Pixel,
): Buffer {
  // pngjs holds RGBA here whatever colour type is written later, hence the step of 4. The buffer
  // keeps the low eight bits of a value, so 60 * 9 = 540 is stored as 28.
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) png.data.set(fill(x, y), (y * width + x) * 4);
  // inputHasAlpha tells the writer that the data has four bytes a pixel even when the output has
  // no alpha channel. Without it the bytes would be read in the wrong steps for RGB output.
  return PNG.sync.write(png, {
    colorType: opts.colorType,
    bitDepth: opts.bitDepth ?? 8,
    inputHasAlpha: true,
  } as never);
}

/** A PNG of the picture written by the library with the given options. */
function bySharp(
  width: number,
  height: number,
  fill: (x: number, y: number) => Pixel,
  options: PngOptions,
): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(fill(x, y), (y * width + x) * 4);
  return sharp(raw, { raw: { width, height, channels: 4 } })
    .png(options)
    .toBuffer();
}

/** A 16-bit RGBA file of about the picture, written by the library. */
function sixteenBit(width: number, height: number, fill: (x: number, y: number) => Pixel): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(fill(x, y), (y * width + x) * 4);
  return sharp(raw, { raw: { width, height, channels: 4 } })
    .toColourspace('rgb16')
    .png()
    .toBuffer();
}

/**
 * The Mitchell–Netravali (B = C = 1/3) resampling written out directly: every output pixel is
 * the two-dimensional weighted sum over the source in double precision, on premultiplied alpha,
 * taps outside the picture dropped and the weights renormalised.
 */
function mitchellReference(
  src: { width: number; height: number; data: Uint8Array },
  tw: number,
  th: number,
): number[] {
  // The kernel in two cubic pieces that meet at t = 1, where both give 1/18, and reach 0 at t = 2.
  // The second piece dips below zero, which is why the results further down need clamping.
  const k = (x: number) => {
    const t = Math.abs(x);
    if (t < 1)
      return (
        ((12 - 9 * (1 / 3) - 6 * (1 / 3)) * t ** 3 +
          (-18 + 12 * (1 / 3) + 6 * (1 / 3)) * t ** 2 +
          (6 - 2 * (1 / 3))) /
        6
      );
    if (t < 2)
      return (
        ((-(1 / 3) - 6 * (1 / 3)) * t ** 3 +
          (6 * (1 / 3) + 30 * (1 / 3)) * t ** 2 +
          (-12 * (1 / 3) - 48 * (1 / 3)) * t +
          (8 * (1 / 3) + 24 * (1 / 3))) /
        6
      );
    return 0;
  };
  // One point on each piece ties this copy of the kernel to the one in resample, so that a slip in
  // either shows up here and not as a puzzling pixel difference.
  expect(k(0.3)).toBeCloseTo(mitchell(0.3), 12);
  expect(k(1.4)).toBeCloseTo(mitchell(1.4), 12);
  // Lists the source pixels that feed output pixel o, with weights not yet normalised. When
  // reducing, stretch widens the kernel to cover the skipped pixels; when enlarging it stays 1.
  // For 7 to 168 and o = 0 the centre is 0.5 / 24 ≈ 0.02, so pixels 0 and 1 lie 0.48 and 1.48 away
  // and are kept, while pixel 2 at 2.48 gets weight 0.
  const taps = (n: number, m: number, o: number) => {
    const scale = n / m;
    const stretch = Math.max(1, scale);
    const centre = (o + 0.5) * scale;
    const list: [number, number][] = [];
    for (let i = 0; i < n; i++) {
      const wt = k((i + 0.5 - centre) / stretch);
      if (wt !== 0) list.push([i, wt]);
    }
    return list;
  };
  const out: number[] = [];
  for (let y = 0; y < th; y++) {
    const ty = taps(src.height, th, y);
    for (let x = 0; x < tw; x++) {
      const tx = taps(src.width, tw, x);
      const acc = [0, 0, 0, 0];
      let sum = 0;
      for (const [j, wy] of ty)
        for (const [i, wx] of tx) {
          const p = (j * src.width + i) * 4;
          const a = src.data[p + 3];
          const wt = wx * wy;
          // Colour is weighted by alpha as a fraction, while acc[3] gathers alpha on the 0 to 255
          // scale. That is why colour() multiplies by 255 / a to undo it.
          for (let c = 0; c < 3; c++) acc[c] += wt * src.data[p + c] * (a / 255);
          acc[3] += wt * a;
          sum += wt;
        }
      const a = acc[3] / sum;
      const alpha = Math.min(255, Math.max(0, Math.round(a)));
      // Divides by the unrounded alpha, so rounding happens once, at the end. A pixel whose alpha
      // rounds to 0 gets black, which also avoids dividing by zero.
      const colour = (v: number) =>
        alpha === 0 ? 0 : Math.min(255, Math.max(0, Math.round((v / sum) * (255 / a))));
      out.push(colour(acc[0]), colour(acc[1]), colour(acc[2]), alpha);
    }
  }
  return out;
}

/** 8-bit RGB whose colour (13, 13, 13) is marked transparent by a tRNS chunk. */
function rgbWithTransparentColour(): Buffer {
  // Pixels with (x + y) divisible by 4 take the marked colour. The others have red 200, so none of
  // them can match it by accident.
  const bytes = makePng(61, 43, (x, y) => ((x + y) % 4 ? [200, x * 8, y * 8, 255] : [13, 13, 13, 255]));
  const picture = decodePng(bytes);
  const png = new PNG({ width: 61, height: 43 });
  png.data.set(picture.data);
  const plain = PNG.sync.write(png, { colorType: 2 });
  // For RGB pictures tRNS holds three 16-bit big-endian samples even at 8-bit depth, so each 13 is
  // written as 0, 13.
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
    // A flat colour is enough, as only the size is checked. With keepRatio the smaller scale wins:
    // 200×100 into 168×168 gives 0.84 and so 168×84, while 50×100 grows by 1.68 to 84×168.
    writePng(file('in.png'), w, h, () => [200, 10, 10, 255]);
    await resizeImage(file('in.png'), file('out.png'), 168, 168, keepRatio);
    const out = readPixels(file('out.png'));
    expect([out.width, out.height]).toEqual(size);
  });

  /** Pictures of the forms met in themes, all holding the same pixels as their RGBA form. */
  const varied = (x: number, y: number): Pixel => [x * 9, y * 7, (x * y) & 0xff, (x + y) * 11];
  // RGB files store no alpha, so this variant keeps it at 255 and nothing is lost in writing.
  const opaque = (x: number, y: number): Pixel => [x * 9, y * 7, (x * y) & 0xff, 255];
  // Equal red, green and blue let the single grey sample of colour type 4 hold the colour exactly.
  const greyish = (x: number, y: number): Pixel => [
    (x * 5) & 0xff,
    (x * 5) & 0xff,
    (x * 5) & 0xff,
    (y * 13) & 0xff,
  ];
  const forms: [string, () => Buffer | Promise<Buffer>][] = [
    ['8-bit RGBA', () => makePng(61, 43, varied)],
    ['8-bit RGB', () => pngOf(61, 43, { colorType: 2 }, opaque)],
    ['8-bit RGB with a transparent colour (tRNS)', () => rgbWithTransparentColour()],
    ['16-bit RGBA', () => sixteenBit(61, 43, varied)],
    ['grey with alpha', () => pngOf(61, 43, { colorType: 4 }, greyish)],
    ['palette with transparency', () => bySharp(61, 43, varied, { palette: true, colours: 64 })],
    ['interlaced RGBA', () => bySharp(61, 43, varied, { progressive: true })],
  ];
  it.each(forms)('%s: the same result as the RGBA form of its pixels', async (_label, make) => {
    const bytes = await make();
    fs.writeFileSync(file('in.png'), bytes);
    // The RGBA form of the same pixels, as pngjs decodes them.
    const decoded = PNG.sync.read(bytes);
    // The reference is built from the decoded file and not from the fill function, because
    // reducing to 64 palette colours changes the pixels themselves.
    writePng(file('rgba.png'), decoded.width, decoded.height, (x, y) => pixelAt(decoded, x, y));
    // These sizes cover a reduction, an enlargement, and a stretch that narrows 61 to 25 while it
    // raises 43 to 60.
    for (const [w, h, keepRatio] of [
      [40, 40, true],
      [168, 168, true],
      [25, 60, false],
    ] as const) {
      await resizeImage(file('in.png'), file('out.png'), w, h, keepRatio);
      await resizeImage(file('rgba.png'), file('ref.png'), w, h, keepRatio);
      const ours = readPixels(file('out.png'));
      const ref = readPixels(file('ref.png'));
      expect([ours.width, ours.height]).toEqual([ref.width, ref.height]);
      expect(ours.data.equals(ref.data)).toBe(true);
    }
  });

  it('keeps an opaque picture without alpha as RGB and carries gAMA', async () => {
    const gamma = Buffer.alloc(4);
    gamma.writeUInt32BE(50001);
    fs.writeFileSync(
      file('in.png'),
      withChunksAfterHeader(pngOf(30, 20, { colorType: 2 }, opaque), [{ type: 'gAMA', data: gamma }]),
    );
    await resizeImage(file('in.png'), file('out.png'), 15, 15, true);
    const out = fs.readFileSync(file('out.png'));
    // Byte 25 is the IHDR colour type: 8 bytes of signature, 4 of length, 4 of chunk type, 4 of
    // width, 4 of height and 1 of bit depth come before it. The value 2 means RGB without alpha.
    expect(out[25]).toBe(2);
    const gama = parsePngChunks(out).find((c) => c.type === 'gAMA');
    expect(Buffer.from(gama!.data).readUInt32BE(0)).toBe(50001);
  });

  it.each([
    [7, 3, 168, 72],
    [50, 100, 84, 168],
    [13, 9, 20, 31],
  ])(
    'an enlargement %i×%i → %i×%i is the Mitchell filter on premultiplied alpha (±1)',
    async (w, h, tw, th) => {
      writePng(file('in.png'), w, h, varied);
      await resizeImage(file('in.png'), file('out.png'), tw, th, false);
      const ours = readPixels(file('out.png'));
      const ref = mitchellReference(readPixels(file('in.png')), tw, th);
      let worst = 0;
      for (let i = 0; i < ref.length; i++) worst = Math.max(worst, Math.abs(ours.data[i] - ref[i]));
      expect(worst).toBeLessThanOrEqual(1);
      // Not the library's Catmull-Rom: its enlargement differs by more than rounding.
      const lib = await sharp(fs.readFileSync(file('in.png')))
        .resize(tw, th, { kernel: 'mitchell', fit: 'fill' })
        .ensureAlpha()
        .raw()
        .toBuffer();
      let libWorst = 0;
      for (let i = 0; i < ref.length; i++) libWorst = Math.max(libWorst, Math.abs(lib[i] - ref[i]));
      // Shows that the reference can tell two filters apart at this tolerance. This half depends
      // on sharp's own enlargement, so it would fail if that came within one level of the
      // reference.
      expect(libWorst).toBeGreaterThan(1);
    },
  );

  it.each([
    [192, 192, 168, 168],
    [200, 100, 168, 84],
    [97, 61, 40, 25],
  ])("a reduction %i×%i → %i×%i is within 3 levels of the library's Mitchell", async (w, h, tw, th) => {
    // Colours stay between 28 and 228, clear of clamping at either end. Alpha is 0 in the first
    // six rows and columns and 192 to 255 elsewhere, so a hard transparent edge is covered too.
    const smooth = (x: number, y: number): Pixel => [
      128 + Math.round(100 * Math.sin(x / 7)),
      128 + Math.round(100 * Math.cos(y / 5)),
      128 + Math.round(100 * Math.sin((x + y) / 9)),
      x < 6 || y < 6 ? 0 : 255 - ((x * y) % 64),
    ];
    writePng(file('in.png'), w, h, smooth);
    await resizeImage(file('in.png'), file('out.png'), tw, th, false);
    const ours = readPixels(file('out.png'));
    const lib = await sharp(fs.readFileSync(file('in.png')))
      .resize(tw, th, { kernel: 'mitchell', fit: 'fill' })
      .raw()
      .toBuffer();
    let worst = 0;
    for (let i = 0; i < lib.length; i += 4) {
      if (lib[i + 3] < 16) continue; // colour of nearly transparent pixels is not visible
      for (let c = 0; c < 4; c++) worst = Math.max(worst, Math.abs(ours.data[i + c] - lib[i + c]));
    }
    expect(worst).toBeLessThanOrEqual(3);
  });

  // Transparent margins, a transparent band across the middle both ways and one lone pixel: the
  // filter skips what is transparent, and what it skips must be what adds nothing.
  it.each([
    [60, 44, 23, 17],
    [60, 44, 131, 97],
    [60, 44, 59, 19],
  ])('islands of pixels in transparency %i×%i → %i×%i: the reference filter (±1)', async (w, h, tw, th) => {
    // Hidden pixels are (9, 9, 9) and not black, so any weight wrongly given to their colour would
    // show. Visible ones have alpha from 40 to 239, and the lone pixel at (1, 42) lies outside the
    // main blocks.
    const islands = (x: number, y: number): Pixel => {
      const visible =
        (x >= 5 && x < 55 && y >= 4 && y < 40 && !(x >= 28 && x < 33) && !(y >= 20 && y < 26)) ||
        (x === 1 && y === 42);
      return visible
        ? [(x * 13) & 0xff, (y * 29) & 0xff, (x * y) & 0xff, 40 + ((x + y) % 200)]
        : [9, 9, 9, 0];
    };
    writePng(file('in.png'), w, h, islands);
    await resizeImage(file('in.png'), file('out.png'), tw, th, false);
    const ours = readPixels(file('out.png'));
    const ref = mitchellReference(readPixels(file('in.png')), tw, th);
    let worst = 0;
    for (let i = 0; i < ref.length; i += 4) {
      // Alpha is compared before the skip below, so every pixel counts for it, including those
      // whose colour is left out.
      worst = Math.max(worst, Math.abs(ours.data[i + 3] - ref[i + 3]));
      // The colour of a pixel whose alpha rounds to 0 or 1 on either side is not defined alike.
      if (Math.min(ours.data[i + 3], ref[i + 3]) < 2) continue;
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(ours.data[i + c] - ref[i + c]));
    }
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('premultiplies alpha: transparent neighbours do not darken an opaque edge', async () => {
    // Left half opaque red, right half transparent *black*; unpremultiplied resampling bleeds black.
    writePng(file('in.png'), 40, 40, (x) => (x < 20 ? [255, 0, 0, 255] : [0, 0, 0, 0]));
    await resizeImage(file('in.png'), file('out.png'), 17, 17, false);
    const out = readPixels(file('out.png'));
    for (let x = 0; x < 17; x++) {
      const [r, , , a] = pixelAt(out, x, 8);
      // Column 8 is the telling one: its centre falls at 8.5 * 40 / 17 = 20, right on the edge,
      // where plain averaging would give a red of about 128. Columns with almost no alpha are
      // passed over.
      if (a > 16) expect(r).toBeGreaterThanOrEqual(250);
    }
  });
});
