/**
 * The detached preview page: its own decoding of the relayed stream, a loading state that hides
 * the canvas until the window has its fitted size and a first picture is drawn, the canvas laid
 * out for the window's four rotation states, its buttons, and its own recording.
 */
import type { VideoFrame as VideoFrameRecord, VideoInfo } from '../../core/bridge';
import { $, append } from '../dom';
import {
  CanvasRecording,
  DETACHED_RECORDING_FORMATS,
  pickRecordingFormat,
  recordingBytes,
  recordingFileName,
  recordingLimitBytes,
} from '../preview/canvasRecording';
import { VideoDecoding } from '../preview/videoDecoding';
import { detachedCanvasBox, fittedOuterHeight } from './canvasLayout';
import { api } from './detachedApi';
import { DetachedInput } from './detachedInput';
import { failureText } from '../failureText';
import { DETACHED_TEXTS as T } from './texts';

/** The loading animation shows at least this long from the page's start. */
export const MIN_LOADING_MS = 200;
const FADE = 'opacity 0.18s';
const COPIED_MS = 1500;
const ROTATION_LAYOUT_DELAY_MS = 60;
/** How long a saved-recording or refused-pin line stays before the stream's status texts return. */
const SAVED_STATUS_MS = 3000;

/** Android key codes of the page's key buttons. */
const KEYS = { back: 4, home: 3, menu: 82, power: 26, volumeDown: 25, volumeUp: 24 } as const;

