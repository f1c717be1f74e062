/*
 * Checks the parts of canvas recording that are plain calculation: file names, format choice, size
 * limits and the placing of a turned picture. No canvas or recorder is created, since support for
 * a format is passed in as a function.
 */
import { describe, expect, it } from 'vitest';
import {
  DETACHED_RECORDING_FORMATS,
  fittedRect,
  MAIN_RECORDING_FORMATS,
  pickRecordingFormat,
  lastPathComponent,
  recordingFileName,
  recordingLimitBytes,
  RecordingBudget,
} from './canvasRecording';

describe('recording names and formats', () => {
  // Date months count from zero, so month 2 must come out as 03.
  it.each([
    [new Date(2026, 2, 7, 9, 5, 2), '手机录屏_20260307_090502.webm'],
    [new Date(2026, 11, 31, 23, 59, 59), '手机录屏_20261231_235959.webm'],
    [new Date(2027, 0, 1, 0, 0, 0), '手机录屏_20270101_000000.webm'],
  ])('names a recording stopped at %s %s, leading zeros kept', (at, name) => {
    expect(recordingFileName(at)).toBe(name);
  });

  // With only plain WebM supported, neither detached format matches and the last candidate, vp8,
  // is the answer.
  it.each([
    [
      MAIN_RECORDING_FORMATS,
      ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'],
      'video/webm;codecs=vp9',
    ],
    [MAIN_RECORDING_FORMATS, ['video/webm;codecs=vp8', 'video/webm'], 'video/webm;codecs=vp8'],
    [MAIN_RECORDING_FORMATS, ['video/webm'], 'video/webm'],
    [DETACHED_RECORDING_FORMATS, ['video/webm'], 'video/webm;codecs=vp8'],
    [DETACHED_RECORDING_FORMATS, ['video/webm;codecs=vp9'], 'video/webm;codecs=vp9'],
  ])('takes the first supported format of %j (supported %j)', (candidates, supported, expected) => {
    expect(pickRecordingFormat(candidates, (t) => supported.includes(t))).toBe(expected);
  });

  it.each([
    ['C:\\Users\\a\\Desktop\\手机录屏_1.mp4', '手机录屏_1.mp4'],
    ['/home/a/Desktop/r.webm', 'r.webm'],
    ['r.webm', 'r.webm'],
  ])('shows %s as %s', (file, name) => {
    expect(lastPathComponent(file)).toBe(name);
  });
});

describe('the size a recording may reach', () => {
  // A limit of 0 counts as none, like undefined. Otherwise 1 MiB is kept free, and 1024 bytes,
  // less than that margin, gives 0 rather than a negative size.
  it.each([
    [undefined, null],
    [0, null],
    [512 * 1024 * 1024, 511 * 1024 * 1024],
    [1024, 0],
  ])('below a host limit of %j: %j', (max, expected) => {
    expect(recordingLimitBytes(max)).toBe(expected);
  });

  it('says once, when the pieces first reach the limit', () => {
    const budget = new RecordingBudget(100);
    // The running sums are 40, 99 and 100: reaching the limit exactly is enough, and later pieces
    // stay silent even far beyond it.
    expect([40, 59, 1, 0, 500].map((n) => budget.add(n))).toEqual([false, false, true, false, false]);
  });
});

describe('a recording across a turn of the phone', () => {
  // For an 800 × 360 picture in a 360 × 800 frame the scale is min(0.45, 2.22) = 0.45, giving 360
  // × 162 at y = (800 − 162) / 2 = 319.
  it.each([
    // The first size, the picture's new size: fitted whole and centred, bars beside, never stretched.
    [[360, 800], [800, 360], { x: 0, y: 319, width: 360, height: 162 }],
    [[800, 360], [360, 800], { x: 319, y: 0, width: 162, height: 360 }],
    [[576, 1280], [576, 1280], { x: 0, y: 0, width: 576, height: 1280 }],
    [[1080, 2400], [2400, 1080], { x: 0, y: 957, width: 1080, height: 486 }],
  ])('%j keeps its size and fits a %j picture into %j', ([bw, bh], [w, h], rect) => {
    const r = fittedRect(w, h, bw, bh);
    expect(r).toEqual(rect);
    expect(Math.abs(r.width / r.height - w / h)).toBeLessThan(0.02);
  });
});
