/**
 * The main page's record button: records the live preview's canvas (the video's own size and
 * orientation, whatever the page's rotation; a turn of the phone during the recording is fitted
 * into the size it started with) and has the back end save it on the desktop. Ends
 * by the button, or automatically when the preview ends (the live preview calls
 * `stopForPreviewEnd`).
 */
import { api, host } from '../api';
import type { PreviewHost } from './previewHost';
import {
  CanvasRecording,
  lastPathComponent,
  MAIN_RECORDING_FORMATS,
  pickRecordingFormat,
  type PictureFeed,
  recordingBytes,
  recordingFileName,
  recordingLimitBytes,
} from './canvasRecording';
import { failureText } from '../failureText';
import { elapsedText } from './elapsedText';
import { PREVIEW_TEXTS as T } from './texts';

export class ScreenRecorder {
  private recording: CanvasRecording | null = null;
  /** Ticks the button's elapsed time while recording. */
  private clock: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly host: Pick<PreviewHost, 'log' | 'isRunning'>,
    private readonly pictures?: PictureFeed,
  ) {}

  wire(): void {
    this.button.addEventListener('click', () => this.press());
  }

  isRecording(): boolean {
    return this.recording !== null;
  }

  /** The button: start while not recording, stop while recording. */
  press(): void {
    if (this.recording) {
      this.end();
      this.host.log(T.savingRecording, 'info');
    } else {
      this.start();
    }
  }

  /** The preview is ending: the recording stops and is saved (the caller logs why). */
  stopForPreviewEnd(): void {
    if (this.recording) this.end();
  }

  private start(): void {
    if (!this.host.isRunning()) {
      this.host.log(T.recordNeedsPreview, 'warning');
      return;
    }
    let recording: CanvasRecording;
    try {
      const bytes = recordingLimitBytes(host.maxMessageBytes);
      recording = new CanvasRecording(
        this.canvas,
        pickRecordingFormat(MAIN_RECORDING_FORMATS),
        undefined,
        {
          bytes,
          onLimit: () => {
            if (this.recording !== recording) return;
            this.host.log(T.recordingLimit(Math.floor((bytes ?? 0) / 1024 / 1024)), 'warning');
            this.end();
          },
        },
        this.pictures,
      );
    } catch (err) {
      this.host.log(T.recordStartFailed(failureText(err)), 'error');
      return;
    }
    this.recording = recording;
    this.showRecording(true);
    this.host.log(T.recordingStarted, 'info');
    void recording.finished.then((blob) => this.save(blob));
  }

  private end(): void {
    const recording = this.recording;
    this.recording = null;
    this.showRecording(false);
    try {
      recording?.stop();
    } catch (err) {
      console.error('stopping the recorder failed', err);
    }
  }

  private showRecording(on: boolean): void {
    this.button.classList.toggle('recording', on);
    const label = this.button.querySelector('.record-label');
    if (label) label.textContent = on ? T.stopRecording : T.record;
    if (this.clock) clearInterval(this.clock);
    this.clock = null;
    this.button.querySelector('.record-elapsed')?.remove();
    if (!on) return;
    const elapsed = document.createElement('span');
    elapsed.className = 'record-elapsed';
    this.button.append(elapsed);
    const startedAt = Date.now();
    const tick = () => (elapsed.textContent = elapsedText(Date.now() - startedAt));
    tick();
    this.clock = setInterval(tick, 250);
  }

  private async save(blob: Blob): Promise<void> {
    try {
      const bytes = await recordingBytes(blob);
      const result = await api.saveRecording(bytes, recordingFileName(new Date()));
      if (!result.success) {
        this.host.log(T.recordSaveFailed(result.error), 'error');
      } else if (result.format === 'mp4') {
        this.host.log(T.recordSavedMp4(lastPathComponent(result.savePath)), 'success');
      } else {
        this.host.log(T.recordSaved(lastPathComponent(result.savePath)), 'success');
        if (result.warning) this.host.log(T.recordWarning(result.warning), 'warning');
      }
    } catch (err) {
      this.host.log(T.recordSaveError(failureText(err)), 'error');
    }
  }
}
