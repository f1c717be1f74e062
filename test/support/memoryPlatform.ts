/*
 * Stands in for the application's host, so that code written against the Platform port runs
 * without real windows, dialogs or clipboard. A test sets plain fields as scripted answers, lets
 * the code call the port, then reads what was recorded or triggers events by hand. Each window
 * reports its end through a callback given at creation, which is how the platform notices that the
 * last one has gone. Worker processes are the exception, as they are handed to the browser host's
 * real starter.
 */
import os from 'node:os';
import path from 'node:path';
import type {
  DetachedWindowHandle,
  DetachedWindowOptions,
  KeyInput,
  OpenDialogOptions,
  Platform,
  Rect,
  WindowEventName,
  WindowHandle,
  WindowOptions,
  WorkerStart,
} from '../../src/core/platform';
import { forkWorker } from '../../src/hosts/browser/forkWorker';

/** A window that lives in memory; tests drive its events and read what was sent to it. */
export class MemoryWindow implements WindowHandle {
  bounds: Rect;
  maximized = false;
  minimized = false;
  visible = true;
  fullScreen = false;
  alwaysOnTop = false;
  destroyed = false;
  focused = false;
  readonly sent: { event: string; payload: unknown }[] = [];
  private readonly listeners = new Map<WindowEventName, (() => void)[]>();
  private keyListeners: ((input: KeyInput) => boolean)[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly onClosed: (w: MemoryWindow) => void,
  ) {
    // Only a missing coordinate takes the default, so x = 0 stays 0 while an undefined x becomes
    // 40.
    this.bounds = { x: options.x ?? 40, y: options.y ?? 30, width: options.width, height: options.height };
  }

  isDestroyed = () => this.destroyed;
  /**
   * Hands out a copy, so a caller that changes the result does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  setBounds(b: Partial<Rect>) {
    // Merges over the old bounds, so { width: 500 } keeps x, y and height. The resize event fires
    // even when nothing changed or only the position did.
    this.bounds = { ...this.bounds, ...b };
    this.fire('resize');
  }
  isMaximized = () => this.maximized;
  isMinimized = () => this.minimized;
  isVisible = () => this.visible;
  isFullScreen = () => this.fullScreen;
  isAlwaysOnTop = () => this.alwaysOnTop;
  maximize() {
    // Maximizing twice fires one event, since listeners hear of changes of state and not of calls.
    if (this.maximized) return;
    this.maximized = true;
    this.fire('maximize');
  }
  unmaximize() {
    if (!this.maximized) return;
    this.maximized = false;
    this.fire('unmaximize');
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.minimized = false;
  }
  show() {
    this.visible = true;
  }
  focus() {
    this.focused = true;
  }
  close() {
    if (this.destroyed) return;
    // The close listeners run while the window still counts as open. If one of them calls
    // destroy(), the call below finds the flag set and returns, so closed fires once.
    this.fire('close');
    this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    // Set before anything is told, so that listeners and the platform's count already see this
    // window as gone, and a nested close() or destroy() does nothing.
    this.destroyed = true;
    this.fire('closed');
    this.onClosed(this);
  }
  setFullScreen(on: boolean) {
    this.fullScreen = on;
  }
  setAlwaysOnTop(on: boolean) {
    this.alwaysOnTop = on;
  }
  send(event: string, payload: unknown) {
    this.sent.push({ event, payload });
  }
  on(event: WindowEventName, listener: () => void) {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  interceptKeys(listener: (input: KeyInput) => boolean) {
    this.keyListeners.push(listener);
  }

  /** Fires a window event as the window system would. */
  fire(event: WindowEventName) {
    for (const l of this.listeners.get(event) ?? []) l();
  }
  /** A key press; answers whether it was consumed before reaching the page. */
  press(key: string, opts: Partial<KeyInput> = {}): boolean {
    const input: KeyInput = { type: 'keyDown', key, isAutoRepeat: false, ...opts };
    // Listeners are asked in the order they were added, and the first to answer true ends the
    // search, so later ones do not see that key. With no listeners the answer is false.
    return this.keyListeners.some((l) => l(input));
  }
}

/** The detached preview's window in memory: its content size, close requests and page loads. */
export class MemoryDetachedWindow extends MemoryWindow implements DetachedWindowHandle {
  contentSize: { width: number; height: number };
  /** Can this window's host refuse a close request (the desktop runtime can, a browser cannot)? */
  refusable = true;
  private readonly closeRequestListeners: (() => boolean)[] = [];
  private readonly loadListeners: (() => void)[] = [];

