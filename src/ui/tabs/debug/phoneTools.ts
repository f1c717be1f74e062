import { api } from '../../api';
import { whileBusy } from '../../busyButton';
import { failureText } from '../../failureText';
import { appendDebugLog } from './debugLog';
import { folderWithSeparator, mamlIntentLine, mirrorLogLevel, parseForegroundApp } from './debugRules';
import { currentDevice, debugState } from './deviceState';
import { copyText, openOrShow } from '../../openOrShow';

/** Android key codes of the screen's hardware-key buttons. */
export const HARDWARE_KEYS = { back: 4, home: 3, menu: 82, power: 26, volumeDown: 25, volumeUp: 24 } as const;

/** Sends one key event; without a phone only warns. A sent key logs nothing, a failure is silent. */
export async function pressHardwareKey(code: number): Promise<void> {
  const id = currentDevice.id;
  if (!id) {
    appendDebugLog('请先连接设备', 'warning');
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
    appendDebugLog('请先连接设备', 'warning');
    return;
  }
  appendDebugLog('正在抓取主题错误日志...', 'info');
  try {
    const result = await api.runAdbCommand(id, 'logcat -d -s ThemeManager:* MAML:* *:E');
    if (!result.success) {
      appendDebugLog(`抓取日志失败: ${result.message}`, 'error');
      return;
    }
    appendDebugLog('错误日志抓取完成:', 'success');
    appendDebugLog(result.output || '无错误日志', 'info');
  } catch (err) {
    appendDebugLog(`抓取日志失败: ${failureText(err)}`, 'error');
  }
}

/** Reads the foreground application into the "前台App：" field as a MAML intent line. */
export async function readForegroundApp(field: HTMLInputElement | HTMLTextAreaElement): Promise<void> {
  const id = currentDevice.id;
  if (!id) {
    appendDebugLog('请先连接设备', 'warning');
    return;
  }
  appendDebugLog('正在获取当前应用包名...', 'info');
  try {
    const result = await api.runAdbCommand(id, 'dumpsys window | grep mCurrentFocus');
    if (!result.success || !result.output) {
      appendDebugLog(`获取包名失败: ${(!result.success && result.message) || '未知错误'}`, 'error');
      return;
    }
    const app = parseForegroundApp(result.output);
    if (!app) {
      appendDebugLog(`获取包名失败，原始输出: ${result.output}`, 'error');
      return;
    }
    const line = mamlIntentLine(app.packageName, app.className);
    field.value = line;
    api.broadcastForegroundApp(line);
    appendDebugLog(`当前应用: ${app.packageName}`, 'success');
    appendDebugLog(`类名: ${app.className}`, 'info');
    appendDebugLog(`MAML格式: ${line}`, 'info');
    if (await copyText(line)) appendDebugLog('MAML格式已复制到剪贴板', 'info');
  } catch (err) {
    appendDebugLog(`获取包名出错: ${failureText(err)}`, 'error');
  }
}

/** "复制": the foreground-app field's text to the clipboard. */
export async function copyForegroundApp(field: HTMLInputElement | HTMLTextAreaElement): Promise<void> {
  if (!field.value) {
    appendDebugLog('没有可复制的包名，请先点击获取包名', 'warning');
    return;
  }
  if (await copyText(field.value)) appendDebugLog('包名已复制到剪贴板', 'success');
  else appendDebugLog('复制失败，请手动复制', 'error');
}

/** Logs a new frame-rate choice; the live preview reads it when it starts. */
export function logFrameRateChange(fps: string): void {
  appendDebugLog(`投屏帧率已设置为 ${fps}fps`, 'info');
  if (debugState.livePreviewRunning) appendDebugLog('帧率更改将在下次开启投屏时生效', 'info');
}

/** One line of the mirroring log, at error level when it reports a problem. */
export function logMirrorLine(line: string): void {
  appendDebugLog(line, mirrorLogLevel(line));
}

/** "分析MTZ主题包": hands the field's package to the analyser and summarises its data. */
export async function analyzeThemePackage(field: HTMLInputElement, button: HTMLButtonElement): Promise<void> {
  const mtzPath = field.value;
  if (!mtzPath) {
    appendDebugLog('请先选择MTZ主题包文件', 'warning');
    return;
  }
  appendDebugLog('正在分析MTZ主题包...', 'info');
  const analyse = async () => {
    try {
      const result = await api.analyzeMtz(mtzPath);
      if (!result.success) {
        appendDebugLog(`分析失败: ${result.message}`, 'error');
        return;
      }
      appendDebugLog('MTZ分析完成！', 'success');
      const data = result.data;
      if (data) {
        if (!Array.isArray(data.mtz_types) || !Array.isArray(data.components)) {
          throw new Error('分析数据缺少 mtz_types 或 components');
        }
        appendDebugLog(`包类型: ${data.mtz_types.join(', ')}`, 'info');
        appendDebugLog(`组件数: ${data.components.length}`, 'info');
        if (data.description) {
          const title = data.description['标题'] || '未知';
          const author = data.description['作者'] || '未知';
          appendDebugLog(`主题: ${title} - ${author}`, 'info');
        }
      }
      appendDebugLog(`报告已保存到: ${result.reportPath}`, 'success');
      if (result.reportPath) void openOrShow(folderWithSeparator(result.reportPath));
    } catch (err) {
      appendDebugLog(`分析出错: ${failureText(err)}`, 'error');
    }
  };
  await whileBusy(button, '分析中...', analyse, { spinner: false });
}
