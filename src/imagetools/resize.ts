import path from 'node:path';
import { writeFileAtomicSync } from '../core/atomicWrite';
import { assertLibrarySize, loadSharp } from './imageLibrary';
import {
  changeLayoutChunks,
  insideOf,
  mapRuns,
  ninePatchChunks,
  readMarkerFrame,
  withLayoutChunks,
  withMarkerFrame,
  type AxisChange,
  type MarkerFrame,
} from './ninePatch';
import { decodePng, encodePng, encodeRawPng, type RawPicture } from './pngCodec';
import {
  assertDecodableSize,
  MAX_PICTURE_PIXELS,
  NINE_PATCH_NAME,
  parsePngChunks,
  type PngChunk,
  type RgbaPicture,
} from './pngChunks';
import { fittedSize, resampleRgba } from './resample';
import { readRegularFileSync } from '../core/regularFile';
import { IMAGE_TOOL_TEXTS } from './texts';

/** Margins (positive) or cuts (negative) on each side that bring w × h to the target size. */
export interface CanvasPlan {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Centres the picture on the new canvas. Flooring puts an odd extra pixel of growth on the right
 * or bottom, and takes an odd extra pixel of shrinking from the left or top.
 */
export function planCanvas(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): CanvasPlan {
  const dw = targetWidth - width;
  const dh = targetHeight - height;
  const left = Math.floor(dw / 2);
  const top = Math.floor(dh / 2);
  return { left, right: dw - left, top, bottom: dh - top };
}

/** The cuts (positive) of a plan: how much of the picture is cut away on each side. */
function cutsOf(plan: CanvasPlan): CanvasPlan {
  return {
    left: Math.max(0, -plan.left),
    right: Math.max(0, -plan.right),
    top: Math.max(0, -plan.top),
    bottom: Math.max(0, -plan.bottom),
  };
}

function padsOf(plan: CanvasPlan): CanvasPlan {
  return {
    left: Math.max(0, plan.left),
    right: Math.max(0, plan.right),
    top: Math.max(0, plan.top),
    bottom: Math.max(0, plan.bottom),
  };
}

/** Cuts and pads a decoded picture; new margins are transparent black. */
export function recanvas(picture: RgbaPicture, targetWidth: number, targetHeight: number): RgbaPicture {
  const { width: w, height: h, data } = picture;
  const plan = planCanvas(w, h, targetWidth, targetHeight);
  const cut = cutsOf(plan);
  const pad = padsOf(plan);
  const keptWidth = w - cut.left - cut.right;
  const keptHeight = h - cut.top - cut.bottom;
  const out = new Uint8Array(targetWidth * targetHeight * 4);
  for (let y = 0; y < keptHeight; y++) {
    const from = ((y + cut.top) * w + cut.left) * 4;
    out.set(data.subarray(from, from + keptWidth * 4), ((y + pad.top) * targetWidth + pad.left) * 4);
  }
  return { width: targetWidth, height: targetHeight, data: out };
}

/** A picture read for resizing, with what must survive into the result. */
interface SourcePicture {
  picture: RgbaPicture;
  /** gAMA value to write back (0: none). */
  gama: number;
  /** Whether the source has no alpha at all (written back without an alpha channel when scaled). */
  opaqueForm: boolean;
  /** The compiled nine-patch chunks, none for other pictures. */
  layout: PngChunk[];
}

/** Whether the IHDR colour type (and the absence of tRNS) says the picture has no alpha. */
function opaqueForm(chunks: readonly PngChunk[]): boolean {
  const ihdr = chunks[0];
  if (ihdr?.type !== 'IHDR' || ihdr.data.length < 13) return false;
  const colorType = ihdr.data[9];
  return (colorType === 0 || colorType === 2) && !chunks.some((c) => c.type === 'tRNS');
}

/**
 * Reads a picture with the PNG codec; files it cannot read (another format under a .png name, a
 * damaged ancillary chunk) are decoded by the image library. When both fail, the codec's account
 * is given for a PNG file (the library's words name the wrong thing, such as the output), the
 * library's for anything else. A picture too large to decode fails at once.
 */
async function readPicture(bytes: Buffer): Promise<SourcePicture> {
  let chunks: PngChunk[] | null = null;
  try {
    chunks = parsePngChunks(bytes);
  } catch {
    // not a PNG the codec reads: the image library decides
    chunks = null;
  }
  if (chunks) assertDecodableSize(chunks);
  let codecError: unknown = null;
  if (chunks) {
    try {
      const decoded = decodePng(bytes, chunks);
      return {
        picture: decoded,
        gama: decoded.gama,
        opaqueForm: opaqueForm(chunks),
        layout: ninePatchChunks(chunks),
      };
    } catch (err) {
      codecError = err;
    }
  }
  try {
    const sharp = await loadSharp();
    // The header alone (no limit needed to read it) says whether the picture is too large.
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    assertLibrarySize(meta, MAX_PICTURE_PIXELS);
    const source = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS });
    const { data, info } = await source.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return {
      picture: { width: info.width, height: info.height, data: new Uint8Array(data) },
      gama: 0,
      opaqueForm: meta.hasAlpha === false,
      layout: chunks ? ninePatchChunks(chunks) : [],
    };
  } catch (libraryError) {
    if (libraryError instanceof Error && libraryError.message.startsWith(IMAGE_TOOL_TEXTS.tooLargeStart))
      throw libraryError;
    throw codecError ?? libraryError;
  }
}

/** A ".9." name: a nine-patch by name. */
function ninePatchName(file: string): boolean {
  return path.basename(file).toLowerCase().includes(NINE_PATCH_NAME);
}

