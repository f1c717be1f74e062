import type { LiveSyncEvent, MainBridge } from '../../../core/bridge';
import { failureText } from '../../failureText';
import type { DebugLogLevel } from './debugLog';
import { checkThemeFormat } from './debugRules';
import type { DebugShow } from './debugShow';
import type { DebugState } from './debugState';
import { LIVE_SYNC_SWITCH_TEXTS as T } from './texts';

/** Which phones the rounds go to. */
export type LiveSyncTarget = 'current' | 'all';

/** The requests of the live loop (the real bridge is one; tests hand a fake). */
export type LiveSyncBridge = Pick<MainBridge, 'liveSyncStart' | 'liveSyncStop'>;

/** What the live loop shows: its lines in the debug log, and the switch's position. */
export type LiveSyncShow = Pick<DebugShow, 'log' | 'liveSync'>;

/** What the switch starts a loop with: the pack row's folder as typed, its format, the phones. */
export interface LiveSyncChoice {
  folder: string;
  format: string;
  target: LiveSyncTarget;
}

/**
 * What the "实时同步" switch does: while on, the back end watches the pack row's folder and puts
 * every saved change on the current phone, or on every attached phone that takes the format; its
 * lines go to the debug log. No DOM.
 */
export class LiveSyncActions {
  /** Whether the switch is on (turned on by the user, off by a refusal, a failure or a stop). */
  private on = false;
  /** The phones of the loop the switch is on for. */
  private target: LiveSyncTarget = 'current';
  /** Starts asked for so far: an answer is used only by the latest one. */
  private attempts = 0;

  constructor(
    private readonly bridge: LiveSyncBridge,
    private readonly show: LiveSyncShow,
    private readonly state: DebugState,
  ) {}

  private log(message: string, level: DebugLogLevel = 'info'): void {
    this.show.log(message, level);
  }

  private setOn(on: boolean): void {
    this.on = on;
    this.show.liveSync(on);
  }

  /**
   * A loop of an earlier page (a reload) belongs to nobody now. Where the back end cannot be
   * reached, nothing of this page's runs there either.
   */
  stopLeftover(): void {
    void this.bridge.liveSyncStop().catch((err) => console.error(err));
  }

  /** The tab goes: a loop it started must not go on without it. */
  dispose(): void {
    if (this.on) void this.bridge.liveSyncStop().catch((err) => console.error(err));
  }

  /** A line of the back end's loop: a round's, or the reason it stopped by itself. */
  loopEvent(event: LiveSyncEvent): void {
    if (event.kind === 'round') {
      this.log(event.text, 'success');
      return;
    }
    this.log(event.text, 'error');
    this.setOn(false);
  }

  /** A loop for the current phone belongs to that phone: another one chosen ends it. */
  phoneSwitched(): Promise<void> | undefined {
    if (!this.on || this.target !== 'current') return undefined;
    this.log(T.phoneSwitched, 'warning');
    return this.stop();
  }

  /** The phones a loop goes to, each fitting the format; null (after a line) when there are none. */
  private phones(format: string, target: LiveSyncTarget, currentId: string | null): string[] | null {
    const extension = `.${format}`;
    if (target === 'current' && currentId) {
      const { brand, manufacturer } = this.state.device;
      const check = checkThemeFormat(extension, brand, manufacturer);
      if (check.kind === 'mismatch') {
        this.log(check.line, 'error');
        return null;
      }
      if (check.kind === 'unknownBrand') this.log(check.line, 'warning');
      return [currentId];
    }
    // The phones the header lists now (adb's tracking keeps that list current).
    const devices = [...this.state.attached];
    const fitting: string[] = [];
    for (const d of devices) {
      const check = checkThemeFormat(extension, d.brand.toLowerCase(), d.manufacturer.toLowerCase());
      if (check.kind === 'mismatch' || check.kind === 'unknownBrand')
        this.log(T.onPhone(d.model, check.line), 'warning');
      if (check.kind !== 'mismatch') fitting.push(d.id);
    }
    if (fitting.length === 0) {
      this.log(devices.length === 0 ? T.noPhone : T.noFittingPhone, 'warning');
      return null;
    }
    this.log(T.allPhones(fitting.length));
    return fitting;
  }

  /** The switch turned on: checks the choice, packs once, then the back end watches the folder. */
  async start(choice: LiveSyncChoice): Promise<void> {
    const deviceId = this.state.device.id;
    const folder = choice.folder.trim();
    const { format, target } = choice;
    const refuse = (text: string, level: 'warning' | 'error') => {
      this.log(text, level);
      this.setOn(false);
    };
    this.on = true;
    this.target = target;
    if (!deviceId && target === 'current') return refuse(T.noPhone, 'warning');
    if (!folder) return refuse(T.noFolder, 'warning');
    const attempt = ++this.attempts;
    this.setOn(true);
    // Turned off (or on again) while the first pack ran: that start's answer is nobody's now.
    const current = () => attempt === this.attempts && this.on;
    try {
      const deviceIds = this.phones(format, target, deviceId);
      if (!deviceIds) return this.setOn(false);
      this.log(T.preparing(folder));
      const result = await this.bridge.liveSyncStart({ folder, format, deviceIds });
      if (!current()) return;
      if (result.success) this.log(T.started(folder), 'success');
      else refuse(T.startFailed(result.message), 'error');
    } catch (err) {
      if (current()) refuse(T.startFailed(failureText(err)), 'error');
    }
  }

  /** The switch turned off (or a loop ended for the page): the back end stops watching. */
  async stop(): Promise<void> {
    this.attempts++;
    this.setOn(false);
    try {
      await this.bridge.liveSyncStop();
      this.log(T.stopped);
    } catch (err) {
      this.log(T.stopFailed(failureText(err)), 'error');
    }
  }
}
