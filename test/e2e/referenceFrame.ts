/**
 * Reference pictures for the live preview's tests: a frame of an H.264 file decoded by ffmpeg,
 * turned into RGB with the BT.709 matrix from limited range, as a browser shows such video.
 */
import { spawnSync } from 'node:child_process';

/** Frame `index` of `file` as RGB samples, three bytes a pixel, row by row. */
export function referenceFrame(file: string, index: number, width: number, height: number): Buffer {
  const run = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      file,
      '-vf',
      `select=eq(n\\,${index}),scale=in_color_matrix=bt709:in_range=tv:out_range=pc,format=rgb24`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString()}`);
  if (run.stdout.length !== width * height * 3) {
    throw new Error(`ffmpeg gave ${run.stdout.length} bytes, not a ${width}×${height} picture`);
  }
  return run.stdout;
}

/** Mean absolute difference per colour sample between RGBA samples and RGB samples of the same picture. */
export function meanDifference(rgba: Uint8Array | number[], rgb: Uint8Array): number {
  const pixels = rgb.length / 3;
  if (rgba.length !== pixels * 4)
    throw new Error(`sizes differ: ${rgba.length / 4} against ${pixels} pixels`);
  let sum = 0;
  for (let p = 0; p < pixels; p++) {
    for (let c = 0; c < 3; c++) sum += Math.abs(rgba[p * 4 + c] - rgb[p * 3 + c]);
  }
  return sum / (pixels * 3);
}
