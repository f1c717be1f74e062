/*
 * Checks PNG decoding and encoding both against pngjs as a second reader and against the bytes of
 * the files themselves. The pictures are built in memory by sample and everyForm, so no test
 * depends on another. Damaged or unusual input is made by taking a file apart with parsePngChunks,
 * changing the chunk list and joining it again with buildPngBuffer. The encoder tests also inflate
 * IDAT, because decoded pixels look the same whichever row filter or deflate level was used.
 */
import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, encodeRawPng, RECOLOURED_ENCODING } from './pngCodec';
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
  // RGBA and RGB take the fast path, so pngjs checks our own unfiltering; the grey file falls
  // through to pngjs, which shows that its size and pixels are handed on unchanged.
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
    // The 23 × 17 RGBA header allows (23 × 4 + 1) × 17 = 1581 bytes, which decodePng passes to
    // zlib as maxOutputLength; these 10 MiB of zeros must stop there.
    chunks[1] = { type: 'IDAT', data: zlib.deflateSync(Buffer.alloc(10 * 1024 * 1024)) };
    expect(() => decodePng(buildPngBuffer(chunks))).toThrow();
  });

  it('fails on a wrong CRC of any chunk', () => {
    const bytes = sample(6);
    // 8 signature bytes, 4 of length, 4 of type and 13 of data come before it. The header fields
    // stay intact, so the picture still qualifies for the fast path and its checkCrcs.
    bytes[29] ^= 1; // IHDR's CRC
    expect(() => decodePng(bytes)).toThrow('wrong CRC');
  });
});

/** The same picture as RGBA, RGB, grey, grey+alpha and palette files (the last three through pngjs). */
function everyForm(): [string, Buffer][] {
  const rgba = sample(6);
  const grey = (alpha: boolean) => {
    const png = new PNG({ width: 7, height: 5, colorType: alpha ? 4 : 0, inputHasAlpha: true } as never);
    // The offset i ends at 136 for 7 × 5 pixels, so alpha falls from 255 to 119 without wrapping.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([i & 0xff, i & 0xff, i & 0xff, 255 - i], i);
    return PNG.sync.write(png, { colorType: alpha ? 4 : 0, inputHasAlpha: true } as never);
  };
  // A two-colour palette picture, written by hand (pngjs cannot write palettes).
  const ihdr = Buffer.from([0, 0, 0, 3, 0, 0, 0, 2, 8, 3, 0, 0, 0]);
  // Each row starts with filter byte 0: the indexes are 0 1 0, then 1 1 0. The single tRNS entry
  // makes red (index 0) half transparent, while blue, having no entry, stays opaque.
  const palette = buildPngBuffer([
    { type: 'IHDR', data: ihdr },
    { type: 'PLTE', data: Uint8Array.of(255, 0, 0, 0, 0, 255) },
    { type: 'tRNS', data: Uint8Array.of(128) },
    { type: 'IDAT', data: zlib.deflateSync(Buffer.from([0, 0, 1, 0, 0, 1, 1, 0])) },
    { type: 'IEND', data: new Uint8Array() },
  ]);
  return [
    ['RGBA', rgba],
    ['RGB', sample(2)],
    ['grey', grey(false)],
    ['grey+alpha', grey(true)],
    ['palette', palette],
  ];
}

describe('decodePng on every form', () => {
  it.each(everyForm())('%s: bytes after IEND are ignored', (_form, bytes) => {
    const clean = decodePng(bytes);
    // Read as another chunk, "0123" would be a length of some 800 million bytes, so a CRC check
    // that ran on past IEND would report truncation.
    const trailed = Buffer.concat([bytes, Buffer.from('0123456789abcdef')]);
    const again = decodePng(trailed);
    expect([again.width, again.height]).toEqual([clean.width, clean.height]);
    expect(Buffer.from(again.data).equals(Buffer.from(clean.data))).toBe(true);
  });

  it.each(everyForm())('%s: the gAMA value comes back as the same integer', (_form, bytes) => {
    // 0 is not in the list because it stands for "no gAMA chunk": encodePng would write none and
    // the lookup below would find nothing.
    for (const value of [1, 45455, 50001, 100000, 199999, 200000]) {
      const g = Buffer.alloc(4);
      g.writeUInt32BE(value);
      const chunks = parsePngChunks(bytes);
      // Index 1 keeps IHDR first, where decodePng looks for it, and puts gAMA ahead of PLTE and
      // IDAT as the PNG format requires.
      chunks.splice(1, 0, { type: 'gAMA', data: g });
      const decoded = decodePng(buildPngBuffer(chunks));
      expect(decoded.gama).toBe(value);
      const written = parsePngChunks(encodePng(decoded)).find((c) => c.type === 'gAMA');
      expect(Buffer.from(written!.data).readUInt32BE(0)).toBe(value);
    }
  });
});

