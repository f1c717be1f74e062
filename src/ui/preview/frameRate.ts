/** The frame-rate label's arithmetic, kept apart from its timer. */

import { PREVIEW_TEXTS as T } from './texts';

/** Pictures per second between two ticks, rounded; 0 when no time has passed. */
export function measuredFps(pictures: number, elapsedMs: number): number {
  if (!(elapsedMs > 0)) return 0;
  return Math.round(pictures / (elapsedMs / 1000));
}

/** The log line of a rotation of the main page's picture. */
export function rotationLogLine(angle: number): string {
  if (angle === 0) return T.rotatedUpright;
  return T.rotated(angle);
}
