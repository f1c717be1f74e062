import fs from 'node:fs';
import path from 'node:path';
import type { OsKind, Platform } from '../core/platform';
import { platformFolderName } from './adb';

/** The ffmpeg program file name for this platform. */
export function ffmpegFileName(os: OsKind): string {
  return os === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

/** The places ffmpeg is looked for, best first; the application directory comes first here. */
export function ffmpegCandidates(host: Pick<Platform, 'os' | 'paths'>): string[] {
  const { resources, appDir } = host.paths;
  const platformDir = platformFolderName(host.os);
  const file = ffmpegFileName(host.os);
  return [
    path.join(appDir, 'tools', 'ffmpeg', platformDir, file),
    path.join(appDir, 'tools', 'ffmpeg', file),
    path.join(resources, 'tools', 'ffmpeg', platformDir, file),
    path.join(resources, 'tools', 'ffmpeg', file),
    path.join(appDir, 'resources', 'ffmpeg', file),
    path.join(resources, 'ffmpeg', file),
  ];
}

/** The ffmpeg program to run: the first shipped copy that exists, else the bare name for the search path. */
export function findFfmpeg(host: Pick<Platform, 'os' | 'paths'>): string {
  return ffmpegCandidates(host).find((candidate) => fs.existsSync(candidate)) ?? 'ffmpeg';
}