describe('encodePng', () => {
  it('round-trips through pngjs and carries the gamma', () => {
    const picture = { ...decodePng(sample(6)), gama: 45455 };
    const bytes = encodePng(picture);
    expect(parsePngChunks(bytes).map((c) => c.type)).toEqual(['IHDR', 'gAMA', 'IDAT', 'IEND']);
    const back = PNG.sync.read(bytes);
    // pngjs reports the gamma as a fraction, 45455 / 100 000.
    expect(back.gamma).toBeCloseTo(0.45455, 5);
    expect(back.data.equals(Buffer.from(picture.data))).toBe(true);
    expect(parsePngChunks(encodePng({ ...picture, gama: 0 })).map((c) => c.type)).toEqual([
      'IHDR',
      'IDAT',
      'IEND',
    ]);
  });

  it('filters every row with Paeth and deflates at the level asked for', () => {
    const picture = decodePng(sample(6));
    const bytes = encodePng(picture);
    const idat = parsePngChunks(bytes).find((c) => c.type === 'IDAT')!;
    const raw = zlib.inflateSync(idat.data);
    // One filter byte precedes each row's samples: 23 × 4 + 1 = 93.
    const stride = picture.width * 4 + 1;
    expect(raw.length).toBe(stride * picture.height);
    for (let y = 0; y < picture.height; y++) expect(raw[y * stride]).toBe(4);
    // zlib's header names the level class: 1 for levels 2–5, 2 for 6, 3 for 7–9.
    expect(idat.data[1] >> 6).toBe(1);
    expect(
      parsePngChunks(encodePng(picture, { filter: 4, level: 9 })).find((c) => c.type === 'IDAT')!.data[1] >>
        6,
    ).toBe(3);
  });

  it('filters a recoloured picture with Up on every row, and reads back unchanged', () => {
    const picture = decodePng(sample(6));
    const bytes = encodePng(picture, RECOLOURED_ENCODING);
    const raw = zlib.inflateSync(parsePngChunks(bytes).find((c) => c.type === 'IDAT')!.data);
    const stride = picture.width * 4 + 1;
    for (let y = 0; y < picture.height; y++) expect(raw[y * stride]).toBe(2);
    expect(Buffer.from(decodePng(bytes).data)).toEqual(Buffer.from(picture.data));
  });

  it('writes RGB samples as colour type 2, read back unchanged', () => {
    const rgba = decodePng(sample(2));
    // Dropping alpha loses nothing here: a colour type 2 file without tRNS decodes to 255
    // throughout.
    const rgb = new Uint8Array(rgba.width * rgba.height * 3);
    for (let i = 0, j = 0; i < rgba.data.length; i += 4, j += 3) rgb.set(rgba.data.subarray(i, i + 3), j);
    const bytes = encodeRawPng({ width: rgba.width, height: rgba.height, channels: 3, data: rgb, gama: 0 });
    // The colour type is the tenth IHDR data byte: 16 bytes of signature, length and type, then
    // offset 9.
    expect(bytes[25]).toBe(2);
    expect(Buffer.from(decodePng(bytes).data).equals(Buffer.from(rgba.data))).toBe(true);
    // 4 × 4 × 3 needs 48 samples, so 47 is the closest length that must be refused.
    expect(() =>
      encodeRawPng({ width: 4, height: 4, channels: 3, data: new Uint8Array(47), gama: 0 }),
    ).toThrow();
  });
});
