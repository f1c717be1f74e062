import { api } from '../../api';
import { withRunProgress, type RunProgress } from '../../runProgress';
import { showCommonTip } from '../../commonTip';
import { addDisposableListener } from '../../dom';
import { withDroppedPaths } from '../../dragDrop';
import { failureText } from '../../failureText';
import type { DisposableStore } from '../../lifecycle';
import type { DeviceRecord } from '../../../core/bridge';
import { appendDebugLog, type DebugLogLevel } from './debugLog';
import { afterPushTip, checkThemeFormat, folderOfPath, isDroppableTheme, themeExtension } from './debugRules';
import { attachedDevices, currentDevice, debugState, setLastThemePath } from './deviceState';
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

/** The "主题包" field and the deployment, screenshot and cache controls that use it. */
export class ThemeDeployment {
  constructor(
    private readonly field: HTMLInputElement,
    private readonly label: HTMLElement,
    private readonly browseButton: HTMLButtonElement,
    private readonly applyButton: HTMLButtonElement,
    private readonly screenshotButton: HTMLButtonElement,
    private readonly clearCacheButton: HTMLButtonElement,
    private readonly applyAllButton: HTMLButtonElement | null = null,
  ) {}

  wire(listeners: DisposableStore): void {
    listeners.add(addDisposableListener(this.browseButton, 'click', () => void this.browse()));
    listeners.add(addDisposableListener(this.label, 'dblclick', () => void this.openThemeFolder()));
    const accept = (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    listeners.add(addDisposableListener(this.field, 'dragenter', accept));
    listeners.add(addDisposableListener(this.field, 'dragover', accept));
    listeners.add(
      addDisposableListener(this.field, 'drop', (event) => {
        accept(event);
        const data = event.dataTransfer;
        const file = data?.files[0];
        if (!data) return;
        // The kind is told by the name before anyone is asked where the file lies.
        if (file && !isDroppableTheme(file.name)) return this.acceptDroppedFile(file.name, '');
        withDroppedPaths(data, false, this.field.value.trim(), ([picked]) =>
          this.acceptDroppedFile(picked.split(/[\\/]/).pop() ?? picked, picked),
        );
      }),
    );
    listeners.add(addDisposableListener(this.applyButton, 'click', () => void this.applyTheme()));
    if (this.applyAllButton)
      listeners.add(addDisposableListener(this.applyAllButton, 'click', () => void this.applyThemeToAll()));
    listeners.add(
      addDisposableListener(this.screenshotButton, 'click', () => {
        void this.takeScreenshot();
        appendDebugLog(T.screenshotTaken, 'info');
      }),
    );
    listeners.add(addDisposableListener(this.clearCacheButton, 'click', () => void this.clearCache()));
  }

  /** The theme path as the deployment reads it. */
  themePath(): string {
    return this.field.value.trim();
  }

  async browse(): Promise<void> {
    const chosen = await api.selectThemeFile(debugState.lastThemePath);
    if (!chosen) return;
    this.field.value = chosen;
    setLastThemePath(chosen);
    appendDebugLog(T.chosen(chosen), 'info');
  }

  /** Only theme package kinds are taken; anything else leaves the field alone. */
  acceptDroppedFile(fileName: string, fullPath: string): void {
    if (!isDroppableTheme(fileName)) {
      appendDebugLog(T.unsupported(fileName), 'warning');
      return;
    }
    if (!fullPath) return;
    this.field.value = fullPath;
    setLastThemePath(fullPath);
    appendDebugLog(T.dropped(fullPath), 'info');
  }

  async openThemeFolder(): Promise<void> {
    const themePath = this.themePath();
    if (!themePath) {
      appendDebugLog(T.chooseOrDrop, 'warning');
      return;
    }
    const folder = folderOfPath(themePath);
    try {
      if (await api.openDirectory(folder)) appendDebugLog(T.folderOpened(folder), 'info');
      else appendDebugLog(T.openFailed, 'error');
    } catch (err) {
      appendDebugLog(T.openError(failureText(err)), 'error');
    }
  }

  /** The whole deployment to the current phone: check, clear, push and, for ".mtz", apply. */
  async applyTheme(): Promise<void> {
    const deviceId = currentDevice.id;
    if (!deviceId) {
      appendDebugLog(T.connectFirst, 'warning');
      return;
    }
    const themePath = this.themePath();
    if (!themePath) {
      appendDebugLog(T.chooseFirst, 'warning');
      return;
    }
    const target = { id: deviceId, brand: currentDevice.brand, manufacturer: currentDevice.manufacturer };
    await this.whileDeploying(this.applyButton, (run) =>
      this.deployTo(target, themePath, appendDebugLog, run, true),
    );
  }

  /**
   * The same deployment to every attached phone at once: each phone checked by its own brand,
   * each line under its model, and one summary that says how many phones took the package.
   */
  async applyThemeToAll(): Promise<void> {
    const devices: DeviceRecord[] = [...attachedDevices];
    if (devices.length === 0) {
      appendDebugLog(T.connectFirst, 'warning');
      return;
    }
    const themePath = this.themePath();
    if (!themePath) {
      appendDebugLog(T.chooseFirst, 'warning');
      return;
    }
    const button = this.applyAllButton ?? this.applyButton;
    await this.whileDeploying(button, async (run) => {
      appendDebugLog(T.pushToAll(devices.length, themePath), 'info');
      let finished = 0;
      run.show({ done: 0, total: devices.length, unit: 'items' });
      const results = await Promise.all(
        devices.map((device) => {
          // Two phones of one model are told apart by their serials.
          const twin = devices.some((d) => d !== device && d.model === device.model);
          const name = twin ? `${device.model} (${device.id})` : device.model;
          const log: Log = (message, level) => appendDebugLog(`[${name}] ${message}`, level);
          const target = {
            id: device.id,
            brand: device.brand.toLowerCase(),
            manufacturer: device.manufacturer.toLowerCase(),
          };
          return this.deployTo(target, themePath, log, run, false).finally(() => {
            finished += 1;
            run.show({ done: finished, total: devices.length, unit: 'items' });
          });
        }),
      );
      const summary = allPhonesSummary(results.filter(Boolean).length, devices.length);
      appendDebugLog(summary.line, summary.level);
    });
  }

  /** Both deployment buttons are off while either deployment runs, so two never overlap. */
  private async whileDeploying(
    button: HTMLButtonElement,
    work: (run: RunProgress) => Promise<unknown>,
  ): Promise<void> {
    const other = button === this.applyButton ? this.applyAllButton : this.applyButton;
    const otherWasDisabled = other?.disabled ?? false;
    if (other) other.disabled = true;
    // The header's button has its progress row where the one-click deployment has its own.
    const under = button === this.applyButton ? undefined : this.applyButton;
    try {
      await withRunProgress(button, { label: T.pushing, spinner: false, under }, work);
    } finally {
      if (other) other.disabled = otherWasDisabled;
    }
  }

  /**
   * One phone's deployment; answers whether the package reached it (and, for ".mtz", was
   * applied or left to apply by hand). With `dialogs` a mismatch or failure also opens its tip,
   * and the push is the request the run's "取消" cancels (one phone's run has one such request;
   * with several phones a cancel stops each phone before its push).
   */
  private async deployTo(
    target: DeployTarget,
    themePath: string,
    log: Log,
    run: RunProgress,
    dialogs: boolean,
  ): Promise<boolean> {
    const deviceId = target.id;
    try {
      log(T.applyStarted(themePath), 'info');
      const check = checkThemeFormat(themeExtension(themePath), target.brand, target.manufacturer);
      if (check.kind === 'mismatch') {
        log(check.line, 'error');
        if (dialogs)
          showCommonTip({
            title: T.mismatchTitle,
            content: check.line,
            leftText: T.ok,
            rightText: T.close,
          });
        return false;
      }
      log(check.line, check.kind === 'unknownBrand' ? 'warning' : 'info');

      log(T.clearingCache, 'info');
      await api.clearThemeCache(deviceId);

      if (run.cancelled) {
        log(T.cancelledBeforePush, 'warning');
        return false;
      }
      log(T.pushingTheme, 'info');
      const request = api.pushThemeToPhone(deviceId, themePath);
      const push = await (dialogs ? run.track(request) : request);
      if (!push.success && push.cancelled) {
        log(push.message, 'warning');
        return false;
      }
      if (!push.success) throw new Error(push.message);
      log(T.pushed(push.targetDir), 'success');

      if (push.format === '.mtz') {
        log(T.applying, 'info');
        const applied = await api.applyThemeOnPhone(deviceId, push.phonePath);
        if (applied.success) log(T.applied, 'success');
        else log(T.applyByHand, 'warning');
      } else {
        log(afterPushTip(push.format), 'info');
      }
      setLastThemePath(themePath);
      return true;
    } catch (err) {
      const message = failureText(err);
      log(T.applyFailed(message), 'error');
      if (dialogs)
        showCommonTip({
          title: T.applyFailedTitle,
          content: [message, '', ...FAILURE_CHECKLIST].join('\n'),
          leftText: T.ok,
          rightText: T.close,
        });
      return false;
    }
  }

  /** Saves the phone's screen to the desktop. */
  async takeScreenshot(): Promise<void> {
    const deviceId = currentDevice.id;
    if (!deviceId) {
      appendDebugLog(T.connectFirst, 'warning');
      return;
    }
    appendDebugLog(T.takingScreenshot, 'info');
    try {
      const result = await api.takePhoneScreenshot(deviceId, '');
      if (result.success) appendDebugLog(T.screenshotSaved(result.fileName), 'success');
      else appendDebugLog(T.screenshotFailed(result.message || T.unknownError), 'error');
    } catch (err) {
      appendDebugLog(T.screenshotError(failureText(err)), 'error');
    }
  }

  async clearCache(): Promise<void> {
    const deviceId = currentDevice.id;
    if (!deviceId) {
      appendDebugLog(T.connectFirst, 'warning');
      return;
    }
    appendDebugLog(T.clearingCache, 'info');
    try {
      const result = await api.clearThemeCache(deviceId);
      appendDebugLog(result.message || T.cacheCleared, 'success');
    } catch (err) {
      // The operation itself never fails; only the way to the back end can.
      appendDebugLog(T.cacheError(failureText(err)), 'error');
    }
  }
}
