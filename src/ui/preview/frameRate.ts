/** The frame-rate label's arithmetic, kept apart from its timer. */

/** Pictures per second between two ticks, rounded; 0 when no time has passed. */
export function measuredFps(pictures: number, elapsedMs: number): number {
  if (!(elapsedMs > 0)) return 0;
  return Math.round(pictures / (elapsedMs / 1000));
}

/** The log line of a rotation of the main page's picture. */
export function rotationLogLine(angle: number): string {
  if (angle === 0) return '预览画面已恢复原始方向（竖屏）';
  return `预览画面已旋转 ${angle}°（${angle === 180 ? '竖屏' : '横屏'}）`;
}
