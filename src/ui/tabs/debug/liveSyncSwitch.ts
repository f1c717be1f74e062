import type { LiveSyncEvent } from '../../../core/bridge';
import { api } from '../../api';
import { $, addDisposableListener, append } from '../../dom';
import { failureText } from '../../failureText';
import { toDisposable, type DisposableStore } from '../../lifecycle';
import { appendDebugLog } from './debugLog';
import { checkThemeFormat } from './debugRules';
import type { DebugState } from './debugState';
import { LIVE_SYNC_SWITCH_TEXTS as T } from './texts';

/** Which phones the rounds go to. */
type LiveSyncTarget = 'current' | 'all';

/**
 * The "实时同步" switch: while on, the back end watches the pack row's folder and puts every
 * saved change on the current phone, or on every attached phone that takes the format; its
 * lines go to the debug log.
 */
export class LiveSyncSwitch {
  readonly element: HTMLElement;
  private readonly input: HTMLInputElement;
  private readonly target: HTMLSelectElement;
  /** Starts asked for so far: an answer is used only by the latest one. */
  private attempts = 0;

  constructor(
    private readonly state: DebugState,
    /** The pack row's folder as typed. */
    private readonly folder: () => string,
    /** The pack row's format. */
    private readonly format: () => string,
  ) {
    this.element = $('div.live-sync');
    const label = append(this.element, $('label.live-sync-switch', { title: T.title }));
    this.input = append(label, $('input#liveSyncSwitch', { type: 'checkbox', role: 'switch' }));
    append(label, $('span.live-sync-track'));
    append(label, $('span', null, T.label));
    this.target = append(this.element, $('select#liveSyncTarget', { title: T.targetTitle }));
    append(this.target, $('option', { value: 'current' }, T.targetCurrent));
    append(this.target, $('option', { value: 'all' }, T.targetAll));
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
    // A loop for the current phone belongs to that phone: another one chosen ends it.
    listeners.add(
      toDisposable(
        this.state.onDeviceDisconnected((reason) => {
          if (reason === 'switched' && this.input.checked && this.target.value === 'current') {
            appendDebugLog(T.phoneSwitched, 'warning');
            void this.stop();
          }
        }),
      ),
    );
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
    this.setOn(false);
  }

  /** The switch's state; the phones it goes to are fixed while it is on. */
  private setOn(on: boolean): void {
    this.input.checked = on;
    this.target.disabled = on;
  }

  /** The phones a loop goes to, each fitting the format; null (after a line) when there are none. */
  private async phones(format: string, currentId: string | null): Promise<string[] | null> {
    const extension = `.${format}`;
    if ((this.target.value as LiveSyncTarget) === 'current' && currentId) {
      const check = checkThemeFormat(extension, this.state.device.brand, this.state.device.manufacturer);
      if (check.kind === 'mismatch') {
        appendDebugLog(check.line, 'error');
        return null;
      }
      if (check.kind === 'unknownBrand') appendDebugLog(check.line, 'warning');
      return [currentId];
    }
    // The phones the header lists now (adb's tracking keeps that list current).
    const devices = [...this.state.attached];
    const fitting: string[] = [];
    for (const d of devices) {
      const check = checkThemeFormat(extension, d.brand.toLowerCase(), d.manufacturer.toLowerCase());
      if (check.kind === 'mismatch' || check.kind === 'unknownBrand')
        appendDebugLog(T.onPhone(d.model, check.line), 'warning');
      if (check.kind !== 'mismatch') fitting.push(d.id);
    }
    if (fitting.length === 0) {
      appendDebugLog(devices.length === 0 ? T.noPhone : T.noFittingPhone, 'warning');
      return null;
    }
    appendDebugLog(T.allPhones(fitting.length));
    return fitting;
  }

  private async start(): Promise<void> {
    const deviceId = this.state.device.id;
    const folder = this.folder().trim();
    const format = this.format();
    const refuse = (text: string, level: 'warning' | 'error') => {
      appendDebugLog(text, level);
      this.setOn(false);
    };
    if (!deviceId && this.target.value === 'current') return refuse(T.noPhone, 'warning');
    if (!folder) return refuse(T.noFolder, 'warning');
    const attempt = ++this.attempts;
    this.target.disabled = true;
    // Turned off (or on again) while the first pack ran: that start's answer is nobody's now.
    const current = () => attempt === this.attempts && this.input.checked;
    try {
      const deviceIds = await this.phones(format, deviceId);
      if (!current()) return;
      if (!deviceIds) return this.setOn(false);
      appendDebugLog(T.preparing(folder));
      const result = await api.liveSyncStart({ folder, format, deviceIds });
      if (!current()) return;
      if (result.success) appendDebugLog(T.started(folder), 'success');
      else refuse(T.startFailed(result.message), 'error');
    } catch (err) {
      if (current()) refuse(T.startFailed(failureText(err)), 'error');
    }
  }

  private async stop(): Promise<void> {
    this.attempts++;
    this.setOn(false);
    try {
      await api.liveSyncStop();
      appendDebugLog(T.stopped);
    } catch (err) {
      appendDebugLog(T.stopFailed(failureText(err)), 'error');
    }
  }
}
