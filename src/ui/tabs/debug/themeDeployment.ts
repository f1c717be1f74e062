import { api, host } from '../../api';
import { withRunProgress, type RunProgress } from '../../runProgress';
import { showCommonTip } from '../../commonTip';
import { addDisposableListener } from '../../dom';
import { NO_DROP_PATH_TIP } from '../../dragDrop';
import { failureText } from '../../failureText';
import type { DisposableStore } from '../../lifecycle';
import { appendDebugLog } from './debugLog';
import { afterPushTip, checkThemeFormat, folderOfPath, isDroppableTheme, themeExtension } from './debugRules';
import { currentDevice, debugState, setLastThemePath } from './deviceState';

/** A deployment cancelled before its push began: nothing reached the phone. */
const cancelledBeforePush = '已取消：已完成 0 / 共 1';

const FAILURE_CHECKLIST = [
  '请检查：',
  '1.手机已开启「USB调试（安全设置）」',
  '2.已安装小米主题管理器',
  '3.主题包格式正确',
];

/** The "主题包" field and the deployment, screenshot and cache controls that use it. */
export class ThemeDeployment {
  constructor(
    private readonly field: HTMLInputElement,
    private readonly label: HTMLElement,
    private readonly browseButton: HTMLButtonElement,
    private readonly applyButton: HTMLButtonElement,
    private readonly screenshotButton: HTMLButtonElement,
    private readonly clearCacheButton: HTMLButtonElement,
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
        const file = event.dataTransfer?.files[0];
        if (file) this.acceptDroppedFile(file.name, host.pathForFile(file));
      }),
    );
    listeners.add(addDisposableListener(this.applyButton, 'click', () => void this.applyTheme()));
    listeners.add(
      addDisposableListener(this.screenshotButton, 'click', () => {
        void this.takeScreenshot();
        appendDebugLog('已手动截图', 'info');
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
    appendDebugLog(`已选择主题包: ${chosen}`, 'info');
  }

  /** Only theme package kinds are taken; anything else leaves the field alone. */
  acceptDroppedFile(fileName: string, fullPath: string): void {
    if (!isDroppableTheme(fileName)) {
      appendDebugLog(`不支持的文件格式: ${fileName}`, 'warning');
      return;
    }
    if (!fullPath) {
      // A browser does not tell the page where a dropped file lies: its host's picker asks.
      if (!host.choosePathsForDrop) return showCommonTip({ content: NO_DROP_PATH_TIP });
      void host.choosePathsForDrop(false).then((chosen) => {
        const picked = chosen?.[0];
        if (picked) this.acceptDroppedFile(picked.split(/[\\/]/).pop() ?? picked, picked);
      });
      return;
    }
    this.field.value = fullPath;
    setLastThemePath(fullPath);
    appendDebugLog(`已拖入主题包: ${fullPath}`, 'info');
  }

  async openThemeFolder(): Promise<void> {
    const themePath = this.themePath();
    if (!themePath) {
      appendDebugLog('请先选择或拖入主题包', 'warning');
      return;
    }
    const folder = folderOfPath(themePath);
    try {
      if (await api.openDirectory(folder)) appendDebugLog(`已打开文件夹: ${folder}`, 'info');
      else appendDebugLog('打开文件夹失败，请检查路径是否正确', 'error');
    } catch (err) {
      appendDebugLog(`打开文件夹出错: ${failureText(err)}`, 'error');
    }
  }

  /** The whole deployment: check, clear, push and, for ".mtz", apply. */
  async applyTheme(): Promise<void> {
    const deviceId = currentDevice.id;
    if (!deviceId) {
      appendDebugLog('请先连接设备', 'warning');
      return;
    }
    const themePath = this.themePath();
    if (!themePath) {
      appendDebugLog('请先选择主题包', 'warning');
      return;
    }
    const deploy = async (run: RunProgress) => {
      try {
        appendDebugLog(`开始应用主题: ${themePath}`, 'info');
        const check = checkThemeFormat(
          themeExtension(themePath),
          currentDevice.brand,
          currentDevice.manufacturer,
        );
        if (check.kind === 'mismatch') {
          appendDebugLog(check.line, 'error');
          showCommonTip({
            title: '主题包格式不匹配',
            content: check.line,
            leftText: '确定',
            rightText: '关闭',
          });
          return;
        }
        appendDebugLog(check.line, check.kind === 'unknownBrand' ? 'warning' : 'info');

        appendDebugLog('正在清理主题缓存...', 'info');
        await api.clearThemeCache(deviceId);

        if (run.cancelled) {
          appendDebugLog(cancelledBeforePush, 'warning');
          return;
        }
        appendDebugLog('正在推送主题包到手机...', 'info');
        const push = await run.track(api.pushThemeToPhone(deviceId, themePath));
        if (!push.success && push.cancelled) {
          appendDebugLog(push.message, 'warning');
          return;
        }
        if (!push.success) throw new Error(push.message);
        appendDebugLog(`主题包推送成功 → ${push.targetDir}`, 'success');

        if (push.format === '.mtz') {
          appendDebugLog('正在应用主题...', 'info');
          const applied = await api.applyThemeOnPhone(deviceId, push.phonePath);
          if (applied.success) appendDebugLog('主题应用成功！', 'success');
          else appendDebugLog('自动应用失败，请手动在主题APP里应用', 'warning');
        } else {
          appendDebugLog(afterPushTip(push.format), 'info');
        }
        setLastThemePath(themePath);
      } catch (err) {
        const message = failureText(err);
        appendDebugLog(`应用失败: ${message}`, 'error');
        showCommonTip({
          title: '应用失败',
          content: [message, '', ...FAILURE_CHECKLIST].join('\n'),
          leftText: '确定',
          rightText: '关闭',
        });
      }
    };
    await withRunProgress(this.applyButton, { label: '推送中...', spinner: false }, deploy);
  }

  /** Saves the phone's screen to the desktop. */
  async takeScreenshot(): Promise<void> {
    const deviceId = currentDevice.id;
    if (!deviceId) {
      appendDebugLog('请先连接设备', 'warning');
      return;
    }
    appendDebugLog('正在截图...', 'info');
    try {
      const result = await api.takePhoneScreenshot(deviceId, '');
      if (result.success) appendDebugLog(`截图已保存到桌面：${result.fileName}`, 'success');
      else appendDebugLog(`截图失败：${result.message || '未知错误'}`, 'error');
    } catch (err) {
      appendDebugLog(`截图出错：${failureText(err)}`, 'error');
    }
  }

  async clearCache(): Promise<void> {
    const deviceId = currentDevice.id;
    if (!deviceId) {
      appendDebugLog('请先连接设备', 'warning');
      return;
    }
    appendDebugLog('正在清理主题缓存...', 'info');
    try {
      const result = await api.clearThemeCache(deviceId);
      appendDebugLog(result.message || '主题缓存清理完成', 'success');
    } catch (err) {
      // The operation itself never fails; only the way to the back end can.
      appendDebugLog(`清理主题缓存出错: ${failureText(err)}`, 'error');
    }
  }
}
