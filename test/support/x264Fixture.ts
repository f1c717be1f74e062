/**
 * H.264 streams made on demand with ffmpeg and libx264 (Debian's ffmpeg), for the simulated phone:
 * the moving test pattern at a given size and frame rate, with a fixed key-frame interval, in the
 * Annex-B form the committed fixtures have. Made once per machine and kept in the temporary folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface X264Stream {
  width: number;
  height: number;
  fps: number;
  /** Pictures from one key frame to the next. */
  keyInterval: number;
  seconds: number;
  /** Bit rate in kbit/s (default 300 × the picture's megapixels × fps / 30, at least 300). */
  kbps?: number;
}

/** The file of such a stream (made now if it is not there yet). */
export function x264Fixture(spec: X264Stream): string {
  const megapixels = (spec.width * spec.height) / 1e6;
  const kbps = spec.kbps ?? Math.max(300, Math.round((1000 * megapixels * spec.fps) / 30));
  const name = `velvane-x264-${spec.width}x${spec.height}-${spec.fps}fps-k${spec.keyInterval}-${spec.seconds}s-${kbps}k.h264`;
  const file = path.join(os.tmpdir(), name);
  if (fs.existsSync(file)) return file;
  const partial = `${file}.${process.pid}.part`;
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${spec.width}x${spec.height}:rate=${spec.fps}:duration=${spec.seconds}`,
      '-c:v',
      'libx264',
      '-profile:v',
      'baseline',
      '-pix_fmt',
      'yuv420p',
      '-x264-params',
      `keyint=${spec.keyInterval}:min-keyint=${spec.keyInterval}:scenecut=0:bframes=0:threads=1:sliced-threads=0`,
      '-b:v',
      `${kbps}k`,
      '-f',
      'h264',
      partial,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Several test files may make the same stream at once: the first whole one wins.
  fs.renameSync(partial, file);
  return file;
}
