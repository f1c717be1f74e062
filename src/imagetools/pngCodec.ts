import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import {
  assertDecodableSize,
  parsePngChunks,
  PNG_SIGNATURE,
  type PngChunk,
  type RgbaPicture,
} from './pngChunks';

/**
 * A decoded picture plus the source's gAMA value as stored (gamma × 100 000, an integer; 0 when
 * it had no gAMA chunk). It is carried as that integer so that writing it back gives the same
 * bytes: through a fraction, values such as 50001 came back as 50000.
 */
export interface DecodedPng extends RgbaPicture {
  gama: number;
}

/** The gAMA chunk's value of a chunk list, 0 when there is none. */
export function gamaOf(chunks: readonly PngChunk[]): number {
  const gama = chunks.find((c) => c.type === 'gAMA');
  return gama && gama.data.length >= 4
    ? new DataView(gama.data.buffer, gama.data.byteOffset, gama.data.byteLength).getUint32(0)
    : 0;
}

/** Where the PNG stream ends: just after IEND's CRC, or at the end of the bytes without IEND. */
function streamEnd(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = PNG_SIGNATURE.length;
  while (p + 8 <= bytes.length) {
    const end = p + 12 + view.getUint32(p);
    if (bytes[p + 4] === 0x49 && bytes[p + 5] === 0x45 && bytes[p + 6] === 0x4e && bytes[p + 7] === 0x44)
      return Math.min(end, bytes.length);
    p = end;
  }
  return bytes.length;
}
/**
 * Level 4, the first of zlib's lazy-matching levels: measured on 192 × 192 icons against level 3
 * (one thread, tint's decode + recolour + encode, interleaved rounds), 6 % more processor time
 * for that part, under 3 % of a whole tint run, for files 13 % smaller (2000 icons: 15.5 against
 * 17.9 MB); level 6 took 26 % more for 25 % smaller files, level 9 over twice the time.
 */
const DEFLATE_LEVEL = 4;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row filters of 8-bit, non-interlaced data with `bpp` bytes per pixel. */
function unfilter(raw: Buffer, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  if (raw.length < (stride + 1) * height) throw new Error('PNG image data is too short');
  const out = new Uint8Array(stride * height);
  // One tight loop per filter type: the rows of a picture are long and the filters few.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const up = row - stride;
    const first = y === 0;
    switch (filter) {
      case 0:
        out.set(raw.subarray(src, src + stride), row);
        break;
      case 1:
        for (let i = 0; i < bpp; i++) out[row + i] = raw[src + i];
        for (let i = bpp; i < stride; i++) out[row + i] = (raw[src + i] + out[row + i - bpp]) & 0xff;
        break;
      case 2:
        if (first) out.set(raw.subarray(src, src + stride), row);
        else for (let i = 0; i < stride; i++) out[row + i] = (raw[src + i] + out[up + i]) & 0xff;
        break;
      case 3:
        for (let i = 0; i < stride; i++) {
          const a = i >= bpp ? out[row + i - bpp] : 0;
          const b = first ? 0 : out[up + i];
          out[row + i] = (raw[src + i] + ((a + b) >> 1)) & 0xff;
        }
        break;
      case 4:
        if (first) {
          for (let i = 0; i < bpp; i++) out[row + i] = raw[src + i];
          for (let i = bpp; i < stride; i++) out[row + i] = (raw[src + i] + out[row + i - bpp]) & 0xff;
        } else {
          for (let i = 0; i < bpp; i++) out[row + i] = (raw[src + i] + out[up + i]) & 0xff;
          for (let i = bpp; i < stride; i++) {
            out[row + i] = (raw[src + i] + paeth(out[row + i - bpp], out[up + i], out[up + i - bpp])) & 0xff;
          }
        }
        break;
      default:
        throw new Error(`PNG row filter ${filter} is unknown`);
    }
  }
  return out;
}

function chunkCrc(chunk: PngChunk): number {
  return zlib.crc32(chunk.data, zlib.crc32(Buffer.from(chunk.type, 'latin1')));
}

/** Every chunk's stored CRC, checked as a strict decoder does. */
function checkCrcs(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = PNG_SIGNATURE.length;
  while (p + 8 <= bytes.length) {
    const length = view.getUint32(p);
    const end = p + 8 + length;
    if (end + 4 > bytes.length) throw new Error('PNG file is truncated');
    const type = Buffer.from(bytes.buffer, bytes.byteOffset + p + 4, 4).toString('latin1');
    const stored = view.getUint32(end);
    if (zlib.crc32(bytes.subarray(p + 4, end)) !== stored)
      throw new Error(`PNG chunk ${type} has a wrong CRC`);
    p = end + 4;
    if (type === 'IEND') return;
  }
  throw new Error('PNG file is truncated');
}

/**
 * Decodes PNG bytes to 8-bit RGBA. 8-bit RGB and RGBA pictures without interlacing (nearly every
 * theme picture) take a native-inflate fast path; every other form goes through pngjs. Damaged
 * data and wrong checksums fail either way.
 */
