import '../../styles/debug.css';
import { api } from '../../api';
import { whileBusy } from '../../busyButton';
import { showCommonTip } from '../../commonTip';
import { $, append, listenInto } from '../../dom';
import { withDroppedPaths } from '../../dragDrop';
import { DisposableStore, toDisposable } from '../../lifecycle';
import { copyText, openOrShow } from '../../openOrShow';
import { DetachControl } from '../../preview/detachControl';
import { LivePreview, type LivePreviewHost } from '../../preview/livePreview';
import { PreviewInput } from '../../preview/previewInput';
import { wireShortcuts } from '../../preview/previewShortcuts';
import { QualitySelect } from '../../preview/qualitySelect';
import { ScreenRecorder } from '../../preview/screenRecorder';
import { RunProgress } from '../../runProgress';
import { exposeTestHooks } from '../../testHooks';
import { askWithoutUndo } from '../../undoChoice';
import type { DebugActions } from './debugActions';
import type { DebugLog } from './debugLog';
import { isDroppableTheme } from './debugRules';
import type { DebugRun, DebugShow } from './debugShow';
import type { DebugState } from './debugState';
import { DeviceHeader } from './deviceHeader';
import { LiveSyncSwitch } from './liveSyncSwitch';
import { PackRowView } from './packRow';
import { PreviewColumn } from './previewColumn';
import { WirelessPanel } from './wirelessPanel';
import { DEBUG_TAB_TEXTS as T, DEPLOYMENT_TEXTS, PHONE_TOOLS_TEXTS } from './texts';

/** Pause between the screen's set-up and its first look for a phone. */
export const FIRST_REFRESH_DELAY_MS = 500;

function button(
  description: `button.${string}` | `button#${string}`,
  text: string,
  attrs: Record<string, string> = {},
) {
  return $(description, { type: 'button', ...attrs }, text);
}

/**
 * The "主题调试" tab's view: device header, operations, debug log and the phone preview column,
 * built once. It shows the state and hands the user's clicks, keys and drops to the actions; it
 * is also what the actions show (the log, the tips, the busy buttons and progress rows).
 */
export class DebugView {
  readonly element: HTMLElement;
  /** Every listener and subscription of the tab, released together with it. */
  private readonly listeners = new DisposableStore();
  private readonly on = listenInto(this.listeners);
  private readonly actions: DebugActions;
  private readonly header: DeviceHeader;
  private readonly column: PreviewColumn;
  private readonly packRow: PackRowView;
  private readonly liveSync: LiveSyncSwitch;
  private readonly quality: QualitySelect;
  private readonly livePreview: LivePreview;
  private readonly previewInput: PreviewInput;
  private readonly recorder: ScreenRecorder;
  private readonly detachControl: DetachControl;
  /** What the preview's pieces read of the screen. */
  private readonly previewHost: LivePreviewHost;
  private readonly themeLabel: HTMLElement;
  private readonly themeField: HTMLInputElement;
  private readonly browseButton: HTMLButtonElement;
  private readonly applyButton: HTMLButtonElement;
  private readonly analyzeButton: HTMLButtonElement;
  private readonly screenshotButton: HTMLButtonElement;
  private readonly previewButton: HTMLButtonElement;
  private readonly packageButton: HTMLButtonElement;
  private readonly clearCacheButton: HTMLButtonElement;
  private readonly fps: HTMLSelectElement;
  private readonly errorLogButton: HTMLButtonElement;
  private readonly clearLogButton: HTMLButtonElement;
  /** The "无线连接" dialog's working part (the device header opens it). */
  private readonly wireless: WirelessPanel;
  /** What the actions show, drawn by this view. */
  readonly show: DebugShow;

