import path from 'node:path';
import { IMAGE_TOOL_TEXTS } from './texts';

/** One chunk of a PNG file as held in memory; length and CRC are recomputed on rebuild. */
export interface PngChunk {
  type: string;
  data: Uint8Array;
}

/** A decoded picture: 8-bit RGBA, row by row from the top. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** Name fragment that makes a file a nine-patch whatever its pixels. */
export const NINE_PATCH_NAME = '.9.';
/** Pictures narrower or lower than this are never nine-patches by their pixels. */
export const MIN_NINE_PATCH_SIDE = 5;
export const NINE_PATCH_MIN_BLACK = 0.01;
export const NINE_PATCH_MAX_BLACK = 0.85;
export const NINE_PATCH_MIN_TRANSPARENT = 0.4;

/**
 * Largest picture (in pixels) decoded whole into memory: 8192 × 8192, 256 MiB as RGBA. A header
 * claiming more is refused before any pixel buffer is allocated, so one forged file cannot take
 * the process down in the middle of a batch.
 */
export const MAX_PICTURE_PIXELS = 8192 * 8192;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crcUpdate(crc: number, bytes: Uint8Array): number {
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c;
}

/** CRC-32 as zlib computes it (reflected polynomial EDB88320), as an unsigned number. */
export function crc32(bytes: Uint8Array): number {
  return (crcUpdate(0xffffffff, bytes) ^ 0xffffffff) >>> 0;
}

function hasSignature(bytes: Uint8Array): boolean {
  if (bytes.length < PNG_SIGNATURE.length) return false;
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * Splits a PNG file into its chunks, in file order, stopping after IEND. Stored CRCs are not
 * checked; a chunk whose length runs past the end keeps the bytes that remain.
 */
export function parsePngChunks(bytes: Uint8Array): PngChunk[] {
  if (!hasSignature(bytes)) throw new Error(IMAGE_TOOL_TEXTS.badPngFile);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let p = PNG_SIGNATURE.length;
  while (p < bytes.length) {
    if (bytes.length - p < 4)
      throw new RangeError(`PNG chunk length at offset ${p} runs past the end of the file`);
    const length = view.getUint32(p);
    p += 4;
    const type = String.fromCharCode(...bytes.subarray(p, p + 4));
    p += 4;
    const data = bytes.slice(p, Math.min(p + length, bytes.length));
    p += length + 4;
    chunks.push({ type, data });
    if (type === 'IEND') break;
  }
  return chunks;
}

/** The bytes of a PNG file made of the signature and the chunks, each with a fresh CRC. */
export function buildPngBuffer(chunks: readonly PngChunk[]): Buffer {
  const total = chunks.reduce((sum, c) => sum + 12 + c.data.length, PNG_SIGNATURE.length);
  const out = Buffer.alloc(total);
  out.set(PNG_SIGNATURE, 0);
  let p = PNG_SIGNATURE.length;
  for (const chunk of chunks) {
    const typeBytes = Buffer.from(chunk.type, 'latin1');
    if (typeBytes.length !== 4) throw new Error(`PNG chunk type must be four letters: ${chunk.type}`);
    out.writeUInt32BE(chunk.data.length, p);
    out.set(typeBytes, p + 4);
    out.set(chunk.data, p + 8);
    const crc = crcUpdate(crcUpdate(0xffffffff, typeBytes), chunk.data) ^ 0xffffffff;
    out.writeUInt32BE(crc >>> 0, p + 8 + chunk.data.length);
    p += 12 + chunk.data.length;
  }
  return out;
}

/** Width and height from the IHDR chunk, or null when the list has no usable IHDR first. */
export function headerSize(chunks: readonly PngChunk[]): { width: number; height: number } | null {
  const ihdr = chunks[0];
  if (!ihdr || ihdr.type !== 'IHDR' || ihdr.data.length < 8) return null;
  const view = new DataView(ihdr.data.buffer, ihdr.data.byteOffset, ihdr.data.byteLength);
  return { width: view.getUint32(0), height: view.getUint32(4) };
}

/** Refuses a picture too large to decode whole (see MAX_PICTURE_PIXELS). */
export function assertDecodableSize(chunks: readonly PngChunk[]): void {
  const size = headerSize(chunks);
  if (size && size.width * size.height > MAX_PICTURE_PIXELS) {
    throw new Error(IMAGE_TOOL_TEXTS.tooLarge(size.width, size.height));
  }
}

/**
 * Whether a picture is a source nine-patch: by a ".9." name, or by a border that is mostly
 * transparent with a few opaque black marker pixels.
 */
export function isNinePatchImage(filePath: string, picture: RgbaPicture): boolean {
  if (path.basename(filePath).toLowerCase().includes(NINE_PATCH_NAME)) return true;
  const { width, height, data } = picture;
  if (width < MIN_NINE_PATCH_SIDE || height < MIN_NINE_PATCH_SIDE) return false;
  let black = 0;
  let transparent = 0;
  const sample = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    const alpha = data[i + 3];
    if (alpha === 0) transparent++;
    else if (alpha === 255 && data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 0) black++;
  };
  for (let x = 0; x < width; x++) {
    sample(x, 0);
    sample(x, height - 1);
  }
  for (let y = 0; y < height; y++) {
    sample(0, y);
    sample(width - 1, y);
  }
  const total = 2 * width + 2 * height;
  const blackShare = black / total;
  const transparentShare = transparent / total;
  return (
    blackShare > NINE_PATCH_MIN_BLACK &&
    blackShare < NINE_PATCH_MAX_BLACK &&
    transparentShare > NINE_PATCH_MIN_TRANSPARENT
  );
}
