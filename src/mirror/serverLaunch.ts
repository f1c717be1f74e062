/**
 * Where the server lives on the phone, how it is started there, and every other adb command line
 * of the mirroring session: all of them are built here and nowhere else.
 */

import { DEFAULT_PREVIEW_BIT_RATE, DEFAULT_PREVIEW_MAX_SIZE, type PreviewQuality } from '../core/settings';
import { MIRROR_TEXTS } from './texts';

/** Local port forwarded to the phone's socket. */
export const SCRCPY_PORT = 27183;
export const DEVICE_SERVER_PATH = '/data/local/tmp/scrcpy-server';
export const DEVICE_SOCKET = 'localabstract:scrcpy';
export const DEFAULT_MAX_FPS = 30;
/** Seconds between the encoder's key frames (the replay cache is sized from it). */
export const KEY_FRAME_INTERVAL_S = 2;
/** The server reads its numbers as Java ints. */
const JAVA_INT_MAX = 2 ** 31 - 1;

/** What the server is told about the stream it encodes. */
export interface LaunchSettings {
  maxFps: number;
  /** Longer picture side limit in pixels; 0 keeps the phone's own size. */
  maxSize: number;
  videoBitRate: number;
}

export const DEFAULT_QUALITY: PreviewQuality = {
  maxSize: DEFAULT_PREVIEW_MAX_SIZE,
  videoBitRate: DEFAULT_PREVIEW_BIT_RATE,
};

function isWhole(value: number, min: number): boolean {
  return Number.isInteger(value) && value >= min && value <= JAVA_INT_MAX;
}

/**
 * The settings of one launch, or the reason they cannot be sent: the server parses each number
 * as a whole number and dies on anything else ("max_fps=29.97"), so nothing else may reach it.
 * A missing or zero frame rate means 30.
 */
export function launchSettings(
  maxFps: number | undefined,
  quality: PreviewQuality = DEFAULT_QUALITY,
): LaunchSettings | { error: string } {
  const fps = maxFps === undefined || maxFps === 0 ? DEFAULT_MAX_FPS : maxFps;
  if (!isWhole(fps, 1)) return { error: MIRROR_TEXTS.badFrameRate(maxFps) };
  if (!isWhole(quality.maxSize, 0)) return { error: MIRROR_TEXTS.badMaxSize(quality.maxSize) };
  if (!isWhole(quality.videoBitRate, 1)) return { error: MIRROR_TEXTS.badBitRate(quality.videoBitRate) };
  return { maxFps: fps, maxSize: quality.maxSize, videoBitRate: quality.videoBitRate };
}

/**
 * The adb arguments that start the server: video without audio, control on, the server
 * listening, the chosen bit rate and size limit, a key frame every 2 seconds.
 */
export function serverLaunchArgs(settings: LaunchSettings, version: string): string[] {
  return [
    'shell',
    `CLASSPATH=${DEVICE_SERVER_PATH}`,
    'app_process',
    '/',
    'com.genymobile.scrcpy.Server',
    version,
    'log_level=info',
    'video=true',
    'audio=false',
    'control=true',
    'tunnel_forward=true',
    `video_bit_rate=${settings.videoBitRate}`,
    `max_fps=${settings.maxFps}`,
    `max_size=${settings.maxSize}`,
    `video_codec_options=i-frame-interval=${KEY_FRAME_INTERVAL_S}`,
  ];
}

/**
 * The adb command lines of one session, for the phone behind `port`'s forward. Each names the
 * phone (`-s`) when one is given, so that other attached phones do not matter.
 */
export function mirrorCommands(port: number, deviceId: string | null = null) {
  const phone = (args: string[]) => (deviceId ? ['-s', deviceId, ...args] : args);
  return {
    removeForward: phone(['forward', '--remove', `tcp:${port}`]),
    forward: phone(['forward', `tcp:${port}`, DEVICE_SOCKET]),
    killServer: phone(['shell', 'pkill', '-f', 'scrcpy-server']),
    removeServerFile: phone(['shell', 'rm', '-f', DEVICE_SERVER_PATH]),
    push: (localFile: string) => phone(['push', localFile, DEVICE_SERVER_PATH]),
    launch: (settings: LaunchSettings, version: string) => phone(serverLaunchArgs(settings, version)),
  };
}

export type MirrorCommands = ReturnType<typeof mirrorCommands>;
