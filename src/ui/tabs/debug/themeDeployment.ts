import type { DeviceRecord, RequestProgress } from '../../../core/bridge';
import { AllPhonesCount } from './allPhonesCount';
import { failureText } from '../../failureText';
import type { DebugLogLevel } from './debugLog';
import { afterPushTip, checkThemeFormat, folderOfPath, isDroppableTheme, themeExtension } from './debugRules';
import type { DebugBridge, DebugRun, DebugShow } from './debugShow';
import type { DebugState } from './debugState';
import { DEPLOYMENT_TEXTS as T } from './texts';

/** The phone one deployment goes to: its serial and the lower-cased brand and maker it is checked by. */
interface DeployTarget {
  id: string;
  brand: string;
  manufacturer: string;
}

type Log = (message: string, level: DebugLogLevel) => void;

/** The summary of a deployment to every phone: a success line only when every phone took it. */
export function allPhonesSummary(succeeded: number, total: number): { line: string; level: DebugLogLevel } {
  if (succeeded === total) return { line: T.allPushed(total), level: 'success' };
  return { line: T.somePushed(succeeded, total), level: 'error' };
}

const FAILURE_CHECKLIST = T.failureChecklist;

/**
 * What the "主题包" field and the deployment, screenshot and cache buttons do. The field's text
 * is handed in as the user left it; the paths chosen here go to the state.
 */
export class ThemeDeployment {
  constructor(
    private readonly bridge: DebugBridge,
    private readonly show: DebugShow,
    private readonly state: DebugState,
  ) {}

  private log(message: string, level: DebugLogLevel): void {
    this.show.log(message, level);
  }

  /** "浏览": the picker opens at the path last chosen. */
  async browse(): Promise<void> {
    const chosen = await this.bridge.selectThemeFile(this.state.lastThemePath);
    if (!chosen) return;
    this.choose(chosen);
    this.log(T.chosen(chosen), 'info');
  }

  private choose(themePath: string): void {
    this.state.setThemePath(themePath);
    this.state.setLastThemePath(themePath);
  }

  /** Only theme package kinds are taken; anything else leaves the field alone. */
  acceptDroppedFile(fileName: string, fullPath: string): void {
    if (!isDroppableTheme(fileName)) {
      this.log(T.unsupported(fileName), 'warning');
      return;
    }
    if (!fullPath) return;
    this.choose(fullPath);
    this.log(T.dropped(fullPath), 'info');
  }

  /** The label's double-click: the field's folder in the file manager. */
  async openThemeFolder(fieldText: string): Promise<void> {
    const themePath = fieldText.trim();
    if (!themePath) {
      this.log(T.chooseOrDrop, 'warning');
      return;
    }
    const folder = folderOfPath(themePath);
    try {
      if (await this.bridge.openDirectory(folder)) this.log(T.folderOpened(folder), 'info');
      else this.log(T.openFailed, 'error');
    } catch (err) {
      this.log(T.openError(failureText(err)), 'error');
    }
  }

  /** The whole deployment to the current phone: check, clear, push and, for ".mtz", apply. */
  async applyTheme(fieldText: string): Promise<void> {
    const device = this.state.device;
    const deviceId = device.id;
    if (!deviceId) {
      this.log(T.connectFirst, 'warning');
      return;
    }
    const themePath = fieldText.trim();
    if (!themePath) {
      this.log(T.chooseFirst, 'warning');
      return;
    }
    const target = { id: deviceId, brand: device.brand, manufacturer: device.manufacturer };
    const run = this.show.startRun('apply');
    try {
      await this.deployTo(target, themePath, (m, l) => this.log(m, l), run, true);
    } finally {
      run.done();
    }
  }

  /**
   * The same deployment to every attached phone at once: each phone checked by its own brand,
   * each line under its model, and one summary that says how many phones took the package.
   * Its row counts the bytes on all the phones together (`AllPhonesCount`).
   */
  async applyThemeToAll(fieldText: string): Promise<void> {
    const devices: DeviceRecord[] = [...this.state.attached];
    if (devices.length === 0) {
      this.log(T.connectFirst, 'warning');
      return;
    }
    const themePath = fieldText.trim();
    if (!themePath) {
      this.log(T.chooseFirst, 'warning');
      return;
    }
    const run = this.show.startRun('applyAll');
    try {
      this.log(T.pushToAll(devices.length, themePath), 'info');
      const count = new AllPhonesCount(devices.length, (c) => run.show(c));
      count.start();
      const results = await Promise.all(
        devices.map((device, phone) => {
          // Two phones of one model are told apart by their serials.
          const twin = devices.some((d) => d !== device && d.model === device.model);
          const name = twin ? `${device.model} (${device.id})` : device.model;
          const log: Log = (message, level) => this.log(`[${name}] ${message}`, level);
          const target = {
            id: device.id,
            brand: device.brand.toLowerCase(),
            manufacturer: device.manufacturer.toLowerCase(),
          };
          const pushed = (p: RequestProgress) => count.pushed(phone, p.done, p.total);
          return this.deployTo(target, themePath, log, run, false, pushed).finally(() =>
            count.finished(phone),
          );
        }),
      );
      const succeeded = results.filter(Boolean).length;
      // A cancelled run ends with its cancel line, not a count of failures.
      if (run.cancelled) this.log(T.allCancelled(succeeded, devices.length), 'warning');
      else {
        const summary = allPhonesSummary(succeeded, devices.length);
        this.log(summary.line, summary.level);
      }
    } finally {
      run.done();
    }
  }

