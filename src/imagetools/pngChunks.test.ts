/*
 * Tests the PNG container code and the nine-patch detection built on pixels and file names. The
 * chunk tests go from a lossless round trip to damaged input, fixing which damage is tolerated and
 * which throws. The detection tests use raw RGBA arrays, with no PNG encoding, so each border
 * sample is set exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPngBuffer,
  crc32,
  isNinePatchImage,
  parsePngChunks,
  PNG_SIGNATURE,
  type RgbaPicture,
} from './pngChunks';
import { makePng, withChunksAfterHeader } from '../../test/support/testPictures';

describe('crc32', () => {
  it('gives the check value CBF43926 for the digits 1 to 9', () => {
    // The expected value is above 2^31, so the result must be unsigned; a signed 32-bit result
    // would be negative and fail.
    expect(crc32(Buffer.from('123456789', 'ascii'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });
});

describe('parsePngChunks / buildPngBuffer', () => {
  it('rebuilding a real file gives back the identical bytes, custom chunks included', () => {
    // The npTc payload is five arbitrary bytes, not a valid layout, so the chunk code has to carry
    // it without interpreting it.
    const original = withChunksAfterHeader(
      makePng(7, 5, (x, y) => [x * 30, y * 40, 9, 255]),
      [{ type: 'npTc', data: Uint8Array.of(1, 2, 3, 4, 5) }],
    );
    const chunks = parsePngChunks(original);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'npTc', 'IDAT', 'IEND']);
    // Comparing the whole file covers the length fields and CRCs too, not just the chunk data.
    expect(Buffer.compare(buildPngBuffer(chunks), original)).toBe(0);
  });

  it('refuses a wrong signature and reads a bare signature as no chunks', () => {
    expect(() => parsePngChunks(Buffer.from('GIF89a not a png'))).toThrow('无效的 PNG 文件');
    expect(parsePngChunks(PNG_SIGNATURE)).toEqual([]);
  });

  it('ignores CRCs and what follows IEND; a chunk running past the end keeps what remains', () => {
    const png = makePng(2, 2, () => [1, 2, 3, 4]);
    const broken = Buffer.from(png);
    broken[broken.length - 1] ^= 0xff; // IEND's CRC
    expect(parsePngChunks(Buffer.concat([broken, Buffer.from('trailing')])).at(-1)?.type).toBe('IEND');

    // The chunk declares 100 bytes of data but only the three of "abc" follow, with no CRC.
    const head = Buffer.concat([PNG_SIGNATURE, Buffer.from([0, 0, 0, 100]), Buffer.from('tEXtabc')]);
    const chunks = parsePngChunks(head);
    expect(chunks.map((c) => [c.type, Buffer.from(c.data).toString()])).toEqual([['tEXt', 'abc']]);
  });

  it('fails when the file ends inside a length field', () => {
    // Ten bytes are the 8-byte signature plus two of the four length bytes. Unlike short chunk
    // data, a partial length throws.
    const cut = makePng(2, 2, () => [0, 0, 0, 255]).subarray(0, 10);
    expect(() => parsePngChunks(cut)).toThrow(RangeError);
  });
});

/** A w × h picture, transparent everywhere, with the given border samples overridden. */
function picture(
  w: number,
  h: number,
  paint: (x: number, y: number) => [number, number, number, number] | null,
): RgbaPicture {
  // A new array is all zeros, so any pixel that paint leaves null has alpha 0.
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const px = paint(x, y);
      if (px) data.set(px, (y * w + x) * 4);
    }
  return { width: w, height: h, data };
}

const onBorder = (w: number, h: number, x: number, y: number) =>
  x === 0 || y === 0 || x === w - 1 || y === h - 1;

describe('isNinePatchImage', () => {
  // It has no black sample at all, so a true result can come only from the name, and the false
  // rows show that a transparent border alone is not enough.
  const empty = picture(10, 10, () => null);

  it.each([
    ['a.9.png', true],
    ['A.9.PNG', true],
    ['/some/dir/btn.9.Png', true],
    ['btn9.png', false],
    ['btn.9png', false],
    ['plain.png', false],
  ])('name %s → %s (transparent pixels)', (name, expected) => {
    expect(isNinePatchImage(name, empty)).toBe(expected);
  });

  // The sample counts take ten per side, so each corner counts twice: 40 samples for 36 border
  // pixels. The second picture leaves just 4 of them transparent.
  it('10×10 with 2 black border samples is a nine-patch; 36 black is not', () => {
    // (1,0) and (2,0) on the top row: 2 of 40 samples black, 38 transparent.
    const two = picture(10, 10, (x, y) => (y === 0 && (x === 1 || x === 2) ? [0, 0, 0, 255] : null));
    expect(isNinePatchImage('x.png', two)).toBe(true);
    // Top and bottom rows black (20 samples), left and right columns black except rows 1 and 8 → 36.
    const frame = picture(10, 10, (x, y) =>
      onBorder(10, 10, x, y) && !((x === 0 || x === 9) && (y === 1 || y === 8)) ? [0, 0, 0, 255] : null,
    );
    expect(isNinePatchImage('x.png', frame)).toBe(false);
  });

  it('half-transparent black counts as neither black nor transparent', () => {
    const grey = picture(10, 10, (x, y) => (onBorder(10, 10, x, y) ? [0, 0, 0, 128] : null));
    // Offset 4 is pixel (1, 0), at four bytes per pixel.
    grey.data.set([0, 0, 0, 255], 4); // one opaque black sample; transparent share 0 → false
    expect(isNinePatchImage('x.png', grey)).toBe(false);
  });

  it('a picture narrower than 5 is never a nine-patch by pixels', () => {
    // The border is transparent apart from one black sample and the height is ample, which leaves
    // the width of 4 to decide.
    const thin = picture(4, 100, (x, y) => (y === 0 && x === 1 ? [0, 0, 0, 255] : null));
    expect(isNinePatchImage('x.png', thin)).toBe(false);
  });
});
