// Small pictures for the image tools' tests, built in memory.
import fs from 'node:fs';
import { PNG } from 'pngjs';
import { buildPngBuffer, parsePngChunks, type PngChunk } from '../../src/imagetools/pngChunks';

export type Pixel = [number, number, number, number];

/** A width × height picture whose pixel (x, y) is fill(x, y). */
export function makePng(width: number, height: number, fill: (x: number, y: number) => Pixel): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) png.data.set(fill(x, y), (y * width + x) * 4);
  }
  return PNG.sync.write(png);
}

export function writePng(
  file: string,
  width: number,
  height: number,
  fill: (x: number, y: number) => Pixel,
): void {
  fs.writeFileSync(file, makePng(width, height, fill));
}

export function readPixels(file: string): { width: number; height: number; data: Buffer } {
  const png = PNG.sync.read(fs.readFileSync(file));
  return { width: png.width, height: png.height, data: png.data };
}

export function pixelAt(pic: { width: number; data: Uint8Array }, x: number, y: number): Pixel {
  const i = (y * pic.width + x) * 4;
  return [pic.data[i], pic.data[i + 1], pic.data[i + 2], pic.data[i + 3]];
}

/** The same file with extra chunks placed right after IHDR (npTc and the like). */
export function withChunksAfterHeader(bytes: Buffer, extra: PngChunk[]): Buffer {
  const chunks = parsePngChunks(bytes);
  chunks.splice(1, 0, ...extra);
  return buildPngBuffer(chunks);
}

/** A source nine-patch: transparent frame with black marker runs, opaque grey inside. */
export function ninePatchFill(width: number, height: number): (x: number, y: number) => Pixel {
  return (x, y) => {
    const border = x === 0 || y === 0 || x === width - 1 || y === height - 1;
    if (!border) return [128, 128, 128, 200];
    const marker = (y === 0 && x >= 3 && x <= 5) || (x === 0 && y >= 3 && y <= 5);
    return marker ? [0, 0, 0, 255] : [0, 0, 0, 0];
  };
}
