/** Where the server lives on the phone and how it is started there. */

/** Local port forwarded to the phone's socket. */
export const SCRCPY_PORT = 27183;
export const DEVICE_SERVER_PATH = '/data/local/tmp/scrcpy-server';
export const DEVICE_SOCKET = 'localabstract:scrcpy';
export const DEFAULT_MAX_FPS = 30;

/** The frame-rate limit the server is told: the page's value, or 30 when it gave none. */
export function effectiveMaxFps(maxFps: number | undefined): number {
  return maxFps !== undefined && Number.isFinite(maxFps) && maxFps > 0 ? maxFps : DEFAULT_MAX_FPS;
}

/**
 * The adb arguments that start the server: video without audio, control on, the server
 * listening, 4 Mbit/s, the longer side at most 1280 pixels, a key frame every 2 seconds.
 */
export function serverLaunchArgs(maxFps: number | undefined, version: string): string[] {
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
    'video_bit_rate=4000000',
    `max_fps=${effectiveMaxFps(maxFps)}`,
    'max_size=1280',
    'video_codec_options=i-frame-interval=2',
  ];
}

export function forwardArgs(port: number): string[] {
  return ['forward', `tcp:${port}`, DEVICE_SOCKET];
}

export function removeForwardArgs(port: number): string[] {
  return ['forward', '--remove', `tcp:${port}`];
}

export const KILL_SERVER_ARGS = ['shell', 'pkill', '-f', 'scrcpy-server'];
