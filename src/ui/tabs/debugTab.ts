import '../styles/debug.css';
import { api } from '../api';
import { $, addDisposableListener, append } from '../dom';
import { DisposableStore, toDisposable } from '../lifecycle';
import { appendDebugLog, clearDebugLog, debugLogElement } from './debug/debugLog';
import { DeviceHeader } from './debug/deviceHeader';
import {
  currentDevice,
  debugState,
  onDeviceDisconnected,
  resetDebugState,
  waitForDevice,
} from './debug/deviceState';
import { LiveSyncSwitch } from './debug/liveSyncSwitch';
import { createPackRow } from './debug/packRow';
import {
  analyzeThemePackage,
  captureErrorLog,
  copyForegroundApp,
  HARDWARE_KEYS,
  logFrameRateChange,
  logMirrorLine,
  pressHardwareKey,
  readForegroundApp,
} from './debug/phoneTools';
import { ThemeDeployment } from './debug/themeDeployment';
import { LivePreview } from '../preview/livePreview';
import { DetachControl } from '../preview/detachControl';
import { PreviewInput } from '../preview/previewInput';
import { ScreenRecorder } from '../preview/screenRecorder';
import { QualitySelect } from '../preview/qualitySelect';
import { wireShortcuts } from '../preview/previewShortcuts';
import { exposeTestHooks } from '../testHooks';
import type { TabView } from './tab';

/** Pause between the screen's set-up and its first look for a phone. */
export const FIRST_REFRESH_DELAY_MS = 500;

function button(
  description: `button.${string}` | `button#${string}`,
  text: string,
  attrs: Record<string, string> = {},
) {
  return $(description, { type: 'button', ...attrs }, text);
}

/** The frame-rate choice the live preview starts with. */
export let frameRateSelect: HTMLSelectElement | null = null;

