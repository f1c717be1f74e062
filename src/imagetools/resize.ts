import fs from 'node:fs';
import { writeFileAtomic } from '../core/atomicWrite';
import { loadSharp } from './imageLibrary';
import { decodePng, encodePng, encodeRawPng, type DecodedPng } from './pngCodec';
import { MAX_PICTURE_PIXELS, PNG_SIGNATURE, type RgbaPicture } from './pngChunks';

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

// The input is read whole first, so that a picture may be rewritten in place (a custom output
// folder processed again) without the library refusing the same file as input and output.
async function open(bytes: Buffer) {
  const sharp = await loadSharp();
  return sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS });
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

/**
 * Writes the picture re-canvassed to the target size: cut and/or padded with transparency, never
 * scaled. PNG files the codec reads are done in plain pixel copies (exactly what the image
 * library produces, at a fraction of its cost on small icons); anything else goes through the
 * library.
 */
export async function adjustCanvasSize(
  input: string,
  output: string,
  targetWidth: number,
  targetHeight: number,
) {
  const bytes = await fs.promises.readFile(input);
  let decoded: DecodedPng | null = null;
  try {
    decoded = decodePng(bytes);
  } catch {
    decoded = null;
  }
  if (decoded) {
    const result = recanvas(decoded, targetWidth, targetHeight);
    await writeFileAtomic(output, encodePng({ ...result, gamma: decoded.gamma }));
    return;
  }
  await adjustCanvasWithLibrary(bytes, output, targetWidth, targetHeight);
}

/** The same through the image-processing library, for files the PNG codec cannot read. */
export async function adjustCanvasWithLibrary(
  bytes: Buffer,
  output: string,
  targetWidth: number,
  targetHeight: number,
) {
  const meta = await (await open(bytes)).metadata();
  const w = meta.width;
  const h = meta.height;
  if (!w || !h) throw new Error('无法读取图片尺寸');
  const plan = planCanvas(w, h, targetWidth, targetHeight);
  const cut = cutsOf(plan);
  const pad = padsOf(plan);
  let pipeline = (await open(bytes)).ensureAlpha();
  if (cut.left || cut.right || cut.top || cut.bottom) {
    pipeline = pipeline.extract({
      left: cut.left,
      top: cut.top,
      width: w - cut.left - cut.right,
      height: h - cut.top - cut.bottom,
    });
  }
  if (pad.left || pad.right || pad.top || pad.bottom) {
    pipeline = pipeline.extend({ ...pad, background: { r: 0, g: 0, b: 0, alpha: 0 } });
  }
  await writeFileAtomic(output, await pipeline.png().toBuffer());
}

/**
 * Whether the bytes are an 8-bit RGB or RGBA PNG: the library then scales into 8-bit samples of
 * the same form, which the codec writes as the library itself would (colour type 2 or 6), only
 * faster. Other depths and colour types are written by the library.
 */
function isEightBitColourPng(bytes: Buffer): boolean {
  return (
    bytes.length > 33 &&
    Buffer.compare(bytes.subarray(0, 8), PNG_SIGNATURE) === 0 &&
    bytes.toString('latin1', 12, 16) === 'IHDR' &&
    bytes[24] === 8 &&
    (bytes[25] === 2 || bytes[25] === 6)
  );
}

/**
 * Writes the picture scaled with the Mitchell–Netravali filter (the library premultiplies alpha
 * while resampling). keepRatio fits it inside the target, enlarging when it is smaller.
 *
 * The library decodes and scales; for 8-bit colour PNGs its raw samples are encoded by the
 * codec, which on icons takes about half of the library's own PNG encoding time. The pixels
 * are the same either way; the library's ancillary pHYs chunk is not written.
 */
export async function resizeImage(
  input: string,
  output: string,
  width: number,
  height: number,
  keepRatio: boolean,
) {
  const bytes = await fs.promises.readFile(input);
  const scaled = async () =>
    (await open(bytes)).resize(width, height, { kernel: 'mitchell', fit: keepRatio ? 'inside' : 'fill' });
  if (isEightBitColourPng(bytes)) {
    const { data, info } = await (await scaled()).raw().toBuffer({ resolveWithObject: true });
    if (
      (info.channels === 3 || info.channels === 4) &&
      data.length === info.width * info.height * info.channels
    ) {
      const png = encodeRawPng({
        width: info.width,
        height: info.height,
        channels: info.channels,
        data,
        gamma: 0,
      });
      await writeFileAtomic(output, png);
      return;
    }
  }
  await writeFileAtomic(output, await (await scaled()).png().toBuffer());
}
