/**
 * The main page's detach button (also pressed by F12): moves the live picture into the detached
 * window and back. The main page keeps decoding and drawing while detached; it only hides its
 * preview column, so bringing the picture back rebuilds nothing.
 */
import { $ } from '../dom';
import { api } from '../api';
import { appendDebugLog } from '../tabs/debug/debugLog';
import { debugState } from '../tabs/debug/deviceState';
import { failureText } from '../failureText';

export class DetachControl {
  isPreviewDetached = false;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly column: HTMLElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly placeholder: HTMLElement,
  ) {}

  wire(): void {
    this.button.addEventListener('click', () => void this.press());
    api.onPreviewDetached(() => this.handleDetached());
    api.onPreviewAttached(() => this.handleAttached());
  }

  private show(symbol: string, label: string): void {
    this.button.disabled = false;
    this.button.classList.remove('busy');
    this.button.replaceChildren($('span.detach-symbol', null, symbol), $('span', null, label));
  }

  private showBusy(label: string): void {
    this.button.disabled = true;
    this.button.classList.add('busy');
    this.button.replaceChildren($('span.loading-dots', null, $('i'), $('i'), $('i')), $('span', null, label));
  }

  async press(): Promise<void> {
    if (this.button.disabled) return;
    if (this.isPreviewDetached) {
      this.showBusy('收回中');
      try {
        // The preview-attached event restores the button; the answer is not looked at.
        await api.attachPreview();
      } catch (err) {
        appendDebugLog(`收回出错: ${failureText(err)}`, 'error');
        this.show('⧈', '收回');
      }
      return;
    }
    if (!debugState.livePreviewRunning) {
      appendDebugLog('请先开启实时投屏，再分离预览窗口', 'warning');
      return;
    }
    this.showBusy('分离中');
    try {
      const answer = await api.detachPreview();
      if (answer.success) {
        appendDebugLog('预览窗口已分离', 'success');
      } else {
        appendDebugLog(`分离失败: ${answer.error || '未知错误'}`, 'error');
        this.show('⧉', '分离');
      }
    } catch (err) {
      appendDebugLog(`分离出错: ${failureText(err)}`, 'error');
      this.show('⧉', '分离');
    }
  }

  private handleDetached(): void {
    this.isPreviewDetached = true;
    this.column.classList.add('detached');
    this.show('⧈', '收回');
    appendDebugLog('预览已分离到独立窗口', 'info');
  }

  private handleAttached(): void {
    this.isPreviewDetached = false;
    this.placeholder.hidden = true;
    this.canvas.hidden = false;
    this.column.classList.remove('detached');
    this.show('⧉', '分离');
    appendDebugLog('预览已收回主窗口', 'info');
  }
}