  constructor(
    private readonly state: DebugState,
    private readonly log: DebugLog,
    createActions: (show: DebugShow) => DebugActions,
  ) {
    this.wireless = new WirelessPanel(log);
    this.liveSync = new LiveSyncSwitch();
    this.show = {
      log: (message, level) => log.append(message, level),
      tip: (options) => showCommonTip(options),
      askWithoutUndo: (reason) => askWithoutUndo(reason),
      copy: (text) => copyText(text),
      openOrShow: (target) => void openOrShow(target),
      startRun: (slot) =>
        slot === 'unpack' || slot === 'pack'
          ? this.packRow.startRun(slot)
          : this.startDeployment(slot === 'apply' ? this.applyButton : this.header.applyAllButton),
      busy: (_slot, work) =>
        whileBusy(this.analyzeButton, PHONE_TOOLS_TEXTS.analysingButton, work, { spinner: false }),
      undoChanged: () => this.packRow.refreshUndo(),
      liveSync: (on) => this.liveSync.showOn(on),
      wireless: this.wireless,
    };
    this.actions = createActions(this.show);
    const element = $('section.tab-content.debug-screen#tab-debug');
    this.element = element;
    const left = append(element, $('div.debug-main'));
    const right = append(element, $('aside.debug-preview.card#debugPreview'));

    // Phone preview column (built first: the header writes into its resolution label).
    const column = new PreviewColumn(right);
    this.column = column;

    // Left column: header, operations, debug log.
    this.header = new DeviceHeader(state, this.actions.devices, column.resolutionLabel, {
      panel: this.wireless,
      actions: this.actions.wireless,
    });
    append(left, this.header.element);

    const ops = append(left, $('div.debug-operations.card'));
    append(ops, $('h3.debug-section-heading', null, T.operationsTitle));
    const themeRow = append(ops, $('div.debug-theme-row'));
    this.themeLabel = append(
      themeRow,
      $('label.debug-theme-label#themeLabel', { for: 'themePath', title: T.themeHint }, T.themeLabel),
    );
    this.themeField = append(
      themeRow,
      $<'input'>('input#themePath', {
        type: 'text',
        placeholder: T.themePlaceholder,
      }),
    );
    this.browseButton = append(themeRow, button('button.btn#browseTheme', T.browse));
    const grid = append(ops, $('div.debug-button-grid'));
    this.applyButton = append(grid, button('button.btn.btn-primary.span-2#applyTheme', T.pushTheme));
    this.analyzeButton = append(grid, button('button.btn.span-2#analyzeMtz', T.analyse));
    this.screenshotButton = append(grid, button('button.btn#takeScreenshot', T.screenshot));
    this.previewButton = append(grid, button('button.btn.btn-primary#toggleLivePreview', T.startPreview));
    this.packageButton = append(grid, button('button.btn#getForegroundApp', T.getPackage));
    this.clearCacheButton = append(grid, button('button.btn#clearThemeCache', T.clearCache));
    const optionsRow = append(ops, $('div.debug-options-row'));
    append(optionsRow, $('h4.debug-subtitle', null, T.optionsTitle));
    // The live loop's switch, then the live preview's choices.
    const optionControls = append(optionsRow, $('div.debug-options-controls'));
    const choices = append(optionControls, $('div.debug-preview-choices'));
    const fpsBox = append(choices, $('label.debug-fps'));
    append(fpsBox, $('span', null, T.frameRate));
    this.fps = append(fpsBox, $<'select'>('select#fpsSelect'));
    for (const value of ['25', '30', '60'])
      append(this.fps, $('option', { value, selected: value === '30' }, `${value} FPS`));

    // The preview's pieces read the screen through this host, never its module state.
    const previewHost: LivePreviewHost = {
      currentDeviceId: () => state.device.id,
      onDeviceLost: (listener) => state.onDeviceDisconnected(listener),
      waitForDevice: (id, ms) => state.waitForDevice(id, ms),
      log: (message, level) => log.append(message, level),
      isRunning: () => state.livePreviewRunning,
      setRunning: (running) => {
        state.livePreviewRunning = running;
      },
    };
    this.quality = new QualitySelect(previewHost);
    append(choices, ...this.quality.elements);
    this.packRow = new PackRowView(state, this.actions.pack, { bridge: api, listeners: this.listeners });
    append(ops, this.packRow.element);
    optionControls.prepend(this.liveSync.element);

    const logCard = append(left, $('div.debug-log-card.card'));
    const logTitle = append(logCard, $('div.debug-section-title'));
    append(logTitle, $('h3', null, T.logTitle));
    const logActions = append(logTitle, $('div.debug-title-actions'));
    this.errorLogButton = append(
      logActions,
      button('button.btn.btn-small#captureErrorLog', T.captureErrorLog),
    );
    this.clearLogButton = append(logActions, button('button.btn.btn-small#clearDebugLog', T.clearLog));
    append(logCard, log.element);

    this.livePreview = new LivePreview(
      {
        column: right,
        area: column.area,
        canvas: column.canvas,
        placeholder: column.placeholder,
        button: this.previewButton,
        fpsSelect: this.fps,
        resolutionLabel: column.resolutionLabel,
        statusLabel: column.statusLabel,
      },
      previewHost,
    );
    this.previewInput = new PreviewInput(column.canvas, column.area, column.touchIndicator, this.livePreview);
    this.recorder = new ScreenRecorder(column.recordButton, column.canvas, previewHost, (listener) =>
      this.livePreview.decoding.onPicture(listener),
    );
    this.livePreview.recording = this.recorder;
    this.detachControl = new DetachControl(
      column.detachButton,
      right,
      column.canvas,
      column.placeholder,
      previewHost,
    );
    this.previewHost = previewHost;
  }

