/**
 * The main page's detach button (also pressed by F12): moves the live picture into the detached
 * window and back. The main page keeps decoding and drawing while detached; it only hides its
 * preview column, so bringing the picture back rebuilds nothing.
 */
import { $ } from '../dom';
import { api } from '../api';
import type { PreviewHost } from './previewHost';
import { failureText } from '../failureText';
import { PREVIEW_TEXTS as T } from './texts';

export class DetachControl {
  isPreviewDetached = false;

  constructor(
    private readonly button: HTMLButtonElement,
    private readonly column: HTMLElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly placeholder: HTMLElement,
    private readonly host: Pick<PreviewHost, 'log' | 'isRunning'>,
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
      this.showBusy(T.attaching);
      try {
        // The preview-attached event restores the button; the answer is not looked at.
        await api.attachPreview();
      } catch (err) {
        this.host.log(T.attachError(failureText(err)), 'error');
        this.show('⧈', T.attach);
      }
      return;
    }
    if (!this.host.isRunning()) {
      this.host.log(T.detachNeedsPreview, 'warning');
      return;
    }
    this.showBusy(T.detaching);
    try {
      const answer = await api.detachPreview();
      if (answer.success) {
        this.host.log(T.detachedReply, 'success');
      } else {
        this.host.log(T.detachFailed(answer.error || T.unknownError), 'error');
        this.show('⧉', T.detach);
      }
    } catch (err) {
      this.host.log(T.detachError(failureText(err)), 'error');
      this.show('⧉', T.detach);
    }
  }

  private handleDetached(): void {
    this.isPreviewDetached = true;
    this.column.classList.add('detached');
    this.show('⧈', T.attach);
    this.host.log(T.detached, 'info');
  }

  private handleAttached(): void {
    this.isPreviewDetached = false;
    this.placeholder.hidden = true;
    this.canvas.hidden = false;
    this.column.classList.remove('detached');
    this.show('⧉', T.detach);
    this.host.log(T.attached, 'info');
  }
}