export function decodePng(bytes: Buffer, chunks: readonly PngChunk[] = parsePngChunks(bytes)): DecodedPng {
  assertDecodableSize(chunks);
  const ihdr = chunks[0];
  if (ihdr?.type === 'IHDR' && ihdr.data.length >= 13) {
    const h = Buffer.from(ihdr.data.buffer, ihdr.data.byteOffset, ihdr.data.byteLength);
    const width = h.readUInt32BE(0);
    const height = h.readUInt32BE(4);
    const depth = h[8];
    const colorType = h[9];
    const interlace = h[12];
    const standard = h[10] === 0 && h[11] === 0;
    if (
      depth === 8 &&
      (colorType === 6 || colorType === 2) &&
      standard &&
      interlace === 0 &&
      width > 0 &&
      height > 0
    ) {
      checkCrcs(bytes);
      const idat = chunks.filter((c) => c.type === 'IDAT');
      if (idat.length === 0) throw new Error('PNG file has no image data');
      const bpp = colorType === 6 ? 4 : 3;
      // Never inflate more than the picture can hold, whatever the compressed data claims.
      const raw = zlib.inflateSync(
        idat.length === 1 ? idat[0].data : Buffer.concat(idat.map((c) => c.data)),
        {
          maxOutputLength: (width * bpp + 1) * height,
        },
      );
      const pixels = unfilter(raw, width, height, bpp);
      let data: Uint8Array = pixels;
      if (bpp === 3) {
        const trns = chunks.find((c) => c.type === 'tRNS');
        data = new Uint8Array(width * height * 4);
        for (let i = 0, j = 0; i < pixels.length; i += 3, j += 4) {
          data[j] = pixels[i];
          data[j + 1] = pixels[i + 1];
          data[j + 2] = pixels[i + 2];
          data[j + 3] = 255;
        }
        if (trns && trns.data.length >= 6) {
          const t = Buffer.from(trns.data.buffer, trns.data.byteOffset, trns.data.byteLength);
          const [r, g, b] = [t.readUInt16BE(0), t.readUInt16BE(2), t.readUInt16BE(4)];
          for (let j = 0; j < data.length; j += 4)
            if (data[j] === r && data[j + 1] === g && data[j + 2] === b) data[j + 3] = 0;
        }
      }
      return { width, height, data, gama: gamaOf(chunks) };
    }
  }
  // Bytes after IEND are ignored here as on the fast path (pngjs would refuse them).
  const end = streamEnd(bytes);
  const png = PNG.sync.read(end === bytes.length ? bytes : bytes.subarray(0, end));
  return { width: png.width, height: png.height, data: png.data, gama: gamaOf(chunks) };
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(chunkCrc({ type, data }), 8 + data.length);
  return out;
}

/** Interleaved 8-bit samples: 3 (RGB) or 4 (RGBA) per pixel. */
export interface RawPicture {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array;
  /** The gAMA value (gamma × 100 000), written as a gAMA chunk when not 0. */
  gama: number;
}

/** How a picture's rows are filtered (PNG filter type: 1 Sub, 2 Up, 4 Paeth) and deflated. */
export interface PngEncoding {
  filter: 1 | 2 | 4;
  level: number;
}

/**
 * Pictures of any content (scaled, re-canvassed): Paeth on every row, the best single filter for
 * icons, at about half the cost of trying all five per row for files of the same size.
 */
export const GENERAL_ENCODING: PngEncoding = { filter: 4, level: DEFLATE_LEVEL };

/**
 * Recoloured pictures, whose visible pixels all share one colour: predicting a pixel from the one
 * above leaves those rows as zeros just as Paeth does, at a third of Paeth's cost, and the time
 * saved buys one deflate level more. Measured on tinted pictures (one thread, best of rounds):
 * 192 × 192 generated icons 1.6 against 2.2 ms a picture for 7.2 against 7.6 KB; 1500 of
 * Android's RGBA framework pictures 1.32 against 1.37 MB in about the same time. Scaled pictures
 * keep Paeth: on Android's pictures Up at level 5 wrote 1.4 % more.
 */
export const RECOLOURED_ENCODING: PngEncoding = { filter: 2, level: DEFLATE_LEVEL + 1 };

/** Encodes 8-bit RGBA, not interlaced, with a gAMA chunk only when the source had one. */
export function encodePng(picture: DecodedPng, encoding: PngEncoding = GENERAL_ENCODING): Buffer {
  return encodeRawPng({ ...picture, channels: 4 }, encoding);
}

/**
 * The same for RGB or RGBA samples (colour type 2 or 6), written by pngjs: measured against an
 * encoder of our own doing the same (Paeth rows, this level, the same bytes out) over whole tint
 * runs, ours was not clearly faster, so the library does it.
 */
export function encodeRawPng(picture: RawPicture, encoding: PngEncoding = GENERAL_ENCODING): Buffer {
  const { width, height, data, channels } = picture;
  const length = width * channels * height;
  if (data.length < length) throw new Error('picture data is too short');
  const colorType = channels === 4 ? 6 : 2;
  const bytes = PNG.sync.write(
    { width, height, data: Buffer.from(data.buffer, data.byteOffset, length) } as PNG,
    {
      filterType: encoding.filter,
      deflateLevel: encoding.level,
      // pngjs would match runs only; zlib's default strategy gives files a third smaller.
      deflateStrategy: 0,
      colorType,
      inputColorType: colorType,
      inputHasAlpha: channels === 4,
    },
  );
  if (!picture.gama) return bytes;
  // pngjs writes no gAMA chunk: it goes right after IHDR (8-byte signature + 25-byte IHDR).
  const g = Buffer.alloc(4);
  g.writeUInt32BE(picture.gama, 0);
  return Buffer.concat([bytes.subarray(0, 33), chunk('gAMA', g), bytes.subarray(33)]);
}
