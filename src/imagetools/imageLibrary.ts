import type sharpModule from 'sharp';
import { IMAGE_TOOL_TEXTS } from './texts';

type Sharp = typeof sharpModule;
let loaded: Promise<Sharp> | null = null;
let configure: ((sharp: Sharp) => void) | null = null;

/**
 * The image-processing library, loaded on first use: tint and canvas work seldom needs it, and a
 * worker that does not load it starts faster and smaller.
 */
export function loadSharp(): Promise<Sharp> {
  loaded ??= import('sharp').then((m) => {
    const sharp = (m as unknown as { default?: Sharp }).default ?? (m as unknown as Sharp);
    configure?.(sharp);
    return sharp;
  });
  return loaded;
}

/** Settings applied to the library when it is first loaded (a worker's thread count and cache). */
export function configureSharpOnLoad(fn: (sharp: Sharp) => void): void {
  configure = fn;
}

/**
 * Refuses, by its header, a picture the library would refuse as too large, in the same words as
 * the codec ("图片尺寸过大：WxH") rather than the library's.
 */
export function assertLibrarySize(meta: { width?: number; height?: number }, limit: number): void {
  if (meta.width && meta.height && meta.width * meta.height > limit) {
    throw new Error(IMAGE_TOOL_TEXTS.tooLarge(meta.width, meta.height));
  }
}