  constructor(
    readonly detachedOptions: DetachedWindowOptions,
    onClosed: (w: MemoryWindow) => void,
  ) {
    // The window system adds no frame here, so the bounds start out the same size as the content.
    super({ ...detachedOptions, titleBar: 'frameless' }, onClosed);
    this.contentSize = { width: detachedOptions.width, height: detachedOptions.height };
  }
  setContentSize(width: number, height: number) {
    this.contentSize = { width, height };
    // Keeps the outer size equal to the content size while the position stays. The inherited
    // setBounds() does not do the reverse: it leaves contentSize as it was.
    this.bounds = { ...this.bounds, width, height };
    this.fire('resize');
  }
  onCloseRequest(listener: () => boolean) {
    this.closeRequestListeners.push(listener);
  }
  onPageLoaded(listener: () => void) {
    this.loadListeners.push(listener);
  }
  /** The back end's close passes through the close request as a desktop window's does. */
  override close() {
    if (this.destroyed) return;
    // A refusal holds here whatever refusable says; that flag matters to userClose() alone.
    // destroy() does not ask at all.
    if (!this.askToClose()) return;
    super.close();
  }
  /** The user or the window system closes the window; answers whether it closed. */
  userClose(): boolean {
    if (this.destroyed) return false;
    // The listeners are asked first, so they run even when their answer cannot count. With
    // refusable false, a listener answering false is still called and the window closes anyway.
    if (!this.askToClose() && this.refusable) return false;
    // Calls the parent's close, because this class's own would ask the listeners a second time.
    super.close();
    return true;
  }
  private askToClose(): boolean {
    // Stops at the first listener that answers false. With none registered the result is true, so
    // the window may close.
    return this.closeRequestListeners.every((l) => l());
  }
  /** The page has finished loading. */
  loadPage() {
    for (const l of this.loadListeners) l();
  }
}

/** The Platform port in memory: dialogs answer from a script, shell and clipboard calls are recorded. */
export class MemoryPlatform implements Platform {
  os: string;
  paths: Platform['paths'];
  workAreas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  windows: MemoryWindow[] = [];
  lockHeld = false;
  quitCalls = 0;
  menuRemoved = false;
  appUserModelId: string | null = null;
  dialogAnswers: (string[] | null)[] = [];
  dialogCalls: OpenDialogOptions[] = [];
  opened: { kind: 'path' | 'external'; target: string }[] = [];
  openPathResult = '';
  clipboardImages: Uint8Array[] = [];
  clipboardTexts: string[] = [];
  secondInstance: (() => void) | null = null;
  private readyCallbacks: (() => void)[] = [];
  private allClosed: (() => void)[] = [];
  private activate: (() => void)[] = [];

  constructor(appData: string, osKind: string = 'linux') {
    this.os = osKind;
    const home = os.homedir();
    // These are only computed strings; no folder is created. The desktop path is fixed here, so
    // replacing paths.home afterwards does not move it.
    this.paths = {
      appData,
      desktop: path.join(home, 'Desktop'),
      home,
      temp: os.tmpdir(),
      resources: path.join(appData, 'resources'),
      appDir: path.join(appData, 'app'),
    };
  }

  requestSingleInstanceLock(onSecond: () => void) {
    // lockHeld plays another running instance: the request fails and the callback is not kept.
    // Otherwise a test can call secondInstance to act out a second start.
    if (this.lockHeld) return false;
    this.secondInstance = onSecond;
    return true;
  }
  setAppUserModelId(id: string) {
    this.appUserModelId = id;
  }
  removeApplicationMenu() {
    this.menuRemoved = true;
  }
  whenReady(cb: () => void) {
    this.readyCallbacks.push(cb);
  }
  onAllWindowsClosed(cb: () => void) {
    this.allClosed.push(cb);
  }
  onActivate(cb: () => void) {
    this.activate.push(cb);
  }
  windowCount() {
    // Closed windows stay in the list for tests to inspect, so they have to be filtered out here.
    return this.windows.filter((w) => !w.destroyed).length;
  }
  quit() {
    this.quitCalls++;
  }
  createMainWindow(options: WindowOptions) {
    const win = new MemoryWindow(options, () => {
      // The closing window is already marked destroyed, so it is not counted. With a main and a
      // detached window open, closing the first leaves 1 and nothing runs; closing the second
      // leaves 0 and the callbacks run.
      if (this.windowCount() === 0) for (const cb of this.allClosed) cb();
    });
    this.windows.push(win);
    return win;
  }
  detachedWindows: MemoryDetachedWindow[] = [];
  /** Makes the next detached window fail to open. */
  detachedWindowFailure: Error | null = null;
  createDetachedWindow(options: DetachedWindowOptions) {
    // Thrown before a window is made, so neither list gains an entry.
    if (this.detachedWindowFailure) throw this.detachedWindowFailure;
    const win = new MemoryDetachedWindow(options, () => {
      if (this.windowCount() === 0) for (const cb of this.allClosed) cb();
    });
    this.windows.push(win);
    this.detachedWindows.push(win);
    return win;
  }
  async showOpenDialog(options: OpenDialogOptions) {
    this.dialogCalls.push(options);
    // Answers are used up in order, one per dialog. An empty queue gives null, the same as a
    // scripted null.
    return this.dialogAnswers.length ? (this.dialogAnswers.shift() ?? null) : null;
  }
  async openPath(target: string) {
    this.opened.push({ kind: 'path', target });
    return this.openPathResult;
  }
  async openExternal(url: string) {
    this.opened.push({ kind: 'external', target: url });
  }
  writeClipboardImage(png: Uint8Array) {
    this.clipboardImages.push(png);
  }
  writeClipboardText(text: string) {
    this.clipboardTexts.push(text);
  }
  displayWorkAreas() {
    return this.workAreas;
  }

  /** Worker processes as plain Node starts them (the browser host's way). */
  startWorker(start: WorkerStart) {
    return forkWorker(start);
  }

  /** The host has become ready (runs the start-up callbacks). */
  ready() {
    // Emptying the list first makes each callback run once. One registered during this loop waits
    // for the next ready() call.
    for (const cb of this.readyCallbacks.splice(0)) cb();
  }
  fireActivate() {
    for (const cb of this.activate) cb();
  }
}
