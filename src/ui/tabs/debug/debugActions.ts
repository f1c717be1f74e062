import type { PageStorage } from '../../../core/bridge';
import { failureText } from '../../failureText';
import type { DebugLogLevel } from './debugLog';
import { folderWithSeparator, mamlIntentLine, mirrorLogLevel, parseForegroundApp } from './debugRules';
import type { DebugBridge, DebugShow } from './debugShow';
import type { DebugState } from './debugState';
import { DeviceActions } from './deviceActions';
import { LiveSyncActions } from './liveSyncActions';
import { PackActions } from './packActions';
import { ThemeDeployment } from './themeDeployment';
import { WirelessActions } from './wirelessActions';
import { PHONE_TOOLS_TEXTS as T } from './texts';

/** Android key codes of the screen's hardware-key buttons. */
export const HARDWARE_KEYS = { back: 4, home: 3, menu: 82, power: 26, volumeDown: 25, volumeUp: 24 } as const;

/**
 * What the theme debugging screen's buttons do: the phone tools here, the device header, the
 * deployment, the pack row, the live sync switch and the wireless dialog in their own parts. Takes the bridge, what to show and the state; no DOM.
 */
export class DebugActions {
  readonly devices: DeviceActions;
  readonly deployment: ThemeDeployment;
  readonly pack: PackActions;
  readonly liveSync: LiveSyncActions;
  readonly wireless: WirelessActions;

  constructor(
    private readonly bridge: DebugBridge,
    private readonly show: DebugShow,
    private readonly state: DebugState,
    storage: Pick<PageStorage, 'getItem' | 'setItem'>,
  ) {
    this.devices = new DeviceActions(bridge, show, state);
    this.deployment = new ThemeDeployment(bridge, show, state);
    this.pack = new PackActions(bridge, show, state, storage);
    this.liveSync = new LiveSyncActions(bridge, show, state);
    this.wireless = new WirelessActions(bridge, show.wireless, state, (id) => this.devices.preferDevice(id));
  }

  private log(message: string, level: DebugLogLevel = 'info'): void {
    this.show.log(message, level);
  }

  /** The current phone's serial; without one, the warning and null. */
  private phone(): string | null {
    const id = this.state.device.id;
    if (!id) this.log(T.connectFirst, 'warning');
    return id;
  }

  /** Sends one key event; without a phone only warns. A sent key logs nothing, a failure is silent. */
  async pressHardwareKey(code: number): Promise<void> {
    const id = this.phone();
    if (!id) return;
    try {
      await this.bridge.runAdbCommand(id, `input keyevent ${code}`);
    } catch {
      // Keys are fire-and-forget.
    }
  }

  /** Dumps the phone's theme and error log lines into the debug log. */
  async captureErrorLog(): Promise<void> {
    const id = this.phone();
    if (!id) return;
    this.log(T.capturingLog, 'info');
    try {
      const result = await this.bridge.runAdbCommand(id, 'logcat -d -s ThemeManager:* MAML:* *:E');
      if (!result.success) {
        this.log(T.captureFailed(result.message), 'error');
        return;
      }
      this.log(T.captured, 'success');
      this.log(result.output || T.noErrors, 'info');
    } catch (err) {
      this.log(T.captureFailed(failureText(err)), 'error');
    }
  }

  /** Reads the foreground application into the "前台App：" field as a MAML intent line. */
  async readForegroundApp(): Promise<void> {
    const id = this.phone();
    if (!id) return;
    this.log(T.gettingPackage, 'info');
    try {
      const result = await this.bridge.runAdbCommand(id, 'dumpsys window | grep mCurrentFocus');
      if (!result.success || !result.output) {
        this.log(T.packageFailed((!result.success && result.message) || T.unknownError), 'error');
        return;
      }
      const app = parseForegroundApp(result.output);
      if (!app) {
        this.log(T.packageUnreadable(result.output), 'error');
        return;
      }
      const line = mamlIntentLine(app.packageName, app.className);
      this.state.setForegroundApp(line);
      this.bridge.broadcastForegroundApp(line);
      this.log(T.currentApp(app.packageName), 'success');
      this.log(T.className(app.className), 'info');
      this.log(T.mamlLine(line), 'info');
      if (await this.show.copy(line)) this.log(T.mamlCopied, 'info');
    } catch (err) {
      this.log(T.packageError(failureText(err)), 'error');
    }
  }

  /** "复制": the foreground-app line to the clipboard. */
  async copyForegroundApp(): Promise<void> {
    const line = this.state.foregroundApp;
    if (!line) {
      this.log(T.nothingToCopy, 'warning');
      return;
    }
    if (await this.show.copy(line)) this.log(T.packageCopied, 'success');
    else this.log(T.copyFailed, 'error');
  }

  /** Logs a new frame-rate choice; the live preview reads it when it starts. */
  frameRateChanged(fps: string): void {
    this.log(T.frameRateSet(fps), 'info');
    if (this.state.livePreviewRunning) this.log(T.frameRateNextTime, 'info');
  }

  /** One line of the mirroring log, at error level when it reports a problem. */
  mirrorLine(line: string): void {
    this.log(line, mirrorLogLevel(line));
  }

  /** "分析MTZ主题包": hands the field's package to the analyser and summarises its data. */
  async analyzeThemePackage(fieldText: string): Promise<void> {
    const mtzPath = fieldText;
    if (!mtzPath) {
      this.log(T.chooseMtz, 'warning');
      return;
    }
    this.log(T.analysing, 'info');
    await this.show.busy('analyse', async () => {
      try {
        const result = await this.bridge.analyzeMtz(mtzPath);
        if (!result.success) {
          this.log(T.analyseFailed(result.message), 'error');
          return;
        }
        this.log(T.analysed, 'success');
        const data = result.data;
        if (data) {
          if (!Array.isArray(data.mtz_types) || !Array.isArray(data.components)) {
            throw new Error(T.analysisIncomplete);
          }
          this.log(T.packageTypes(data.mtz_types.join(', ')), 'info');
          this.log(T.components(data.components.length), 'info');
          if (data.description) {
            const title = data.description[T.titleField] || T.unknown;
            const author = data.description[T.authorField] || T.unknown;
            this.log(T.theme(title, author), 'info');
          }
        }
        this.log(T.reportSaved(result.reportPath), 'success');
        if (result.reportPath) this.show.openOrShow(folderWithSeparator(result.reportPath));
      } catch (err) {
        this.log(T.analyseError(failureText(err)), 'error');
      }
    });
  }
}
