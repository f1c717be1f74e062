/**
 * Sizes of the detached preview window: its first size from the video's shape and the screen,
 * and the size of each rotation state from the fixed base height, so that four turns give back
 * the first size whatever the user did to the window in between.
 */
import type { Rect } from '../core/platform';

/** Page height outside the picture that the first size assumes. */
export const CHROME_H = 230;
/** Page width beside the picture, both sides together. */
export const SIDE_PAD = 24;
export const DEFAULT_VIDEO_WIDTH = 1080;
export const DEFAULT_VIDEO_HEIGHT = 2400;
export const MAX_WINDOW_HEIGHT = 920;
/** Ceiling of the width when the screen cannot be asked. */
export const FALLBACK_MAX_WIDTH = 480;
export const MIN_PICTURE_WIDTH = 240;
export const MIN_BASE_HEIGHT = 260;
/** Reported overheads at or below this are not believed. */
export const OVERHEAD_FLOOR = 40;
export const DEFAULT_OVERHEAD_H = 200;
export const DEFAULT_BASE_H = 520;
/** Width the rotation sizes add beside the picture. */
const ROTATION_SIDE = 8;

/** Nearest integer, halves upward. */
const round = (n: number) => Math.floor(n + 0.5);

export interface InitialSize {
  width: number;
  height: number;
  /** Height of the picture area; the base of every rotation size. */
  previewH: number;
}

/** The window's first size for a video of `videoW` × `videoH` (0 for unknown) on `workArea`. */
export function initialWindowSize(videoW: number, videoH: number, workArea: Rect | null): InitialSize {
  const vw = videoW || DEFAULT_VIDEO_WIDTH;
  const vh = videoH || DEFAULT_VIDEO_HEIGHT;
  const ratio = vh / vw;
  const maxH = workArea ? Math.min(MAX_WINDOW_HEIGHT, round(workArea.height * 0.9)) : MAX_WINDOW_HEIGHT;
  const maxW = workArea ? round(workArea.width / 2) : FALLBACK_MAX_WIDTH;
  let previewH = maxH - CHROME_H;
  let previewW = round(previewH / ratio);
  if (previewW + SIDE_PAD > maxW) {
    previewW = maxW - SIDE_PAD;
    previewH = round(previewW * ratio);
  }
  if (previewW < MIN_PICTURE_WIDTH) {
    previewW = MIN_PICTURE_WIDTH;
    previewH = round(MIN_PICTURE_WIDTH * ratio);
  }
  return { width: previewW + SIDE_PAD, height: previewH + CHROME_H, previewH };
}

/** The page's content size in rotation state `rotation` (0–3). */
export function rotationContentSize(
  rotation: number,
  videoW: number,
  videoH: number,
  baseH: number,
  overheadH: number,
): { width: number; height: number } {
  const r = videoW && videoH ? videoW / videoH : DEFAULT_VIDEO_WIDTH / DEFAULT_VIDEO_HEIGHT;
  const overhead = overheadH > OVERHEAD_FLOOR ? overheadH : DEFAULT_OVERHEAD_H;
  const base = Math.max(MIN_BASE_HEIGHT, baseH);
  const landscape = rotation === 1 || rotation === 3;
  const pictureW = landscape ? base : round(base * r);
  const pictureH = landscape ? round(base * r) : base;
  return { width: pictureW + ROTATION_SIDE, height: pictureH + overhead };
}