/** Runs `fn` on the second display frame from now. */
function onSecondFrame(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

function iconButton(id: string, title: string, symbol: string, caption: string): HTMLButtonElement {
  return $<'button'>(
    `button.icon-btn#${id}`,
    { type: 'button', title },
    $('span.icon', null, symbol),
    $('span.caption', null, caption),
  );
}

function textButton(id: string, text: string): HTMLButtonElement {
  return $<'button'>(`button.btn.btn-small#${id}`, { type: 'button' }, text);
}

export class DetachedPage {
  readonly canvas = $<'canvas'>('canvas#detachedCanvas');
  private readonly area = $('div.preview-area#previewArea');
  private readonly container = $('div.detached-container');
  private readonly placeholder = $('div.placeholder#placeholder');
  private readonly phoneIcon = $('span.phone-icon', null, '📱');
  private readonly spinner = $('div.spinner');
  private readonly placeholderText = $('span.placeholder-text', null, T.placeholder);
  private readonly indicator = $('div.touch-indicator');
  private readonly resolution = $('span#resolution', null, T.noResolution);
  private readonly status = $('span#status', null, T.statusIdle);
  private readonly foreground = $<'input'>('input#foregroundApp', {
    type: 'text',
    readonly: true,
    placeholder: T.foregroundPlaceholder,
  });
  private readonly copyButton = textButton('copyForeground', T.copy);
  private readonly pinButton = iconButton('pinButton', T.pin, '📌', T.pinCaption);
  private readonly recordButton = iconButton('recordButton', T.record, '⏺', T.record);
  private readonly attachButton = iconButton('attachButton', T.attach, '⧈', T.attach);
  private readonly rotateButton = textButton('rotateButton', T.rotate);

  private context: CanvasRenderingContext2D | null = null;
  readonly decoding: VideoDecoding;
  /**
   * The first picture this page drew: its time stamp, whether its packet came with the replay,
   * and how long after the page had loaded it was drawn (the benchmark and the tests read it).
   */
  firstPicture: { pts: number; replayed: boolean; afterLoadMs: number } | null = null;
  /** When the picture of the last replayed packet was drawn: the page has caught up with the stream. */
  replayCaughtUp: { pictures: number; afterLoadMs: number } | null = null;
  private readonly replayedPts = new Set<number>();
  private lastReplayedPts: number | null = null;
  private picturesDrawn = 0;
  private loadedAt = 0;
  phoneWidth = 0;
  phoneHeight = 0;
  running = false;
  rotation = 0;
  private lastStatusTime = performance.now();
  private statusHeldUntil = 0;
  private pictureSinceLoading = false;
  private fitDone = false;
  private pictureReady = false;
  private loadingStart: number;
  private recording: CanvasRecording | null = null;
  private pinRefusalShown = false;

  constructor(loadingStart = performance.now()) {
    this.loadingStart = loadingStart;
    this.decoding = new VideoDecoding({
      // Nothing is written into the page; failures go to the diagnostic output only.
      log: (message, level) => {
        if (level === 'error' || level === 'warning') console.warn(message);
      },
      draw: (picture) => {
        const ctx = this.context;
        if (!ctx || this.canvas.width === 0 || this.canvas.height === 0) return false;
        ctx.drawImage(picture, 0, 0, this.canvas.width, this.canvas.height);
        this.showFirstFrame();
        return true;
      },
    });
  }

  /** Builds the page into `root`. */
  build(root: HTMLElement): void {
    const page = append(root, $('div.detached-page'));
    append(page, this.container);
    const title = append(this.container, $('div.detached-title.drag'));
    append(title, $('span.detached-title-text', null, T.windowTitle));
    append(title, $('div.title-buttons.no-drag', null, this.pinButton, this.recordButton, this.attachButton));
    const keyRow = append(this.container, $('div.key-row.drag'));
    for (const [id, text] of [
      ['keyBack', T.back],
      ['keyHome', T.home],
      ['keyMenu', T.menu],
      ['keyPower', T.power],
    ])
      append(keyRow, textButton(id, text)).classList.add('no-drag');
    append(this.container, this.area);
    append(this.placeholder, this.phoneIcon, this.spinner, this.placeholderText);
    append(this.area, this.placeholder, this.canvas, this.indicator);
    this.canvas.hidden = true;
    this.indicator.hidden = true;
    append(
      this.container,
      $('div.status-line', null, this.resolution, $('span.sep', null, '|'), this.status),
    );
    append(
      this.container,
      $('div.fg-row', null, $('span', null, T.foregroundLabel), this.foreground, this.copyButton),
    );
    append(
      this.container,
      $(
        'div.bottom-row',
        null,
        textButton('keyVolumeDown', T.volumeDown),
        textButton('keyVolumeUp', T.volumeUp),
        this.rotateButton,
      ),
    );
  }

  /** The page is ready: first fit, layout watch, loading state, overhead report, handlers. */
  start(query: URLSearchParams): void {
    this.context = this.canvas.getContext('2d', { alpha: false });
    const markLoaded = () => (this.loadedAt = performance.now());
    if (document.readyState === 'complete') markLoaded();
    else window.addEventListener('load', markLoaded, { once: true });
    this.decoding.onPicture((pts) => {
      const afterLoadMs = performance.now() - this.loadedAt;
      this.picturesDrawn += 1;
      this.firstPicture ??= { pts, replayed: this.replayedPts.has(pts), afterLoadMs };
      if (pts === this.lastReplayedPts && !this.replayCaughtUp)
        this.replayCaughtUp = { pictures: this.picturesDrawn, afterLoadMs };
    });
    const vw = Number.parseInt(query.get('vw') ?? '', 10);
    const vh = Number.parseInt(query.get('vh') ?? '', 10);
    if (vw > 0 && vh > 0) onSecondFrame(() => this.firstFit(vw, vh));
    new ResizeObserver(() => this.updateCanvasLayout()).observe(this.area);
    this.showLoading();
    void api
      .detachedOverheadHeight(this.container.clientHeight - this.area.clientHeight)
      .catch(() => undefined);
    this.wire();
  }

  private fitRequestHeight(ratio: number): number {
    const chrome = window.innerHeight - this.area.clientHeight;
    const frame = window.outerHeight - window.innerHeight;
    return fittedOuterHeight(chrome, this.area.clientWidth, 1, ratio, frame);
  }

  private firstFit(vw: number, vh: number): void {
    if (this.area.clientWidth === 0) {
      this.fitDone = true;
      this.maybeReveal();
      return;
    }
    api.detachedFitSize(window.outerWidth, this.fitRequestHeight(vh / vw)).then(
      () => {
        this.fitDone = true;
        onSecondFrame(() => this.maybeReveal());
      },
      () => {
        this.fitDone = true;
        this.maybeReveal();
      },
    );
  }

  private showLoading(): void {
    this.pictureSinceLoading = false;
    this.pictureReady = false;
    this.loadingStart = Math.min(this.loadingStart, performance.now());
    this.phoneIcon.hidden = true;
    this.spinner.hidden = false;
    this.placeholderText.textContent = T.connecting;
    this.placeholder.hidden = false;
    this.placeholder.style.opacity = '';
    this.placeholder.style.transition = '';
    this.canvas.hidden = true;
  }

  private wire(): void {
    new DetachedInput(this.canvas, this.area, this.indicator, this).wire();
    api.onScrcpyVideoInfo((info) => this.handleVideoInfo(info));
    api.onScrcpyVideoFrame((frame) => this.handleVideoFrame(frame));
    api.onRotationChange((state) => {
      this.rotation = ((Number(state) % 4) + 4) % 4;
      setTimeout(() => this.updateCanvasLayout(), ROTATION_LAYOUT_DELAY_MS);
    });
    api.onForegroundApp((text) => {
      this.foreground.value = String(text);
    });
    this.pinButton.addEventListener('click', () => void this.togglePin());
    this.attachButton.addEventListener('click', () => void api.attachPreview().catch(() => undefined));
    this.rotateButton.addEventListener('click', () => void api.detachedRotate().catch(() => undefined));
    this.copyButton.addEventListener('click', () => void this.copyForeground());
    this.recordButton.addEventListener('click', () => this.pressRecord());
    const keyButtons: [string, number][] = [
      ['keyBack', KEYS.back],
      ['keyHome', KEYS.home],
      ['keyMenu', KEYS.menu],
      ['keyPower', KEYS.power],
      ['keyVolumeDown', KEYS.volumeDown],
      ['keyVolumeUp', KEYS.volumeUp],
    ];
    for (const [id, code] of keyButtons) {
      document
        .getElementById(id)
        ?.addEventListener('click', () => void api.scrcpySendKey(code).catch(() => undefined));
    }
  }

  handleVideoInfo(info: VideoInfo): void {
    const width = Number(info.width) || 0;
    const height = Number(info.height) || 0;
    this.phoneWidth = width;
    this.phoneHeight = height;
    if (width > 0 && height > 0) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    this.resolution.textContent = T.resolution(width, height);
    this.updateCanvasLayout();
    this.status.textContent = T.statusConnecting;
    // What came before this record no longer matters: the replay starts the stream again.
    this.decoding.reset();
    this.replayedPts.clear();
    this.showLoading();
    this.running = true;
    onSecondFrame(() => {
      if (this.area.clientWidth > 0 && width > 0 && height > 0) {
        void api
          .detachedFitSize(window.outerWidth, this.fitRequestHeight(height / width))
          .catch(() => undefined);
      }
    });
  }

  handleVideoFrame(frame: VideoFrameRecord): void {
    // A replayed key frame without a time stamp gets the current time, as the decoder needs one.
    const record =
      Number(frame.pts) === 0 && !frame.config ? { ...frame, pts: String(Date.now() * 1000) } : frame;
    if (record.replay && !record.config) {
      this.replayedPts.add(Number(record.pts));
      this.lastReplayedPts = Number(record.pts);
    }
    this.decoding.handleVideoFrame(record);
    const now = performance.now();
    if (now - this.lastStatusTime >= 1000) {
      // Pictures drawn, not packets received: a stopped picture must not read as a full rate.
      const rate = this.decoding.picturesDrawn;
      this.decoding.picturesDrawn = 0;
      this.lastStatusTime = now;
      if (this.running) this.streamStatus(T.streamingFps(rate));
    }
  }

  /**
   * The stream's own status texts: every drawn picture writes one, so a saved-recording line
   * would be gone within a frame; it is held for a moment first.
   */
  private streamStatus(text: string): void {
    if (performance.now() >= this.statusHeldUntil) this.status.textContent = text;
  }

  private showFirstFrame(): void {
    this.streamStatus(T.statusStreaming);
    if (this.pictureSinceLoading) return;
    this.pictureSinceLoading = true;
    this.pictureReady = true;
    this.maybeReveal();
  }

  private maybeReveal(): void {
    if (this.fitDone && this.pictureReady) onSecondFrame(() => this.revealCanvas());
  }

  private revealCanvas(): void {
    const wait = this.loadingStart + MIN_LOADING_MS - performance.now();
    // A timer may fire a fraction of a millisecond early against the page's coarse clock: look again.
    if (wait > 0) setTimeout(() => this.revealCanvas(), Math.ceil(wait));
    else this.doReveal();
  }

  private doReveal(): void {
    const { canvas, placeholder } = this;
    // A later loading state (a new video-info record) waits for its own picture.
    if (!this.pictureSinceLoading) return;
    this.spinner.hidden = true;
    canvas.style.opacity = '0';
    canvas.style.transition = FADE;
    canvas.hidden = false;
    onSecondFrame(() => {
      canvas.style.opacity = '1';
      setTimeout(() => {
        canvas.style.transition = '';
        canvas.style.opacity = '';
      }, 220);
    });
    placeholder.style.transition = FADE;
    placeholder.style.opacity = '0';
    setTimeout(() => {
      if (!canvas.hidden) placeholder.hidden = true;
      placeholder.style.opacity = '';
      placeholder.style.transition = '';
    }, 200);
    // Read by the tests and the benchmark: revealed, and when (wall-clock milliseconds).
    document.documentElement.dataset.revealed = 'true';
    document.documentElement.dataset.revealedAt = String(performance.timeOrigin + performance.now());
  }

  /** Places and turns the canvas for the rotation state in the preview area's current size. */
  updateCanvasLayout(): void {
    const { canvas, area } = this;
    canvas.style.transform = '';
    const box = detachedCanvasBox(
      this.rotation,
      area.clientWidth,
      area.clientHeight,
      this.phoneWidth,
      this.phoneHeight,
    );
    Object.assign(canvas.style, {
      left: `${box.left}px`,
      top: `${box.top}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
      transform: box.rotate ? `rotate(${box.rotate}deg)` : '',
    });
  }

  private async togglePin(): Promise<void> {
    try {
      const answer = await api.scrcpyToggleTop();
      if (!answer.success) {
        this.reportPinRefused(answer.error);
        return;
      }
      this.pinButton.classList.toggle('active', answer.top);
      this.pinButton.title = answer.top ? T.unpin : T.pin;
    } catch {
      // the window stays as it is
    }
  }

  /**
   * The host cannot keep this window on top (a browser window): said once in the status line,
   * where the press was made, and not again at every press.
   */
  private reportPinRefused(error: string): void {
    if (!error || this.pinRefusalShown) return;
    this.pinRefusalShown = true;
    console.warn(error);
    this.holdStatus(error);
  }

  /** Shows `text` in the status line and keeps the stream's own texts out of it for a moment. */
  private holdStatus(text: string): void {
    this.status.textContent = text;
    this.statusHeldUntil = performance.now() + SAVED_STATUS_MS;
  }

  private async copyForeground(): Promise<void> {
    const text = this.foreground.value;
    if (!text) return;
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    const before = this.copyButton.textContent;
    this.copyButton.textContent = T.copied;
    setTimeout(() => (this.copyButton.textContent = before), COPIED_MS);
  }

  private pressRecord(): void {
    if (this.recording) {
      const recording = this.recording;
      this.recording = null;
      this.showRecording(false);
      recording.stop();
      return;
    }
    if (!this.running) {
      window.alert(T.recordNeedsPreview);
      return;
    }
    try {
      const recording: CanvasRecording = new CanvasRecording(
        this.canvas,
        pickRecordingFormat(DETACHED_RECORDING_FORMATS),
        undefined,
        {
          bytes: recordingLimitBytes(window.velvaneHost?.maxMessageBytes),
          // Stopped and saved while it can still be saved, as a press of the button would.
          onLimit: () => {
            if (this.recording === recording) this.pressRecord();
          },
        },
        (listener) => this.decoding.onPicture(listener),
      );
      this.recording = recording;
      this.showRecording(true);
      void recording.finished.then((blob) => this.saveRecording(blob));
    } catch (err) {
      window.alert(T.recordStartFailed(failureText(err)));
    }
  }

  private showRecording(on: boolean): void {
    this.recordButton.classList.toggle('recording', on);
    const caption = this.recordButton.querySelector('.caption');
    if (caption) caption.textContent = on ? T.stopRecording : T.record;
  }

  private async saveRecording(blob: Blob): Promise<void> {
    try {
      const result = await api.saveRecording(await recordingBytes(blob), recordingFileName(new Date()));
      if (result.success) {
        this.holdStatus(result.format === 'mp4' ? T.savedMp4 : T.savedWebm);
      } else {
        window.alert(T.saveFailed(result.error || T.unknownError));
      }
    } catch (err) {
      window.alert(T.saveError(failureText(err)));
    }
  }
}
