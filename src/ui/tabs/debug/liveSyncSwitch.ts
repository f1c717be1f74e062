import type { LiveSyncEvent } from '../../../core/bridge';
import { api } from '../../api';
import { $, addDisposableListener, append } from '../../dom';
import { failureText } from '../../failureText';
import { toDisposable, type DisposableStore } from '../../lifecycle';
import { appendDebugLog } from './debugLog';
import { checkThemeFormat } from './debugRules';
import { currentDevice } from './deviceState';
import { LIVE_SYNC_SWITCH_TEXTS as T } from './texts';

/**
 * The "实时同步" switch: while on, the back end watches the pack row's folder and puts every
 * saved change on the current phone; its lines go to the debug log.
 */
export class LiveSyncSwitch {
  readonly element: HTMLElement;
  private readonly input: HTMLInputElement;
  /** Starts asked for so far: an answer is used only by the latest one. */
  private attempts = 0;

  constructor(
    /** The pack row's folder as typed. */
    private readonly folder: () => string,
    /** The pack row's format. */
    private readonly format: () => string,
  ) {
    this.element = $('label.live-sync-switch', { title: T.title });
    this.input = append(this.element, $('input#liveSyncSwitch', { type: 'checkbox', role: 'switch' }));
    append(this.element, $('span.live-sync-track'));
    append(this.element, $('span', null, T.label));
  }

  wire(listeners: DisposableStore): void {
    // A loop of an earlier page (a reload) belongs to nobody now. Where the back end cannot be
    // reached, nothing of this page's runs there either.
    void api.liveSyncStop().catch((err) => console.error(err));
    listeners.add(
      addDisposableListener(
        this.input,
        'change',
        () => void (this.input.checked ? this.start() : this.stop()),
      ),
    );
    listeners.add(toDisposable(api.onLiveSync((event) => this.onEvent(event))));
    listeners.add(
      toDisposable(() => {
        if (this.input.checked) void api.liveSyncStop().catch((err) => console.error(err));
      }),
    );
  }

  private onEvent(event: LiveSyncEvent): void {
    if (event.kind === 'round') {
      appendDebugLog(event.text, 'success');
      return;
    }
    appendDebugLog(event.text, 'error');
    this.input.checked = false;
  }

  private async start(): Promise<void> {
    const deviceId = currentDevice.id;
    const folder = this.folder().trim();
    const format = this.format();
    const refuse = (text: string, level: 'warning' | 'error') => {
      appendDebugLog(text, level);
      this.input.checked = false;
    };
    if (!deviceId) return refuse(T.noPhone, 'warning');
    if (!folder) return refuse(T.noFolder, 'warning');
    const check = checkThemeFormat(`.${format}`, currentDevice.brand, currentDevice.manufacturer);
    if (check.kind === 'mismatch') return refuse(check.line, 'error');
    if (check.kind === 'unknownBrand') appendDebugLog(check.line, 'warning');
    appendDebugLog(T.preparing(folder));
    const attempt = ++this.attempts;
    // Turned off (or on again) while the first pack ran: that start's answer is nobody's now.
    const current = () => attempt === this.attempts && this.input.checked;
    try {
      const result = await api.liveSyncStart({ folder, format, deviceIds: [deviceId] });
      if (!current()) return;
      if (result.success) appendDebugLog(T.started(folder), 'success');
      else refuse(T.startFailed(result.message), 'error');
    } catch (err) {
      if (current()) refuse(T.startFailed(failureText(err)), 'error');
    }
  }

  private async stop(): Promise<void> {
    this.attempts++;
    try {
      await api.liveSyncStop();
      appendDebugLog(T.stopped);
    } catch (err) {
      appendDebugLog(T.stopFailed(failureText(err)), 'error');
    }
  }
}