/** Drops the alpha channel of a picture that is opaque throughout. */
function rgbIfOpaque(picture: RgbaPicture): RawPicture['data'] | null {
  const { data } = picture;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return null;
  const rgb = new Uint8Array((data.length / 4) * 3);
  for (let i = 0, j = 0; i < data.length; i += 4, j += 3) {
    rgb[j] = data[i];
    rgb[j + 1] = data[i + 1];
    rgb[j + 2] = data[i + 2];
  }
  return rgb;
}

function encodeResult(result: RgbaPicture, source: SourcePicture, allowRgb: boolean): Buffer {
  const rgb = allowRgb && source.opaqueForm ? rgbIfOpaque(result) : null;
  const png = rgb
    ? encodeRawPng({ width: result.width, height: result.height, channels: 3, data: rgb, gama: source.gama })
    : encodePng({ ...result, gama: source.gama });
  return png;
}

/** The result written, with a compiled nine-patch's layout chunks rewritten for its new size. */
async function writeResult(
  output: string,
  result: RgbaPicture,
  source: SourcePicture,
  change: { x: AxisChange; y: AxisChange } | null,
  allowRgb: boolean,
): Promise<void> {
  let png = encodeResult(result, source, allowRgb);
  if (source.layout.length > 0 && change)
    png = withLayoutChunks(png, changeLayoutChunks(source.layout, change.x, change.y));
  // Results go into their own folder and can be made again from the untouched originals: they
  // are renamed into place whole, without waiting for each to reach the disk (which, over
  // thousands of icons, costs more than the resizing). The calls are direct: a worker runs one
  // picture at a time, and each hand-off to the file thread pool and back cost more than the
  // call itself (picture size of 62 icons in one thread, 6 interleaved rounds at a load of 17:
  // median 9.4 against 10.9 ms a picture).
  writeFileAtomicSync(output, png, { fsync: false });
}

/**
 * Writes the picture re-canvassed to the target size: cut and/or padded with transparency, never
 * scaled. A source nine-patch is re-canvassed inside its frame, which is rebuilt at the new edge
 * with its marker runs moved along; a compiled one has its layout moved and clipped the same way.
 */
export async function adjustCanvasSize(
  input: string,
  output: string,
  targetWidth: number,
  targetHeight: number,
) {
  const source = await readPicture(readRegularFileSync(input));
  const { picture } = source;
  const frame = source.layout.length === 0 && ninePatchName(input) ? readMarkerFrame(picture) : null;
  if (frame) {
    if (targetWidth < 3 || targetHeight < 3) throw new Error(TOO_SMALL_FOR_FRAME);
    const inside = insideOf(picture);
    const iw = targetWidth - 2;
    const ih = targetHeight - 2;
    const plan = planCanvas(inside.width, inside.height, iw, ih);
    const x: AxisChange = { kind: 'shift', from: inside.width, to: iw, offset: plan.left };
    const y: AxisChange = { kind: 'shift', from: inside.height, to: ih, offset: plan.top };
    const framed = withMarkerFrame(recanvas(inside, iw, ih), movedFrame(frame, x, y));
    await writeResult(output, framed, source, null, false);
    return;
  }
  const plan = planCanvas(picture.width, picture.height, targetWidth, targetHeight);
  const change = {
    x: { kind: 'shift', from: picture.width, to: targetWidth, offset: plan.left } as AxisChange,
    y: { kind: 'shift', from: picture.height, to: targetHeight, offset: plan.top } as AxisChange,
  };
  await writeResult(output, recanvas(picture, targetWidth, targetHeight), source, change, false);
}

const TOO_SMALL_FOR_FRAME = IMAGE_TOOL_TEXTS.nineTooSmall;

function movedFrame(frame: MarkerFrame, x: AxisChange, y: AxisChange): MarkerFrame {
  return {
    top: mapRuns(frame.top, x, true),
    bottom: mapRuns(frame.bottom, x, false),
    left: mapRuns(frame.left, y, true),
    right: mapRuns(frame.right, y, false),
  };
}

/**
 * Writes the picture scaled with the Mitchell–Netravali filter on premultiplied alpha. keepRatio
 * fits it inside the target, enlarging when it is smaller. A source nine-patch has its inside
 * scaled to fit the target less the frame, and its frame rebuilt with the marker runs scaled
 * (whole pixels, pure black, never filtered); a compiled one has its layout chunks scaled.
 */
export async function resizeImage(
  input: string,
  output: string,
  width: number,
  height: number,
  keepRatio: boolean,
) {
  const source = await readPicture(readRegularFileSync(input));
  const { picture } = source;
  const frame = source.layout.length === 0 && ninePatchName(input) ? readMarkerFrame(picture) : null;
  if (frame) {
    if (width < 3 || height < 3) throw new Error(TOO_SMALL_FOR_FRAME);
    const inside = insideOf(picture);
    const size = fittedSize(inside.width, inside.height, width - 2, height - 2, keepRatio);
    const x: AxisChange = { kind: 'scale', from: inside.width, to: size.width };
    const y: AxisChange = { kind: 'scale', from: inside.height, to: size.height };
    const framed = withMarkerFrame(resampleRgba(inside, size.width, size.height), movedFrame(frame, x, y));
    await writeResult(output, framed, source, null, false);
    return;
  }
  const size = fittedSize(picture.width, picture.height, width, height, keepRatio);
  const change = {
    x: { kind: 'scale', from: picture.width, to: size.width } as AxisChange,
    y: { kind: 'scale', from: picture.height, to: size.height } as AxisChange,
  };
  await writeResult(output, resampleRgba(picture, size.width, size.height), source, change, true);
}
