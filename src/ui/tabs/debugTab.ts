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
import { DEBUG_TAB_TEXTS as T } from './debug/texts';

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
  append(previewTitle, $('h3', null, T.previewTitle));
  const previewActions = append(previewTitle, $('div.debug-title-actions'));
  const detachButton = append(
    previewActions,
    $<'button'>(
      'button.btn.btn-small#detachPreview',
      { type: 'button' },
      $('span.detach-symbol', null, '⧉'),
      $('span', null, T.detach),
    ),
  );
  const recordButton = append(
    previewActions,
    $<'button'>(
      'button.btn.btn-small#recordButton',
      { type: 'button' },
      $('span.record-dot'),
      $('span.record-label', null, T.record),
    ),
  );
  const keyBar = append(right, $('div.debug-key-bar'));
  const keyButtons: Array<[HTMLButtonElement, number]> = [
    [append(keyBar, button('button.btn.btn-small#keyBack', T.back)), HARDWARE_KEYS.back],
    [append(keyBar, button('button.btn.btn-small#keyHome', T.home)), HARDWARE_KEYS.home],
    [append(keyBar, button('button.btn.btn-small#keyMenu', T.menu)), HARDWARE_KEYS.menu],
    [append(keyBar, button('button.btn.btn-small#keyPower', T.power)), HARDWARE_KEYS.power],
  ];
  const previewStage = append(right, $('div.debug-preview-stage'));
  const previewArea = append(previewStage, $('div.debug-preview-area#previewArea'));
  const placeholder = append(previewArea, $('div.debug-preview-placeholder'));
  append(placeholder, $('div.debug-preview-phone', null, '📱'));
  append(placeholder, $('div', null, T.placeholder));
  const canvas = append(
    previewArea,
    $<'canvas'>('canvas.debug-preview-canvas#previewCanvas', { hidden: true }),
  );
  const touchIndicator = append(previewArea, $('div.touch-indicator#touchIndicator', { hidden: true }));
  const statusLine = append(right, $('div.debug-preview-status'));
  const resolutionLabel = append(statusLine, $('span#resolutionLabel', null, T.noResolution));
  append(statusLine, $('span.debug-separator', null, '|'));
  const statusLabel = append(statusLine, $('span#previewStatus', null, T.statusIdle));
  const appRow = append(right, $('div.debug-foreground-row'));
  append(appRow, $('label', { for: 'foregroundApp' }, T.foregroundLabel));
  const foregroundField = append(
    appRow,
    $('textarea#foregroundApp', { rows: 3, readonly: true, placeholder: T.foregroundPlaceholder }),
  );
  const copyButton = append(appRow, button('button.btn.btn-small#copyForegroundApp', T.copy));
  const bottomBar = append(right, $('div.debug-key-bar'));
  keyButtons.push(
    [append(bottomBar, button('button.btn.btn-small#keyVolumeDown', T.volumeDown)), HARDWARE_KEYS.volumeDown],
    [append(bottomBar, button('button.btn.btn-small#keyVolumeUp', T.volumeUp)), HARDWARE_KEYS.volumeUp],
  );
  const rotateButton = append(bottomBar, button('button.btn.btn-small#rotatePreview', T.rotate));

  // Left column: header, operations, debug log.
  const header = new DeviceHeader(resolutionLabel);
  append(left, header.element);

  const ops = append(left, $('div.debug-operations.card'));
  append(ops, $('h3.debug-section-heading', null, T.operationsTitle));
  const themeRow = append(ops, $('div.debug-theme-row'));
  const themeLabel = append(
    themeRow,
    $('label.debug-theme-label#themeLabel', { for: 'themePath', title: T.themeHint }, T.themeLabel),
  );
  const themeField = append(
    themeRow,
    $('input#themePath', {
      type: 'text',
      placeholder: T.themePlaceholder,
    }),
  );
  const browseButton = append(themeRow, button('button.btn#browseTheme', T.browse));
  const grid = append(ops, $('div.debug-button-grid'));
  const applyButton = append(grid, button('button.btn.btn-primary.span-2#applyTheme', T.pushTheme));
  const analyzeButton = append(grid, button('button.btn.span-2#analyzeMtz', T.analyse));
  const screenshotButton = append(grid, button('button.btn#takeScreenshot', T.screenshot));
  const previewButton = append(grid, button('button.btn.btn-primary#toggleLivePreview', T.startPreview));
  const packageButton = append(grid, button('button.btn#getForegroundApp', T.getPackage));
  const clearCacheButton = append(grid, button('button.btn#clearThemeCache', T.clearCache));
  const optionsRow = append(ops, $('div.debug-options-row'));
  append(optionsRow, $('h4.debug-subtitle', null, T.optionsTitle));
  // The live loop's switch, then the live preview's choices.
  const optionControls = append(optionsRow, $('div.debug-options-controls'));
  const choices = append(optionControls, $('div.debug-preview-choices'));
  const fpsBox = append(choices, $('label.debug-fps'));
  append(fpsBox, $('span', null, T.frameRate));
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
  append(logTitle, $('h3', null, T.logTitle));
  const logActions = append(logTitle, $('div.debug-title-actions'));
  const errorLogButton = append(
    logActions,
    button('button.btn.btn-small#captureErrorLog', T.captureErrorLog),
  );
  const clearLogButton = append(logActions, button('button.btn.btn-small#clearDebugLog', T.clearLog));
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
