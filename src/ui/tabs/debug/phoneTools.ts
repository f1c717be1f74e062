import { api } from '../../api';
import { whileBusy } from '../../busyButton';
import { failureText } from '../../failureText';
import { appendDebugLog } from './debugLog';
import { folderWithSeparator, mamlIntentLine, mirrorLogLevel, parseForegroundApp } from './debugRules';
import { currentDevice, debugState } from './deviceState';
import { copyText, openOrShow } from '../../openOrShow';
import { PHONE_TOOLS_TEXTS as T } from './texts';

/** Android key codes of the screen's hardware-key buttons. */
export const HARDWARE_KEYS = { back: 4, home: 3, menu: 82, power: 26, volumeDown: 25, volumeUp: 24 } as const;

/** Sends one key event; without a phone only warns. A sent key logs nothing, a failure is silent. */
export async function pressHardwareKey(code: number): Promise<void> {
  const id = currentDevice.id;
  if (!id) {
    appendDebugLog(T.connectFirst, 'warning');
    return;
  }
  try {
    await api.runAdbCommand(id, `input keyevent ${code}`);
  } catch {
    // Keys are fire-and-forget.
  }
}

/** Dumps the phone's theme and error log lines into the debug log. */
export async function captureErrorLog(): Promise<void> {
  const id = currentDevice.id;
  if (!id) {
    appendDebugLog(T.connectFirst, 'warning');
    return;
  }
  appendDebugLog(T.capturingLog, 'info');
  try {
    const result = await api.runAdbCommand(id, 'logcat -d -s ThemeManager:* MAML:* *:E');
    if (!result.success) {
      appendDebugLog(T.captureFailed(result.message), 'error');
      return;
    }
    appendDebugLog(T.captured, 'success');
    appendDebugLog(result.output || T.noErrors, 'info');
  } catch (err) {
    appendDebugLog(T.captureFailed(failureText(err)), 'error');
  }
}

/** Reads the foreground application into the "前台App：" field as a MAML intent line. */
export async function readForegroundApp(field: HTMLInputElement | HTMLTextAreaElement): Promise<void> {
  const id = currentDevice.id;
  if (!id) {
    appendDebugLog(T.connectFirst, 'warning');
    return;
  }
  appendDebugLog(T.gettingPackage, 'info');
  try {
    const result = await api.runAdbCommand(id, 'dumpsys window | grep mCurrentFocus');
    if (!result.success || !result.output) {
      appendDebugLog(T.packageFailed((!result.success && result.message) || T.unknownError), 'error');
      return;
    }
    const app = parseForegroundApp(result.output);
    if (!app) {
      appendDebugLog(T.packageUnreadable(result.output), 'error');
      return;
    }
    const line = mamlIntentLine(app.packageName, app.className);
    field.value = line;
    api.broadcastForegroundApp(line);
    appendDebugLog(T.currentApp(app.packageName), 'success');
    appendDebugLog(T.className(app.className), 'info');
    appendDebugLog(T.mamlLine(line), 'info');
    if (await copyText(line)) appendDebugLog(T.mamlCopied, 'info');
  } catch (err) {
    appendDebugLog(T.packageError(failureText(err)), 'error');
  }
}

/** "复制": the foreground-app field's text to the clipboard. */
export async function copyForegroundApp(field: HTMLInputElement | HTMLTextAreaElement): Promise<void> {
  if (!field.value) {
    appendDebugLog(T.nothingToCopy, 'warning');
    return;
  }
  if (await copyText(field.value)) appendDebugLog(T.packageCopied, 'success');
  else appendDebugLog(T.copyFailed, 'error');
}

/** Logs a new frame-rate choice; the live preview reads it when it starts. */
export function logFrameRateChange(fps: string): void {
  appendDebugLog(T.frameRateSet(fps), 'info');
  if (debugState.livePreviewRunning) appendDebugLog(T.frameRateNextTime, 'info');
}

/** One line of the mirroring log, at error level when it reports a problem. */
export function logMirrorLine(line: string): void {
  appendDebugLog(line, mirrorLogLevel(line));
}

/** "分析MTZ主题包": hands the field's package to the analyser and summarises its data. */
export async function analyzeThemePackage(field: HTMLInputElement, button: HTMLButtonElement): Promise<void> {
  const mtzPath = field.value;
  if (!mtzPath) {
    appendDebugLog(T.chooseMtz, 'warning');
    return;
  }
  appendDebugLog(T.analysing, 'info');
  const analyse = async () => {
    try {
      const result = await api.analyzeMtz(mtzPath);
      if (!result.success) {
        appendDebugLog(T.analyseFailed(result.message), 'error');
        return;
      }
      appendDebugLog(T.analysed, 'success');
      const data = result.data;
      if (data) {
        if (!Array.isArray(data.mtz_types) || !Array.isArray(data.components)) {
          throw new Error(T.analysisIncomplete);
        }
        appendDebugLog(T.packageTypes(data.mtz_types.join(', ')), 'info');
        appendDebugLog(T.components(data.components.length), 'info');
        if (data.description) {
          const title = data.description[T.titleField] || T.unknown;
          const author = data.description[T.authorField] || T.unknown;
          appendDebugLog(T.theme(title, author), 'info');
        }
      }
      appendDebugLog(T.reportSaved(result.reportPath), 'success');
      if (result.reportPath) void openOrShow(folderWithSeparator(result.reportPath));
    } catch (err) {
      appendDebugLog(T.analyseError(failureText(err)), 'error');
    }
  };
  await whileBusy(button, T.analysingButton, analyse, { spinner: false });
}
