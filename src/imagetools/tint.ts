import path from 'node:path';
import { writeFileAtomic, writeStagedAtSync } from '../core/atomicWrite';
import { describeError, diagnostic } from '../core/diagnostics';
import { assertLibrarySize, loadSharp } from './imageLibrary';
import { decodePng, encodePng, RECOLOURED_ENCODING } from './pngCodec';
import { ninePatchChunks, withLayoutChunks } from './ninePatch';
import {
  assertDecodableSize,
  isNinePatchImage,
  MAX_PICTURE_PIXELS,
  NINE_PATCH_NAME,
  parsePngChunks,
  type PngChunk,
  type RgbaPicture,
} from './pngChunks';
import { readRegularFile, readRegularFileSync } from '../core/regularFile';
import { IMAGE_TOOL_TEXTS } from './texts';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** "#rrggbb" (the "#" optional, either letter case) as red, green, blue; anything else is black. */
export function hexToRgb(hex: string): Rgb {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 0, g: 0, b: 0 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) };
}

const NOTHING_TO_TINT = IMAGE_TOOL_TEXTS.nothingToTint;

/** Gives every visible pixel of the region the colour, keeping its alpha; answers how many changed. */
function paint(picture: RgbaPicture, color: Rgb, inset: number): number {
  const { width, height, data } = picture;
  let count = 0;
  for (let y = inset; y < height - inset; y++) {
    let i = (y * width + inset) * 4;
    for (let x = inset; x < width - inset; x++, i += 4) {
      if (data[i + 3] !== 0) {
        data[i] = color.r;
        data[i + 1] = color.g;
        data[i + 2] = color.b;
        count++;
      }
    }
  }
  return count;
}

function readChunks(filePath: string): { bytes: Buffer; chunks: PngChunk[] } {
  const bytes = readRegularFileSync(filePath);
  try {
    return { bytes, chunks: parsePngChunks(bytes) };
  } catch {
    throw new Error(IMAGE_TOOL_TEXTS.pngParseFailed);
  }
}

/** Recolours through the PNG codec; a nine-patch keeps its one-pixel marker frame untouched. */
export function tintedByCodec(filePath: string, color: string, read = readChunks(filePath)): Buffer {
  const picture = decodePng(read.bytes, read.chunks);
  const inset = isNinePatchImage(filePath, picture) ? 1 : 0;
  if (paint(picture, hexToRgb(color), inset) === 0) throw new Error(NOTHING_TO_TINT);
  return encodePng(picture, RECOLOURED_ENCODING);
}

/**
 * Recolours through the image library, for pictures the codec cannot read. The raw pixel path is
 * used instead of compositing because it keeps every alpha value exact.
 */
export async function tintedByLibrary(filePath: string, color: string): Promise<Buffer> {
  const sharp = await loadSharp();
  const bytes = await readRegularFile(filePath);
  const source = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS });
  const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  if (!meta.width || !meta.height) throw new Error(IMAGE_TOOL_TEXTS.noPictureSize);
  assertLibrarySize(meta, MAX_PICTURE_PIXELS);
  const { data, info } = await source.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const rgb = hexToRgb(color);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = rgb.r;
    data[i + 1] = rgb.g;
    data[i + 2] = rgb.b;
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
    .png()
    .toBuffer();
}

/** The recoloured file's bytes; nothing is written. */
async function tintedBytes(filePath: string, color: string): Promise<Buffer> {
  const read = readChunks(filePath);
  const layout = ninePatchChunks(read.chunks);
  const ninePatchName = path.basename(filePath).toLowerCase().includes(NINE_PATCH_NAME);

  if (layout.length > 0 && ninePatchName) {
    // A compiled nine-patch keeps its layout chunks (stretch data, and the outline and
    // layout-bound insets Android's resource compiler writes beside it) byte for byte, right
    // after IHDR.
    const picture = decodePng(read.bytes, read.chunks);
    if (paint(picture, hexToRgb(color), 0) === 0) throw new Error(NOTHING_TO_TINT);
    return withLayoutChunks(encodePng(picture, RECOLOURED_ENCODING), layout);
  }
  if (ninePatchName) return tintedByCodec(filePath, color, read);
  // A picture too large to decode is refused outright: the library would refuse it as well, in
  // words that do not say why.
  assertDecodableSize(read.chunks);
  try {
    return tintedByCodec(filePath, color, read);
  } catch (codecError) {
    diagnostic(IMAGE_TOOL_TEXTS.codecFallback(path.basename(filePath)), describeError(codecError));
    try {
      return await tintedByLibrary(filePath, color);
    } catch {
      // The file is a PNG (its chunks were read): the codec's account of the damage is the real
      // cause, not the library's.
      throw codecError;
    }
  }
}

/**
 * Recolours one picture in place, keeping nine-patch markers of both kinds. The new picture is
 * made whole in memory first, flushed to the disk and renamed over the original in one step, so
 * a failed write (a full disk, a killed worker, a power cut) leaves the original as it was and is
 * reported as itself, never as a decoding failure of a half-written file. The folder's entry list
 * is flushed by the batch, once per folder before it reports (flushing it per picture doubled the
 * time each picture waited on the disk).
 */
export async function tintImage(filePath: string, color: string, stageAs?: string): Promise<void> {
  const bytes = await tintedBytes(filePath, color);
  if (stageAs) writeStagedAtSync(stageAs, filePath, bytes);
  else await writeFileAtomic(filePath, bytes, { syncFolder: false });
}
