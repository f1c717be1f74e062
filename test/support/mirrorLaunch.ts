/** The launch line of the scrcpy 2.4 server a start sends, at a frame rate and quality. */
export const LAUNCH = (fps: number, maxSize = 1280, bitRate = 4_000_000) => [
  'shell',
  'CLASSPATH=/data/local/tmp/scrcpy-server',
  'app_process',
  '/',
  'com.genymobile.scrcpy.Server',
  '2.4',
  'log_level=info',
  'video=true',
  'audio=false',
  'control=true',
  'tunnel_forward=true',
  `video_bit_rate=${bitRate}`,
  `max_fps=${fps}`,
  `max_size=${maxSize}`,
  'video_codec_options=i-frame-interval=2',
];
