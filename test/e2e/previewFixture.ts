/** The H.264 stream the preview's tests decode. */
export const H264_FIXTURE = '/tmp/i10b/stream.h264';
