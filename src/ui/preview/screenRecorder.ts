/**
 * The main page's record button: records the live preview's canvas (the video's own size and
 * orientation, whatever the page's rotation; a turn of the phone during the recording is fitted
 * into the size it started with) and has the back end save it on the desktop. Ends
 * by the button, or automatically when the preview ends (the live preview calls
 * `stopForPreviewEnd`).
 */
import { api, host } from '../api';
import { appendDebugLog } from '../tabs/debug/debugLog';
import { debugState } from '../tabs/debug/deviceState';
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

export class ScreenRecorder {
  private recording: CanvasRecording | null = null;
  /** Ticks the button's elapsed time while recording. */
  private clock: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly canvas: HTMLCanvasElement,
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
      appendDebugLog('正在保存录屏...', 'info');
    } else {
      this.start();
    }
  }

  /** The preview is ending: the recording stops and is saved (the caller logs why). */
  stopForPreviewEnd(): void {
    if (this.recording) this.end();
  }

  private start(): void {
    if (!debugState.livePreviewRunning) {
      appendDebugLog('请先开启实时投屏再录屏', 'warning');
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
            appendDebugLog(
              `录屏已达 ${Math.floor((bytes ?? 0) / 1024 / 1024)} MB 上限，已自动停止并保存`,
              'warning',
            );
            this.end();
          },
        },
        this.pictures,
      );
    } catch (err) {
      appendDebugLog(`录屏启动失败: ${failureText(err)}`, 'error');
      return;
    }
    this.recording = recording;
    this.showRecording(true);
    appendDebugLog('开始录屏...', 'info');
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
    if (label) label.textContent = on ? '停止' : '录屏';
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
        appendDebugLog(`录屏保存失败: ${result.error}`, 'error');
      } else if (result.format === 'mp4') {
        appendDebugLog(`录屏已保存到桌面: ${lastPathComponent(result.savePath)} (MP4格式)`, 'success');
      } else {
        appendDebugLog(`录屏已保存到桌面: ${lastPathComponent(result.savePath)}`, 'success');
        if (result.warning) appendDebugLog(`提示: ${result.warning}，安装ffmpeg后可自动转码为MP4`, 'warning');
      }
    } catch (err) {
      appendDebugLog(`录屏保存出错: ${failureText(err)}`, 'error');
    }
  }
}
