import fs from 'node:fs';
import { loadSharp } from './imageLibrary';
import { MAX_PICTURE_PIXELS } from './pngChunks';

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

/** Writes the picture re-canvassed to the target size: cut and/or padded with transparency, never scaled. */
export async function adjustCanvasSize(
  input: string,
  output: string,
  targetWidth: number,
  targetHeight: number,
) {
  const bytes = await fs.promises.readFile(input);
  const meta = await (await open(bytes)).metadata();
  const w = meta.width;
  const h = meta.height;
  if (!w || !h) throw new Error('无法读取图片尺寸');
  const plan = planCanvas(w, h, targetWidth, targetHeight);
  const cut = {
    left: Math.max(0, -plan.left),
    right: Math.max(0, -plan.right),
    top: Math.max(0, -plan.top),
    bottom: Math.max(0, -plan.bottom),
  };
  let pipeline = (await open(bytes)).ensureAlpha();
  if (cut.left || cut.right || cut.top || cut.bottom) {
    pipeline = pipeline.extract({
      left: cut.left,
      top: cut.top,
      width: w - cut.left - cut.right,
      height: h - cut.top - cut.bottom,
    });
  }
  const pad = {
    left: Math.max(0, plan.left),
    right: Math.max(0, plan.right),
    top: Math.max(0, plan.top),
    bottom: Math.max(0, plan.bottom),
  };
  if (pad.left || pad.right || pad.top || pad.bottom) {
    pipeline = pipeline.extend({ ...pad, background: { r: 0, g: 0, b: 0, alpha: 0 } });
  }
  await pipeline.png().toFile(output);
}

/**
 * Writes the picture scaled with the Mitchell–Netravali filter (the library premultiplies alpha
 * while resampling). keepRatio fits it inside the target, enlarging when it is smaller.
 */
export async function resizeImage(
  input: string,
  output: string,
  width: number,
  height: number,
  keepRatio: boolean,
) {
  const image = await open(await fs.promises.readFile(input));
  await image
    .resize(width, height, { kernel: 'mitchell', fit: keepRatio ? 'inside' : 'fill' })
    .png()
    .toFile(output);
}