  /** Binds every control, the state's changes and the mirroring log (once, at page start). */
  wire(): void {
    const { listeners, actions, state } = this;
    const { deployment } = actions;
    const { on } = this;

    this.packRow.wire(listeners);
    listeners.add(
      state.onDidChange((change) => {
        // The state's paths come from a browse, a drop or a run, never from typing: each is put
        // into its box (which then shows the path's end) even when the box already holds it.
        if (change === 'themePath') this.themeField.value = state.themePath;
        else if (change === 'foregroundApp') this.column.foregroundField.value = state.foregroundApp;
      }),
    );
    this.header.wire(listeners);
    listeners.add(toDisposable(api.onDeviceListChanged((update) => actions.devices.followTracking(update))));
    actions.devices.readPreferences();
    this.wireThemeField();
    on(this.applyButton, 'click', () => void deployment.applyTheme(this.themeField.value));
    on(this.header.applyAllButton, 'click', () => void deployment.applyThemeToAll(this.themeField.value));
    on(this.screenshotButton, 'click', () => deployment.pressScreenshot());
    on(this.clearCacheButton, 'click', () => void deployment.clearCache());
    this.wireLiveSync();
    on(this.analyzeButton, 'click', () => void actions.analyzeThemePackage(this.themeField.value));
    this.livePreview.wire();
    this.previewInput.wire();
    wireShortcuts({
      canvas: this.column.canvas,
      previewButton: this.previewButton,
      recordButton: this.column.recordButton,
      detachButton: this.column.detachButton,
      takeScreenshot: () => void deployment.takeScreenshot(),
      host: this.previewHost,
    });
    on(this.packageButton, 'click', () => void actions.readForegroundApp());
    on(this.column.copyButton, 'click', () => void actions.copyForegroundApp());
    for (const [key, code] of this.column.keyButtons)
      on(key, 'click', () => void actions.pressHardwareKey(code));
    on(this.fps, 'change', () => actions.frameRateChanged(this.fps.value));
    this.quality.wire(listeners);
    on(this.errorLogButton, 'click', () => void actions.captureErrorLog());
    on(this.clearLogButton, 'click', () => this.log.clear());
    this.recorder.wire();
    this.detachControl.wire();
    on(this.column.rotateButton, 'click', () => this.livePreview.rotate());
    listeners.add(toDisposable(api.onScrcpyLog((line) => actions.mirrorLine(line))));
    exposeTestHooks({ livePreview: this.livePreview });
    const firstRefresh = window.setTimeout(
      () => void actions.devices.refreshDevices(),
      FIRST_REFRESH_DELAY_MS,
    );
    listeners.add(toDisposable(() => window.clearTimeout(firstRefresh)));
  }

  /** The "实时同步" switch, the back end's lines of its loop, and its end with the tab. */
  private wireLiveSync(): void {
    const { liveSync } = this.actions;
    liveSync.stopLeftover();
    this.liveSync.wire(this.listeners, liveSync, this.state, () => ({
      folder: this.packRow.folder,
      format: this.packRow.format,
    }));
    this.listeners.add(toDisposable(api.onLiveSync((event) => liveSync.loopEvent(event))));
    this.listeners.add(toDisposable(() => liveSync.dispose()));
  }

  /** "主题包": browse, the label's double-click, and drops of theme files. */
  private wireThemeField(): void {
    const { on, themeField: field } = this;
    const { deployment } = this.actions;
    on(this.browseButton, 'click', () => void deployment.browse());
    on(this.themeLabel, 'dblclick', () => void deployment.openThemeFolder(field.value));
    const accept = (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    on(field, 'dragenter', accept);
    on(field, 'dragover', accept);
    on(field, 'drop', (event) => {
      accept(event);
      const data = event.dataTransfer;
      const file = data?.files[0];
      if (!data) return;
      // The kind is told by the name before anyone is asked where the file lies.
      if (file && !isDroppableTheme(file.name)) return deployment.acceptDroppedFile(file.name, '');
      withDroppedPaths(data, false, field.value.trim(), ([picked]) =>
        deployment.acceptDroppedFile(picked.split(/[\\/]/).pop() ?? picked, picked),
      );
    });
  }

  /** Both deployment buttons are off while either deployment runs, so two never overlap. */
  private startDeployment(button: HTMLButtonElement): DebugRun {
    const other = button === this.applyButton ? this.header.applyAllButton : this.applyButton;
    const otherWasDisabled = other.disabled;
    other.disabled = true;
    // The header's button has its progress row where the one-click deployment has its own.
    const under = button === this.applyButton ? undefined : this.applyButton;
    const run = new RunProgress(button, { label: DEPLOYMENT_TEXTS.pushing, spinner: false, under });
    return {
      get cancelled() {
        return run.cancelled;
      },
      track: (request) => run.track(request),
      follow: (request) => run.follow(request),
      show: (progress) => run.show(progress),
      done: () => {
        run.done();
        other.disabled = otherWasDisabled;
      },
    };
  }

  dispose(): void {
    this.listeners.dispose();
  }
}
