/**
 * The main page's live preview: the start/stop button and its labels, the frame-rate label, the
 * picture on the preview canvas, its rotation, and the reactions to the mirroring session's
 * events. Decoding is `VideoDecoding`'s, placement `PreviewLayout`'s.
 */
import type { VideoFrame as VideoFrameRecord, VideoInfo } from '../../core/bridge';
import { api } from '../api';
import { measuredFps, rotationLogLine } from './frameRate';
import type { PreviewHost } from './previewHost';
import { PreviewLayout } from './previewLayout';
import { VideoDecoding, videoDecodingAvailable } from './videoDecoding';
import { failureText } from '../failureText';
import { PREVIEW_TEXTS as T } from './texts';

/** Interval of the frame-rate label. */
export const FRAME_RATE_TICK_MS = 1000;
/** How long a preview whose phone's cable went waits for the phone to come back. */
export const CABLE_BLIP_MS = 5000;

/** The controls and surfaces of the preview column the live preview drives. */
export interface PreviewElements {
  column: HTMLElement;
  area: HTMLElement;
  canvas: HTMLCanvasElement;
  placeholder: HTMLElement;
  button: HTMLButtonElement;
  fpsSelect: HTMLSelectElement | null;
  resolutionLabel: HTMLElement;
  statusLabel: HTMLElement;
}

/** Why the phone the page talks to went: see the screen that owns the device. */
export type PreviewDeviceLoss = 'refresh' | 'unplugged' | 'switched';

/**
 * What the live preview needs of the screen that creates it besides the common host: news of the
 * phone going and coming back, and where the screen keeps whether the preview runs (other
 * controls of the screen read it).
 */
export interface LivePreviewHost extends PreviewHost {
  /** Runs `listener` whenever the current phone goes; returns the function that removes it. */
  onDeviceLost(listener: (reason: PreviewDeviceLoss, lostId: string | null) => void): () => void;
  /** Waits at most `ms` for phone `id` to be the current one again; answers whether it came. */
  waitForDevice(id: string, ms: number): { back: Promise<boolean>; cancel(): void };
  setRunning(running: boolean): void;
}

/** What the live preview needs of a running recording of its canvas. */
export interface RecordingControl {
  isRecording(): boolean;
  /** Ends the recording and saves what it holds; the preview is going away. */
  stopForPreviewEnd(): void;
}

/** Runs `fn` on the next display frame and once more on the frame after it. */
function onNextTwoFrames(fn: () => void): void {
  requestAnimationFrame(() => {
    fn();
    requestAnimationFrame(fn);
  });
}

export class LivePreview {
  readonly decoding: VideoDecoding;
  private readonly layout: PreviewLayout;
  private context: CanvasRenderingContext2D | null = null;
  /** Video width ÷ height; 0 until the first video-info event. */
  phoneAspectRatio = 0;
  /** Clockwise turn of the picture on this page: 0, 90, 180 or 270. */
  rotationAngle = 0;
  private frameRateTimer: ReturnType<typeof setInterval> | null = null;
  private lastTickTime = 0;
  private lastTickCount = 0;
  /** The recording of the canvas, once there is one. */
  recording: RecordingControl | null = null;
  /** The phone the preview shows (the current phone when it started). */
  private previewDeviceId: string | null = null;
  /** When the stream of a running preview last ended by itself. */
  private streamEndedAt = -Infinity;
  /** The wait for a phone whose cable went, while there is one. */
  private blip: { cancel(): void } | null = null;

  constructor(
    private readonly els: PreviewElements,
    private readonly host: LivePreviewHost,
  ) {
    this.layout = new PreviewLayout(els.column, els.area, els.canvas);
    this.decoding = new VideoDecoding({
      log: (message, level) => host.log(message, level),
      draw: (picture) => {
        // A picture decoded after the stop is released without drawing.
        const ctx = this.context;
        if (!ctx || !this.isScrcpyRunning) return false;
        const { canvas } = els;
        if (picture.displayWidth !== canvas.width || picture.displayHeight !== canvas.height) {
          this.adoptPictureSize(picture.displayWidth, picture.displayHeight);
        }
        ctx.drawImage(picture, 0, 0, canvas.width, canvas.height);
        return true;
      },
    });
  }

  /** Whether the frame-rate label is being rewritten every tick (only while a preview runs). */
  get isCountingFrameRate(): boolean {
    return this.frameRateTimer !== null;
  }

  /** The page's view of whether the preview runs; pictures are drawn only while it is true. */
  get isScrcpyRunning(): boolean {
    return this.host.isRunning();
  }