  /**
   * One phone's deployment; answers whether the package reached it (and, for ".mtz", was
   * applied or left to apply by hand). With `dialogs` a mismatch or failure also opens its tip,
   * and the push is the request the run follows (its count is the row's); without, the run's
   * "取消" reaches the push too, but its count is the caller's (`onPushProgress`). A cancel before
   * the push stops the phone there.
   */
  private async deployTo(
    target: DeployTarget,
    themePath: string,
    log: Log,
    run: DebugRun,
    dialogs: boolean,
    onPushProgress?: (progress: RequestProgress) => void,
  ): Promise<boolean> {
    const deviceId = target.id;
    try {
      log(T.applyStarted(themePath), 'info');
      const check = checkThemeFormat(themeExtension(themePath), target.brand, target.manufacturer);
      if (check.kind === 'mismatch') {
        log(check.line, 'error');
        if (dialogs)
          this.show.tip({
            title: T.mismatchTitle,
            content: check.line,
            leftText: T.ok,
            rightText: T.close,
          });
        return false;
      }
      log(check.line, check.kind === 'unknownBrand' ? 'warning' : 'info');

      log(T.clearingCache, 'info');
      await this.bridge.clearThemeCache(deviceId);

      if (run.cancelled) {
        log(T.cancelledBeforePush, 'warning');
        return false;
      }
      log(T.pushingTheme, 'info');
      const request = this.bridge.pushThemeToPhone(deviceId, themePath);
      const releaseProgress = onPushProgress && request.onProgress(onPushProgress);
      const push = await (dialogs ? run.track(request) : run.follow(request)).finally(releaseProgress);
      if (!push.success && push.cancelled) {
        log(push.message, 'warning');
        return false;
      }
      if (!push.success) throw new Error(push.message);
      log(T.pushed(push.targetDir), 'success');

      if (push.format === '.mtz') {
        log(T.applying, 'info');
        const applied = await this.bridge.applyThemeOnPhone(deviceId, push.phonePath);
        if (applied.success) log(T.applied, 'success');
        else log(T.applyByHand, 'warning');
      } else {
        log(afterPushTip(push.format), 'info');
      }
      this.state.setLastThemePath(themePath);
      return true;
    } catch (err) {
      const message = failureText(err);
      log(T.applyFailed(message), 'error');
      if (dialogs)
        this.show.tip({
          title: T.applyFailedTitle,
          content: [message, '', ...FAILURE_CHECKLIST].join('\n'),
          leftText: T.ok,
          rightText: T.close,
        });
      return false;
    }
  }

  /** "手动截图" (and Ctrl+Shift+S): saves the phone's screen to the desktop. */
  async takeScreenshot(): Promise<void> {
    const deviceId = this.state.device.id;
    if (!deviceId) {
      this.log(T.connectFirst, 'warning');
      return;
    }
    this.log(T.takingScreenshot, 'info');
    try {
      const result = await this.bridge.takePhoneScreenshot(deviceId, '');
      if (result.success) this.log(T.screenshotSaved(result.fileName), 'success');
      else this.log(T.screenshotFailed(result.message || T.unknownError), 'error');
    } catch (err) {
      this.log(T.screenshotError(failureText(err)), 'error');
    }
  }

  /** The screenshot button: the shot, and at once the line that it was asked for. */
  pressScreenshot(): void {
    void this.takeScreenshot();
    this.log(T.screenshotTaken, 'info');
  }

  async clearCache(): Promise<void> {
    const deviceId = this.state.device.id;
    if (!deviceId) {
      this.log(T.connectFirst, 'warning');
      return;
    }
    this.log(T.clearingCache, 'info');
    try {
      const result = await this.bridge.clearThemeCache(deviceId);
      this.log(result.message || T.cacheCleared, 'success');
    } catch (err) {
      // The operation itself never fails; only the way to the back end can.
      this.log(T.cacheError(failureText(err)), 'error');
    }
  }
}
