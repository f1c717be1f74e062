/**
 * Where the detached preview's window goes on the desktop: at its computed size, beside the main
 * window (right of it, else left of it) and inside the work area, so that it never covers the
 * window it came from where the screen has room for both.
 */
import type { Rect } from '../../core/platform';

/** Space left between the two windows (and their frames). */
export const WINDOW_GAP = 12;

export function besideMainWindow(
  size: { width: number; height: number },
  main: Rect,
  area: Rect | null,
): Rect {
  const width = Math.round(size.width);
  const height = Math.round(size.height);
  if (!area) return { x: main.x + main.width + WINDOW_GAP, y: main.y, width, height };
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  let x: number;
  if (main.x + main.width + WINDOW_GAP + width <= right) x = main.x + main.width + WINDOW_GAP;
  else if (main.x - WINDOW_GAP - width >= area.x) x = main.x - WINDOW_GAP - width;
  else x = Math.max(area.x, right - width);
  const y = Math.max(area.y, Math.min(main.y, bottom - height));
  return { x, y, width, height };
}