/** The "主题调试" tab: device header, operations, debug log and the phone preview column. */
export function createDebugTab(): TabView {
  // Every listener and subscription of the tab, released together with it.
  const listeners = new DisposableStore();
  const element = $('section.tab-content.debug-screen#tab-debug');
  const left = append(element, $('div.debug-main'));
  const right = append(element, $('aside.debug-preview.card#debugPreview'));

  // Phone preview column (built first: the header writes into its resolution label).
  const previewTitle = append(right, $('div.debug-section-title'));
  append(previewTitle, $('h3', null, '手机实时预览'));
  const previewActions = append(previewTitle, $('div.debug-title-actions'));
  const detachButton = append(
    previewActions,
    $<'button'>(
      'button.btn.btn-small#detachPreview',
      { type: 'button' },
      $('span.detach-symbol', null, '⧉'),
      $('span', null, '分离'),
    ),
  );
  const recordButton = append(
    previewActions,
    $<'button'>(
      'button.btn.btn-small#recordButton',
      { type: 'button' },
      $('span.record-dot'),
      $('span.record-label', null, '录屏'),
    ),
  );
  const keyBar = append(right, $('div.debug-key-bar'));
  const keyButtons: Array<[HTMLButtonElement, number]> = [
    [append(keyBar, button('button.btn.btn-small#keyBack', '返回')), HARDWARE_KEYS.back],
    [append(keyBar, button('button.btn.btn-small#keyHome', '主页')), HARDWARE_KEYS.home],
    [append(keyBar, button('button.btn.btn-small#keyMenu', '菜单')), HARDWARE_KEYS.menu],
    [append(keyBar, button('button.btn.btn-small#keyPower', '电源')), HARDWARE_KEYS.power],
  ];
  const previewStage = append(right, $('div.debug-preview-stage'));
  const previewArea = append(previewStage, $('div.debug-preview-area#previewArea'));
  const placeholder = append(previewArea, $('div.debug-preview-placeholder'));
  append(placeholder, $('div.debug-preview-phone', null, '📱'));
  append(placeholder, $('div', null, '点击"开启实时投屏"预览手机画面'));
  const canvas = append(
    previewArea,
    $<'canvas'>('canvas.debug-preview-canvas#previewCanvas', { hidden: true }),
  );
  const touchIndicator = append(previewArea, $('div.touch-indicator#touchIndicator', { hidden: true }));
  const statusLine = append(right, $('div.debug-preview-status'));
  const resolutionLabel = append(statusLine, $('span#resolutionLabel', null, '分辨率: --'));
  append(statusLine, $('span.debug-separator', null, '|'));
  const statusLabel = append(statusLine, $('span#previewStatus', null, '状态: 未连接'));
  const appRow = append(right, $('div.debug-foreground-row'));
  append(appRow, $('label', { for: 'foregroundApp' }, '前台App：'));
  const foregroundField = append(
    appRow,
    $('textarea#foregroundApp', { rows: 3, readonly: true, placeholder: '点击"获取包名"查询' }),
  );
  const copyButton = append(appRow, button('button.btn.btn-small#copyForegroundApp', '复制'));
  const bottomBar = append(right, $('div.debug-key-bar'));
  keyButtons.push(
    [append(bottomBar, button('button.btn.btn-small#keyVolumeDown', '音量-')), HARDWARE_KEYS.volumeDown],
    [append(bottomBar, button('button.btn.btn-small#keyVolumeUp', '音量+')), HARDWARE_KEYS.volumeUp],
  );
  const rotateButton = append(bottomBar, button('button.btn.btn-small#rotatePreview', '旋转'));

  // Left column: header, operations, debug log.
  const header = new DeviceHeader(resolutionLabel);
  append(left, header.element);

  const ops = append(left, $('div.debug-operations.card'));
  append(ops, $('h3.debug-section-heading', null, '调试操作'));
  const themeRow = append(ops, $('div.debug-theme-row'));
  const themeLabel = append(
    themeRow,
    $('label.debug-theme-label#themeLabel', { for: 'themePath', title: '双击打开所在文件夹' }, '主题包'),
  );
  const themeField = append(
    themeRow,
    $('input#themePath', {
      type: 'text',
      placeholder: '选择或拖入主题包(.mtz/.hnt/.hwt/.mtpk/.theme/.itz/.apk)',
    }),
  );
  const browseButton = append(themeRow, button('button.btn#browseTheme', '浏览'));
  const grid = append(ops, $('div.debug-button-grid'));
  const applyButton = append(grid, button('button.btn.btn-primary.span-2#applyTheme', '一键推送主题'));
  const analyzeButton = append(grid, button('button.btn.span-2#analyzeMtz', '分析MTZ主题包'));
  const screenshotButton = append(grid, button('button.btn#takeScreenshot', '手动截图'));
  const previewButton = append(grid, button('button.btn.btn-primary#toggleLivePreview', '开启实时预览'));
  const packageButton = append(grid, button('button.btn#getForegroundApp', '获取包名'));
  const clearCacheButton = append(grid, button('button.btn#clearThemeCache', '清理主题缓存'));
  const optionsRow = append(ops, $('div.debug-options-row'));
  append(optionsRow, $('h4.debug-subtitle', null, '调试选项'));
  // The live loop's switch, then the live preview's choices.
  const optionControls = append(optionsRow, $('div.debug-options-controls'));
  const choices = append(optionControls, $('div.debug-preview-choices'));
  const fpsBox = append(choices, $('label.debug-fps'));
  append(fpsBox, $('span', null, '投屏帧率'));
  const fps = append(fpsBox, $('select#fpsSelect'));
  for (const value of ['25', '30', '60'])
    append(fps, $('option', { value, selected: value === '30' }, `${value} FPS`));
  frameRateSelect = fps;
  const quality = new QualitySelect();
  append(choices, ...quality.elements);
  const packRow = append(ops, createPackRow(listeners));
  const liveSync = new LiveSyncSwitch(
    () => packRow.querySelector<HTMLInputElement>('#packPath')?.value ?? '',
    () => packRow.querySelector<HTMLSelectElement>('#packFormat')?.value ?? '',
  );
  optionControls.prepend(liveSync.element);

  const logCard = append(left, $('div.debug-log-card.card'));
  const logTitle = append(logCard, $('div.debug-section-title'));
  append(logTitle, $('h3', null, '调试日志'));
  const logActions = append(logTitle, $('div.debug-title-actions'));
  const errorLogButton = append(logActions, button('button.btn.btn-small#captureErrorLog', '抓取错误日志'));
  const clearLogButton = append(logActions, button('button.btn.btn-small#clearDebugLog', '清空'));
  append(logCard, debugLogElement());

  const deployment = new ThemeDeployment(
    themeField,
    themeLabel,
    browseButton,
    applyButton,
    screenshotButton,
    clearCacheButton,
    header.applyAllButton,
  );
  const livePreview = new LivePreview(
    {
      column: right,
      area: previewArea,
      canvas,
      placeholder,
      button: previewButton,
      fpsSelect: fps,
      resolutionLabel,
      statusLabel,
    },
    {
      currentDeviceId: () => currentDevice.id,
      onDeviceLost: onDeviceDisconnected,
      waitForDevice,
      log: appendDebugLog,
      isRunning: () => debugState.livePreviewRunning,
      setRunning: (running) => {
        debugState.livePreviewRunning = running;
      },
    },
  );
  const previewInput = new PreviewInput(canvas, previewArea, touchIndicator, livePreview);
  const recorder = new ScreenRecorder(recordButton, canvas, (listener) =>
    livePreview.decoding.onPicture(listener),
  );
  livePreview.recording = recorder;
  const detachControl = new DetachControl(detachButton, right, canvas, placeholder);

  function wire(): void {
    resetDebugState();
    header.wire(listeners);
    deployment.wire(listeners);
    liveSync.wire(listeners);
    listeners.add(
      addDisposableListener(
        analyzeButton,
        'click',
        () => void analyzeThemePackage(themeField, analyzeButton),
      ),
    );
    livePreview.wire();
    previewInput.wire();
    wireShortcuts({
      canvas,
      previewButton,
      recordButton,
      detachButton,
      takeScreenshot: () => void deployment.takeScreenshot(),
    });
    listeners.add(
      addDisposableListener(packageButton, 'click', () => void readForegroundApp(foregroundField)),
    );
    listeners.add(addDisposableListener(copyButton, 'click', () => void copyForegroundApp(foregroundField)));
    for (const [key, code] of keyButtons)
      listeners.add(addDisposableListener(key, 'click', () => void pressHardwareKey(code)));
    listeners.add(addDisposableListener(fps, 'change', () => logFrameRateChange(fps.value)));
    quality.wire(listeners);
    listeners.add(addDisposableListener(errorLogButton, 'click', () => void captureErrorLog()));
    listeners.add(addDisposableListener(clearLogButton, 'click', () => clearDebugLog()));
    recorder.wire();
    detachControl.wire();
    listeners.add(addDisposableListener(rotateButton, 'click', () => livePreview.rotate()));
    listeners.add(toDisposable(api.onScrcpyLog(logMirrorLine)));
    exposeTestHooks({ livePreview });
    const firstRefresh = window.setTimeout(() => void header.refreshDevices(), FIRST_REFRESH_DELAY_MS);
    listeners.add(toDisposable(() => window.clearTimeout(firstRefresh)));
  }

  return { key: 'debug', element, wire, dispose: () => listeners.dispose() };
}
