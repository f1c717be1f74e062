// The project's PNG codec with its encoder replaced by the one it had before it used pngjs's
// (every row Paeth-filtered, the codec's zlib level: the same settings and the same bytes), so that the
// benchmark can run the whole tint with either encoder through the same workers and re-check the
// choice. Decoding stays the codec's own.
import zlib from 'node:zlib';
import { PNG_SIGNATURE } from '../src/imagetools/pngChunks';
import type { DecodedPng, PngEncoding, RawPicture } from '../src/imagetools/pngCodec';

export * from '../src/imagetools/pngCodec';

const DEFLATE_LEVEL = 4;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(zlib.crc32(data, zlib.crc32(Buffer.from(type, 'latin1'))), 8 + data.length);
  return out;
}

// Paeth on every row whatever the encoding asks for: the former encoder knew no other filter.
export function encodePng(picture: DecodedPng, encoding?: PngEncoding): Buffer {
  return encodeRawPng({ ...picture, channels: 4 }, encoding);
}

export function encodeRawPng(picture: RawPicture, encoding?: PngEncoding): Buffer {
  const level = encoding?.level ?? DEFLATE_LEVEL;
  const { width, height, data, channels: bpp } = picture;
  const stride = width * bpp;
  if (data.length < stride * height) throw new Error('picture data is too short');
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const dst = y * (stride + 1) + 1;
    filtered[dst - 1] = 4;
    const row = y * stride;
    const up = row - stride;
    if (y === 0) {
      for (let i = 0; i < bpp && i < stride; i++) filtered[dst + i] = data[row + i];
      for (let i = bpp; i < stride; i++) filtered[dst + i] = (data[row + i] - data[row + i - bpp]) & 0xff;
    } else {
      for (let i = 0; i < bpp && i < stride; i++) filtered[dst + i] = (data[row + i] - data[up + i]) & 0xff;
      for (let i = bpp; i < stride; i++) {
        filtered[dst + i] =
          (data[row + i] - paeth(data[row + i - bpp], data[up + i], data[up + i - bpp])) & 0xff;
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = bpp === 4 ? 6 : 2;
  const parts = [Buffer.from(PNG_SIGNATURE), chunk('IHDR', ihdr)];
  if (picture.gama) {
    const g = Buffer.alloc(4);
    g.writeUInt32BE(picture.gama, 0);
    parts.push(chunk('gAMA', g));
  }
  parts.push(chunk('IDAT', zlib.deflateSync(filtered, { level })), chunk('IEND', new Uint8Array()));
  return Buffer.concat(parts);
}