  private set isScrcpyRunning(running: boolean) {
    this.host.setRunning(running);
  }

  /** Binds the button, the window's resizes, the device link and the mirroring events (once per page). */
  wire(): void {
    this.els.button.addEventListener('click', () => {
      void (this.isScrcpyRunning ? this.stopScrcpy() : this.startScrcpy());
    });
    window.addEventListener('resize', () => {
      if (this.isScrcpyRunning) requestAnimationFrame(() => this.updateCanvasSize());
    });
    this.host.onDeviceLost((reason, lostId) => void this.phoneLost(reason, lostId));
    api.onScrcpyVideoInfo((info) => this.handleVideoInfo(info));
    api.onScrcpyVideoFrame((frame) => this.handleVideoFrame(frame));
    api.onScrcpyError((text) => this.handleMirrorError(text));
  }

  private targetFps(): string {
    return this.els.fpsSelect?.value ?? '30';
  }

  async startScrcpy(): Promise<void> {
    const deviceId = this.host.currentDeviceId();
    if (!deviceId) {
      this.host.log(T.connectFirst, 'warning');
      return;
    }
    if (this.isScrcpyRunning) return;
    const blip = this.blip;
    this.blip = null;
    blip?.cancel();
    if (!videoDecodingAvailable()) {
      this.host.log(T.noDecoder, 'error');
      return;
    }
    this.host.log(T.starting, 'info');
    this.decoding.reset();
    const fps = Number.parseInt(this.targetFps(), 10) || 30;
    this.previewDeviceId = deviceId;
    let error: string;
    try {
      const result = await api.scrcpyStart(fps, deviceId);
      if (result.success) {
        this.showRunning();
        return;
      }
      error = result.error;
    } catch (err) {
      error = failureText(err);
    }
    this.host.log(T.startFailed(error || T.unknownError), 'error');
  }

  private showRunning(): void {
    const { button, placeholder } = this.els;
    this.isScrcpyRunning = true;
    button.textContent = T.stopButton;
    button.classList.remove('btn-primary');
    placeholder.hidden = true;
    this.host.log(T.started, 'success');
    this.decoding.receivedPackets = 0;
    this.decoding.picturesDrawn = 0;
    this.lastTickTime = performance.now();
    this.lastTickCount = 0;
    this.stopFrameRateTimer();
    this.frameRateTimer = setInterval(() => this.tick(), FRAME_RATE_TICK_MS);
    // The video-info event may have come before this answer, while nothing was placed yet.
    onNextTwoFrames(() => this.updateCanvasSize());
  }

  private tick(): void {
    const now = performance.now();
    // Pictures drawn, not packets received: a picture that stopped must not read as a full rate.
    const count = this.decoding.picturesDrawn;
    const fps = measuredFps(count - this.lastTickCount, now - this.lastTickTime);
    this.els.statusLabel.textContent = T.statusFps(fps, this.targetFps());
    this.lastTickTime = now;
    this.lastTickCount = count;
  }

  private stopFrameRateTimer(): void {
    if (this.frameRateTimer !== null) clearInterval(this.frameRateTimer);
    this.frameRateTimer = null;
  }

  private endRecording(): void {
    const recording = this.recording;
    if (!recording?.isRecording()) return;
    this.host.log(T.savingOnDisconnect, 'warning');
    try {
      recording.stopForPreviewEnd();
    } catch (err) {
      console.error(err);
    }
  }

  /** The preview is off: no decoder, no timer, the placeholder instead of the canvas. */
  private showStopped(status: string): void {
    const { button, canvas, placeholder } = this.els;
    this.decoding.closeDecoder();
    this.stopFrameRateTimer();
    canvas.hidden = true;
    placeholder.hidden = false;
    button.textContent = T.startButton;
    button.classList.add('btn-primary');
    this.els.statusLabel.textContent = status;
  }

  /**
   * The current phone went. A preview of a phone whose cable went waits for it to come back
   * and then starts again by itself; another phone chosen gets the preview; otherwise the
   * preview stops.
   */
  private async phoneLost(reason: PreviewDeviceLoss, lostId: string | null): Promise<void> {
    const ours = lostId !== null && lostId === this.previewDeviceId;
    const justEnded = performance.now() - this.streamEndedAt < CABLE_BLIP_MS;
    if (reason === 'unplugged' && ours && (this.isScrcpyRunning || justEnded))
      return this.waitForPhone(lostId);
    const wasRunning = this.isScrcpyRunning;
    await this.stopScrcpy();
    if (reason === 'switched' && wasRunning && this.host.currentDeviceId()) await this.startScrcpy();
  }

