/*
 * Checks the frame-rate label's arithmetic and the log text of a rotation.
 */
import { describe, expect, it } from 'vitest';
import { measuredFps, rotationLogLine } from './frameRate';

describe('measuredFps', () => {
  it.each([
    [30, 1000, 30],
    [31, 1016, 31],
    [45, 1500, 30],
    [1, 3000, 0],
    [2, 3000, 1],
    [5, 0, 0],
    [0, 1000, 0],
  ])('%i packets in %i ms: %i', (packets, ms, fps) => {
    // The count is scaled by the real interval: 31 packets in 1016 ms are 30.51 per second, shown
    // as 31.
    expect(measuredFps(packets, ms)).toBe(fps);
  });
});

describe('rotationLogLine', () => {
  it('names the turn and the orientation', () => {
    expect([90, 180, 270, 0].map(rotationLogLine)).toEqual([
      '预览画面已旋转 90°（横屏）',
      '预览画面已旋转 180°（竖屏）',
      '预览画面已旋转 270°（横屏）',
      '预览画面已恢复原始方向（竖屏）',
    ]);
  });
});
