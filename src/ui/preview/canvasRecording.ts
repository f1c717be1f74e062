/**
 * One recording of a canvas into WebM, held in the page's memory until it stops. Both pages
 * record this way; each recording gathers its pieces in a list of its own, so a recording that
 * starts while the previous one is still being saved never mixes with it.
 */

import { PREVIEW_TEXTS as T } from './texts';

/** The main page's format preference, best first. */
export const MAIN_RECORDING_FORMATS = [
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
] as const;

/** The detached page's two formats (no plain fallback there). */
export const DETACHED_RECORDING_FORMATS = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8'] as const;

/** Frames per second the canvas is captured at, at most. */
export const RECORDING_FPS = 30;

/** The first format the platform's recorder supports; the last one when it supports none. */
export function pickRecordingFormat(
  candidates: readonly string[],
  supported: (type: string) => boolean = (type) => MediaRecorder.isTypeSupported(type),
): string {
  return candidates.find((type) => supported(type)) ?? candidates[candidates.length - 1];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "手机录屏_{YYYYMMDD}_{HHMMSS}.webm" in local time. */
export function recordingFileName(at: Date): string {
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return T.recordingFileName(date, time);
}

/** Room left below the host's request limit for the rest of the save request. */
const REQUEST_MARGIN_BYTES = 1024 * 1024;
/** How often the recorder hands over what it has, where its size must be watched. */
const SIZE_CHECK_MS = 1000;

/** The size a recording may reach before it must stop to stay savable; null: no limit. */
export function recordingLimitBytes(maxMessageBytes: number | undefined): number | null {
  return maxMessageBytes ? Math.max(0, maxMessageBytes - REQUEST_MARGIN_BYTES) : null;
}

/** Adds up a recording's pieces and says once when they reach the limit. */
export class RecordingBudget {
  private size = 0;
  private reached = false;
  constructor(private readonly limitBytes: number) {}

  /** True the first time the pieces so far reach the limit. */
  add(bytes: number): boolean {
    this.size += bytes;
    if (this.reached || this.size < this.limitBytes) return false;
    this.reached = true;
    return true;
  }
}

/** Where a `width` × `height` picture goes inside a `boxWidth` × `boxHeight` frame: fitted whole, centred, bars beside. */
export function fittedRect(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): { x: number; y: number; width: number; height: number } {
  if (!(width > 0 && height > 0)) return { x: 0, y: 0, width: boxWidth, height: boxHeight };
  const scale = Math.min(boxWidth / width, boxHeight / height);
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  return { x: Math.floor((boxWidth - w) / 2), y: Math.floor((boxHeight - h) / 2), width: w, height: h };
}

/**
 * The picture a recording takes: a frame of the live canvas's size at the start, into which each
 * picture is copied whole. When the phone turns and the live canvas takes the other shape, the
 * recording keeps its size and shows the turned picture fitted between bars, never stretched.
 */
class RecordingFrame {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;

  constructor(private readonly source: HTMLCanvasElement) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = source.width || 1;
    this.canvas.height = source.height || 1;
    const ctx = this.canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('no 2D context for the recording');
    this.ctx = ctx;
    this.copy();
  }

  /** Copies the live canvas's current picture in. */
  copy(): void {
    const { source, canvas, ctx } = this;
    if (source.width === canvas.width && source.height === canvas.height) {
      ctx.drawImage(source, 0, 0);
      return;
    }
    const r = fittedRect(source.width, source.height, canvas.width, canvas.height);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(source, r.x, r.y, r.width, r.height);
  }
}

/** Subscribes to the drawn pictures of the live canvas; answers the function that ends it. */
export type PictureFeed = (listener: () => void) => () => void;

export class CanvasRecording {
  private readonly pieces: Blob[] = [];
  private readonly recorder: MediaRecorder;
  /** The whole recording, once the recorder has delivered its last piece after the stop. */
  readonly finished: Promise<Blob>;

  /**
   * Starts recording `canvas`; throws when the platform cannot. With a size limit (the host's
   * request limit, which the save must pass), `onLimit` is called once the recording reaches it,
   * so that its owner stops and saves it instead of losing it to a refused save. With `pictures`,
   * the recording keeps the size it started with (see `RecordingFrame`).
   */
  constructor(
    canvas: HTMLCanvasElement,
    mimeType: string,
    fps = RECORDING_FPS,
    limit: { bytes: number | null; onLimit: () => void } = { bytes: null, onLimit: () => undefined },
    pictures?: PictureFeed,
  ) {
    let source = canvas;
    let release = () => undefined as unknown;
    if (pictures) {
      const frame = new RecordingFrame(canvas);
      source = frame.canvas;
      release = pictures(() => frame.copy());
    }
    const stream = source.captureStream(fps);
    this.recorder = new MediaRecorder(stream, { mimeType });
    const recorder = this.recorder;
    const budget = limit.bytes === null ? null : new RecordingBudget(limit.bytes);
    this.finished = new Promise<Blob>((resolve) => {
      recorder.addEventListener('dataavailable', (ev) => {
        if (ev.data.size > 0) this.pieces.push(ev.data);
        if (budget?.add(ev.data.size) && this.active) limit.onLimit();
      });
      recorder.addEventListener('stop', () => {
        release();
        for (const track of stream.getTracks()) track.stop();
        resolve(new Blob(this.pieces, { type: 'video/webm' }));
      });
    });
    // Without a limit the recorder hands its data over when it stops; with one, every second.
    if (budget) recorder.start(SIZE_CHECK_MS);
    else recorder.start();
  }

  get active(): boolean {
    return this.recorder.state !== 'inactive';
  }

  stop(): void {
    if (this.active) this.recorder.stop();
  }
}

/** The last component of a path of either platform. */
export function lastPathComponent(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

/** The bytes of a finished recording, read once. */
export async function recordingBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}