  private async waitForPhone(id: string): Promise<void> {
    if (this.blip) return;
    this.host.log(T.statusDisconnected, 'warning');
    this.endRecording();
    const wasRunning = this.isScrcpyRunning;
    this.isScrcpyRunning = false;
    this.showStopped(T.statusDisconnected);
    // The phone's server and forward are gone with it; what is left on this side goes too.
    if (wasRunning) await api.scrcpyStop().catch(() => undefined);
    const wait = this.host.waitForDevice(id, CABLE_BLIP_MS);
    this.blip = wait;
    const back = await wait.back;
    if (this.blip !== wait) return;
    this.blip = null;
    if (back) {
      this.host.log(T.statusReconnecting, 'info');
      this.els.statusLabel.textContent = T.statusReconnecting;
      await this.startScrcpy();
      return;
    }
    // The phone stayed away: the preview ends as any lost phone ends it.
    if (!this.isScrcpyRunning) await this.stopScrcpy(true);
  }

  async stopScrcpy(evenWhenStopped = false): Promise<void> {
    if (!this.isScrcpyRunning && !evenWhenStopped) return;
    const blip = this.blip;
    this.blip = null;
    blip?.cancel();
    this.isScrcpyRunning = false;
    this.endRecording();
    try {
      await api.scrcpyStop();
    } catch {
      // The session is torn down by the back end either way; the page is off.
    }
    this.decoding.reset();
    this.showStopped(T.statusClosed);
    this.phoneAspectRatio = 0;
    this.rotationAngle = 0;
    this.layout.reset();
    this.host.log(T.stopped, 'info');
  }

  /** The device header of a new video connection: canvas size, labels, layout. */
  handleVideoInfo(info: VideoInfo): void {
    const { canvas, placeholder } = this.els;
    const width = Number(info.width) || 0;
    const height = Number(info.height) || 0;
    this.host.log(T.videoInfo(info.deviceName, info.codec || 'h264', width, height), 'success');
    if (width && height) {
      canvas.width = width;
      canvas.height = height;
    }
    this.phoneAspectRatio = height ? width / height : 0;
    this.layout.applyRotation(this.rotationAngle, this.phoneAspectRatio);
    this.context = canvas.getContext('2d', { alpha: false });
    this.els.resolutionLabel.textContent = T.resolution(width, height);
    this.els.statusLabel.textContent = T.statusDetecting;
    canvas.hidden = false;
    placeholder.hidden = true;
    onNextTwoFrames(() => this.updateCanvasSize());
  }

  /**
   * The stream changed its picture size (the phone turned, or its screen changed): the canvas
   * takes the new size, so the picture is neither stretched nor copied at a stale size, and the
   * preview area takes its aspect.
   */
  private adoptPictureSize(width: number, height: number): void {
    if (!width || !height) return;
    const { canvas } = this.els;
    canvas.width = width;
    canvas.height = height;
    this.phoneAspectRatio = width / height;
    this.layout.applyRotation(this.rotationAngle, this.phoneAspectRatio);
    this.els.resolutionLabel.textContent = T.resolution(width, height);
    onNextTwoFrames(() => this.updateCanvasSize());
  }

  handleVideoFrame(frame: VideoFrameRecord): void {
    this.decoding.handleVideoFrame(frame);
  }

  /** The mirroring-error event; an ended connection ends the preview without asking the back end. */
  handleMirrorError(text: string): void {
    this.host.log(T.scrcpyError(text), 'error');
    if (!T.endedWords.some((word) => text.includes(word))) return;
    if (this.isScrcpyRunning) this.streamEndedAt = performance.now();
    this.endRecording();
    this.isScrcpyRunning = false;
    this.showStopped(T.statusDisconnected);
  }

  /** "旋转": a quarter turn clockwise, on this page only. */
  rotate(): void {
    this.rotationAngle = (this.rotationAngle + 90) % 360;
    this.layout.applyRotation(this.rotationAngle, this.phoneAspectRatio);
    onNextTwoFrames(() => this.updateCanvasSize());
    this.host.log(rotationLogLine(this.rotationAngle), 'info');
  }

  /** Places and sizes the canvas for the current rotation while the preview runs. */
  updateCanvasSize(): void {
    if (!this.isScrcpyRunning) return;
    this.layout.updateCanvasSize(this.rotationAngle, this.phoneAspectRatio);
  }
}
