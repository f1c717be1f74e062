import type { WinState } from '../core/bridge';
import type { Rect } from '../core/platform';

export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 450;
export const MAX_WIDTH = 4000;
export const MAX_HEIGHT = 3000;
export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 772;
/** How far the window must reach into a work area, horizontally and vertically, to keep its place. */
export const VISIBLE_MARGIN_X = 100;
export const VISIBLE_MARGIN_Y = 60;

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * A usable window state from a remembered one, or null. Sizes are clamped; a position that would
 * leave the window (almost) outside every display's work area is dropped, not corrected.
 */
export function sanitizeWinState(state: unknown, workAreas: readonly Rect[]): WinState | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Record<string, unknown>;
  if (!isNumber(s.width) || !isNumber(s.height)) return null;
  const width = clamp(Math.round(s.width), MIN_WIDTH, MAX_WIDTH);
  const height = clamp(Math.round(s.height), MIN_HEIGHT, MAX_HEIGHT);
  let x: number | undefined;
  let y: number | undefined;
  if (isNumber(s.x) && isNumber(s.y)) {
    const sx = s.x;
    const sy = s.y;
    const visible = workAreas.some(
      (a) =>
        sx + width > a.x + VISIBLE_MARGIN_X &&
        sx < a.x + a.width - VISIBLE_MARGIN_X &&
        sy + height > a.y + VISIBLE_MARGIN_Y &&
        sy < a.y + a.height - VISIBLE_MARGIN_Y,
    );
    if (visible) {
      x = sx;
      y = sy;
    }
  }
  return { width, height, x, y, isMaximized: Boolean(s.isMaximized) };
}
