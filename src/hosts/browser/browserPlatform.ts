import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PageRole } from '../../core/bridge';
import { diagnostic } from '../../core/diagnostics';
import type {
  DetachedWindowHandle,
  DetachedWindowOptions,
  OpenDialogOptions,
  OsKind,
  Platform,
  Rect,
  WindowHandle,
  WindowOptions,
  WorkerProcess,
  WorkerStart,
} from '../../core/platform';
import {
  browserArguments,
  browserEnvironment,
  prepareBrowserProfile,
  displayAvailable,
  findBrowser,
  isRunningAsRoot,
  nativeDialogProgram,
  openWithDesktop,
  showNativeDialog,
  writeClipboard,
} from './desktopServices';
import { desktopFolderNow, windowsDesktop } from './desktopFolder';
import { BrowserDetachedWindow, DETACHED_PAGE_PATH } from './detachedWindow';
import { PageWindow } from './pageWindow';
import { besideMainWindow } from './detachedPlacement';
import { forkWorker } from './forkWorker';
import { DevtoolsPipe } from './devtoolsPipe';
import { DevtoolsWindow, type WindowState } from './devtoolsWindow';
import type { InstanceLock } from './instanceLock';
import { writeFileAtomicSync } from '../../core/atomicWrite';
import { pause } from '../../core/pause';
import type { PathPrompt, ServerMessage } from './protocol';
import { readRegularFileSync } from '../../core/regularFile';

/** How the platform reaches the pages of its windows. */
export interface PageLink {
  send(role: PageRole, message: ServerMessage): void;
  /** Whether a page of the role is connected. */
  has(role: PageRole): boolean;
  /** Asks the main page for a path; null when cancelled or no main page is there to ask. */
  prompt(prompt: PathPrompt): Promise<string[] | null>;
}

/** Desktop services a test can script in place of the real ones. */
export interface PlatformOverrides {
  /** `fallback` is what the host would have done itself (a native dialog or the page's prompt). */
  showOpenDialog?(
    options: OpenDialogOptions,
    fallback: (o: OpenDialogOptions) => Promise<string[] | null>,
  ): Promise<string[] | null>;
  openPath?(path: string): Promise<string>;
  openExternal?(url: string): Promise<void>;
  writeClipboardImage?(png: Uint8Array): void;
  writeClipboardText?(text: string): void;
}

export interface BrowserPlatformOptions {
  appData: string;
  /** The project folder (where tools/ and build/ are). */
  projectDir: string;
  os?: OsKind;
  /** Open an app-mode browser window for the main page (only where a display is available). */
  open: boolean;
  /** Use zenity or kdialog when present; false always asks the page. */
  nativeDialogs: boolean;
  overrides: PlatformOverrides;
  lock: InstanceLock;
  link: PageLink;
  /** The address of the main page, known once the server listens. */
  mainUrl(): string;
  onQuit(): void;
}

export const DISPLAY_FILE = 'browser-display.json';
/** How long a browser asked to close may take before it is ended. */
const BROWSER_CLOSE_MS = 1000;
export const LAUNCH_PAGE = 'launch.html';
/** The longest a detached page waits for its window to be placed. */
const PLACE_WAIT_MS = 3000;

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The main window as the browser host has it: an app-mode browser window whose page reports its
 * bounds, and which the server closes by telling the page and ending the browser. When the host
 * launched the browser itself, the window system's own minimise, maximise, full screen, focus and
 * bounds are reached through the browser's DevTools pipe; where the user opened the address in a
 * browser of their own, those stay no-ops (the page can only go full screen itself).
 */
export class BrowserWindowHandle extends PageWindow implements WindowHandle {
  private bounds: Rect;
  private fullScreen = false;
  /** The state to go back to when full screen ends. */
  private beforeFullScreen: WindowState = 'normal';
  browserProcess: ChildProcess | null = null;
  private devtools: DevtoolsWindow | null = null;

  constructor(
    options: WindowOptions,
    private readonly link: PageLink,
    private readonly onGone: (w: BrowserWindowHandle) => void,
  ) {
    super(link, 'main');
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.minSize = { width: options.minWidth, height: options.minHeight };
  }

  private readonly minSize: { width: number; height: number };

  /** The launched browser's window: its state changes become this window's events. */
  useDevtools(devtools: DevtoolsWindow): void {
    this.devtools = devtools;
    devtools.onChange = (previous) => {
      if (this.destroyed) return;
      const now = devtools.state;
      if (previous !== 'maximized' && now === 'maximized') this.fire('maximize');
      if (previous === 'maximized' && now !== 'maximized') this.fire('unmaximize');
      // A browser window has no smallest size of its own: one made smaller than the app's is
      // given that size back (a squeezed page stacks its texts one character a line).
      const b = devtools.bounds;
      if (now === 'normal' && b && (b.width < this.minSize.width || b.height < this.minSize.height)) {
        devtools.resize(Math.max(b.width, this.minSize.width), Math.max(b.height, this.minSize.height));
        return;
      }
      // Full screen and minimised bounds are not the window's place on the desktop.
      if ((now === 'normal' || now === 'maximized') && b) this.takeBounds(b);
    };
  }

  /** The launched browser's window, where the host launched one. */
  get devtoolsWindow(): DevtoolsWindow | null {
    return this.devtools;
  }

  /** Whether the window system's commands reach this window. */
  controllable = () => !this.destroyed && this.devtools !== null;
  getBounds = () => ({ ...this.bounds });
  setBounds(b: Partial<Rect>) {
    if (!this.destroyed) this.link.send('main', { t: 'setBounds', bounds: b });
  }
  isMaximized = () => this.devtools?.state === 'maximized';
  isMinimized = () => this.devtools?.state === 'minimized';
  isFullScreen = () => (this.devtools ? this.devtools.state === 'fullscreen' : this.fullScreen);
  isAlwaysOnTop = () => false;
  maximize() {
    if (!this.destroyed) this.devtools?.setState('maximized');
  }
  unmaximize() {
    if (!this.destroyed) this.devtools?.setState('normal');
  }
  minimize() {
    if (!this.destroyed) this.devtools?.setState('minimized');
  }
  restore() {
    if (!this.destroyed)
      this.devtools?.setState(this.beforeFullScreen === 'maximized' ? 'maximized' : 'normal');
  }
  show() {}
  focus() {
    if (!this.destroyed) this.devtools?.focus();
  }
  setAlwaysOnTop() {}
  setFullScreen(on: boolean) {
    if (this.destroyed) return;
    if (!this.devtools) return this.link.send('main', { t: 'fullScreen', on });
    const state = this.devtools.state;
    if (on && state !== 'fullscreen') {
      this.beforeFullScreen = state === 'maximized' ? 'maximized' : 'normal';
      this.devtools.setState('fullscreen');
    } else if (!on && state === 'fullscreen') {
      this.devtools.setState(this.beforeFullScreen);
    }
  }

  close() {
    if (this.destroyed) return;
    this.fire('close');
    this.destroy();
  }

  destroy() {
    if (this.destroyed) return;
    this.link.send('main', { t: 'close' });
    this.destroyed = true;
    const child = this.browserProcess;
    this.browserProcess = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      // Asked first, so that the browser keeps its profile in order; ended if it does not go.
      const end = setTimeout(() => child.kill('SIGKILL'), BROWSER_CLOSE_MS);
      end.unref();
      child.once('exit', () => clearTimeout(end));
      void (this.devtools?.close() ?? Promise.resolve(false)).then((asked) => {
        if (!asked) child.kill();
      });
    }
    this.fire('closed');
    this.onGone(this);
  }

  private takeBounds(bounds: Rect) {
    const old = this.bounds;
    this.bounds = { ...bounds };
    if (old.x !== bounds.x || old.y !== bounds.y) this.fire('move');
    if (old.width !== bounds.width || old.height !== bounds.height) this.fire('resize');
  }

  /** The page's report of its outer bounds; the window system's own, when known, come first. */
  reportBounds(bounds: Rect, fullScreen: boolean) {
    if (this.destroyed) return;
    this.fullScreen = fullScreen;
    if (this.devtools?.attached) return void this.devtools.refresh();
    this.takeBounds(bounds);
  }
}

/** The Platform port of the browser host. */
export class BrowserPlatform implements Platform {
  readonly os: OsKind;
  readonly paths: Platform['paths'];
  private readonly readyCallbacks: (() => void)[] = [];
  private readonly allClosedCallbacks: (() => void)[] = [];
  private readonly secondInstanceCallbacks: (() => void)[] = [];
  private readonly workers = new Set<WorkerProcess>();
  private windows: BrowserWindowHandle[] = [];
  private detached: BrowserDetachedWindow | null = null;
  private workAreas: Rect[] = [];
  private quitting = false;
  /** The placing of the detached window being opened, if any. */
  private placing: Promise<void> = Promise.resolve();

  constructor(private readonly options: BrowserPlatformOptions) {
    this.os = options.os ?? process.platform;
    const home = os.homedir();
    this.paths = {
      appData: options.appData,
      desktop: desktopFolderNow(this.os, home),
      home,
      temp: os.tmpdir(),
      resources: options.projectDir,
      appDir: options.projectDir,
    };
    this.workAreas = this.loadWorkAreas();
    if (process.platform === 'win32' && this.os === 'win32') {
      void windowsDesktop().then((desktop) => {
        if (desktop) this.paths.desktop = desktop;
      });
    }
  }

  requestSingleInstanceLock(onSecondInstance: () => void): boolean {
    this.secondInstanceCallbacks.push(onSecondInstance);
    return this.options.lock.isHeld() || this.options.lock.acquire().ok;
  }

  /**
   * Another launch found this one running and asked for its window. Answers whether there is a
   * window the host can bring forward (not so where the user opened the address themselves).
   */
  secondInstance(): boolean {
    for (const cb of this.secondInstanceCallbacks) cb();
    return this.mainWindow()?.controllable() ?? false;
  }
  setAppUserModelId() {}
  removeApplicationMenu() {}
  whenReady(callback: () => void) {
    this.readyCallbacks.push(callback);
  }
  /** The server listens: run the start-up that waited for it. */
  ready() {
    for (const cb of this.readyCallbacks.splice(0)) cb();
  }
  onAllWindowsClosed(callback: () => void) {
    this.allClosedCallbacks.push(callback);
  }
  onActivate() {}
  windowCount() {
    return this.windows.length;
  }
  quit() {
    if (this.quitting) return;
    this.quitting = true;
    this.options.onQuit();
  }

  mainWindow(): BrowserWindowHandle | null {
    return this.windows[0] ?? null;
  }

  /** Whether the host started a browser window for the main page (rather than leaving it to the user). */
  openedBrowser(): boolean {
    return this.mainWindow()?.browserProcess != null;
  }

  createMainWindow(options: WindowOptions): WindowHandle {
    const win = new BrowserWindowHandle(options, this.options.link, (gone) => {
      this.windows = this.windows.filter((w) => w !== gone);
      if (this.windows.length === 0) for (const cb of this.allClosedCallbacks) cb();
    });
    this.windows.push(win);
    if (this.options.open && displayAvailable()) this.launchBrowser(win, options);
    return win;
  }

  /**
   * The detached preview: the main page opens it as a popup window of its own browser (the one
   * the host launched, or the user's), at the size the back end computed.
   */
  createDetachedWindow(options: DetachedWindowOptions): DetachedWindowHandle {
    const win = new BrowserDetachedWindow(options, this.options.link, this.options.mainUrl(), (gone) => {
      if (this.detached === gone) this.detached = null;
    });
    this.detached = win;
    this.placeDetachedWindow(options);
    return win;
  }

  /** In the browser the host launched, the window goes beside the main window at its computed size. */
  private placeDetachedWindow(options: DetachedWindowOptions): void {
    const main = this.mainWindow();
    const devtools = main?.devtoolsWindow;
    if (!main || !devtools?.attached) return;
    const bounds = main.getBounds();
    const centreX = bounds.x + bounds.width / 2;
    const centreY = bounds.y + bounds.height / 2;
    const area =
      this.workAreas.find(
        (a) => centreX >= a.x && centreX < a.x + a.width && centreY >= a.y && centreY < a.y + a.height,
      ) ??
      this.workAreas[0] ??
      null;
    const page = new URL(DETACHED_PAGE_PATH, this.options.mainUrl()).href;
    const place = besideMainWindow(options, bounds, area);
    this.placing = devtools
      .placeNewWindow((url) => url.startsWith(page), place)
      .then((placed) => {
        if (!placed) diagnostic('the detached preview window was not found to be placed');
      });
  }

  /**
   * Resolves once the detached window being opened has its place and size (at most a few seconds
   * later): its page fits itself to the window's size, so it must not start before.
   */
  detachedPlaced(): Promise<void> {
    return Promise.race([this.placing, pause(PLACE_WAIT_MS)]);
  }

  /** The detached preview's window while it is open. */
  detachedWindow(): BrowserDetachedWindow | null {
    return this.detached;
  }

  private launchBrowser(win: BrowserWindowHandle, options: WindowOptions) {
    const browser = findBrowser(this.options.appData);
    if (!browser) {
      diagnostic(
        'no Chromium-family browser found (install chromium or set browserPath in browser.json); open the address above',
      );
      return;
    }
    let launchUrl: string;
    try {
      launchUrl = this.writeLaunchPage();
    } catch (err) {
      diagnostic('writing the launch page failed', err);
      return;
    }
    try {
      prepareBrowserProfile(this.options.appData);
    } catch (err) {
      diagnostic('preparing the browser profile failed', err);
    }
    const args = browserArguments(launchUrl, this.options.appData, options, isRunningAsRoot());
    // Descriptors 3 and 4 are the DevTools pipe (commands in, answers and events out).
    const child = spawn(browser, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: browserEnvironment(),
      detached: process.platform !== 'win32',
    });
    child.on('error', (err) => diagnostic('starting the browser failed', err));
    child.unref();
    win.browserProcess = child;
    const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    for (const stream of [child.stdio[3], child.stdio[4]])
      (stream as unknown as { unref?(): void }).unref?.();
    const devtools = new DevtoolsWindow(pipe);
    win.useDevtools(devtools);
    const mainUrl = this.options.mainUrl();
    // The launch page's tab is replaced when it goes on to the app: only the app's page counts.
    void devtools.attach((url) => url.startsWith(mainUrl));
    devtools.grantClipboard(new URL(mainUrl).origin);
    // The user closed the window (the browser ends with its last window): the app closes too.
    void pipe.closed.then(() => win.close());
  }

  /**
   * A page only this user can read that forwards to the main page. The browser is started on it
   * rather than on the address itself, because every local user can read a program's command
   * line, and the address carries the launch token.
   */
  private writeLaunchPage(): string {
    const file = path.join(this.options.appData, LAUNCH_PAGE);
    const target = JSON.stringify(this.options.mainUrl()).replace(/</g, '\\u003c');
    const html =
      '<!doctype html><meta charset="utf-8"><title>Velvane</title>' +
      `<script>location.replace(${target});</script>`;
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
    return pathToFileURL(file).href;
  }

  /** The launch page has done its work once the main page is connected. */
  removeLaunchPage(): void {
    fs.rmSync(path.join(this.options.appData, LAUNCH_PAGE), { force: true });
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    const fallback = (o: OpenDialogOptions) => this.defaultDialog(o);
    if (this.options.overrides.showOpenDialog)
      return this.options.overrides.showOpenDialog(options, fallback);
    return fallback(options);
  }

  private async defaultDialog(options: OpenDialogOptions): Promise<string[] | null> {
    // zenity and kdialog choose files or folders, never both: the page's picker can.
    const native = this.options.nativeDialogs && !options.either ? nativeDialogProgram() : null;
    if (native) {
      try {
        return await showNativeDialog(native, options);
      } catch (err) {
        diagnostic(`${native.kind} failed, asking the page instead`, err);
      }
    }
    const anyFile = !options.filters?.length || options.filters.some((f) => f.extensions.includes('*'));
    const extensions = anyFile
      ? []
      : [...new Set(options.filters!.flatMap((f) => f.extensions.map((e) => e.toLowerCase())))];
    return this.options.link.prompt({
      title: options.title,
      defaultPath: options.defaultPath,
      directory: options.directory,
      ...(options.either ? { either: true } : {}),
      multiple: options.multiple,
      extensions: options.directory && !options.either ? [] : extensions,
    });
  }

  openPath(target: string): Promise<string> {
    if (this.options.overrides.openPath) return this.options.overrides.openPath(target);
    return openWithDesktop(target, 'path');
  }

  async openExternal(url: string): Promise<void> {
    if (this.options.overrides.openExternal) return this.options.overrides.openExternal(url);
    const failure = await openWithDesktop(url, 'url');
    if (failure) throw new Error(failure);
  }

  writeClipboardImage(png: Uint8Array): void {
    if (this.options.overrides.writeClipboardImage) return this.options.overrides.writeClipboardImage(png);
    writeClipboard(png, 'image/png');
  }

  writeClipboardText(text: string): void {
    if (this.options.overrides.writeClipboardText) return this.options.overrides.writeClipboardText(text);
    writeClipboard(new TextEncoder().encode(text), 'text/plain;charset=utf-8');
  }

  displayWorkAreas(): Rect[] {
    return this.workAreas.map((a) => ({ ...a }));
  }

  startWorker(start: WorkerStart): WorkerProcess {
    const worker = forkWorker(start);
    this.workers.add(worker);
    worker.onExit(() => this.workers.delete(worker));
    return worker;
  }

  /** Ends every worker process still running (the application is ending). */
  endWorkers(): Promise<void> {
    return Promise.all([...this.workers].map((w) => w.stop())).then(() => undefined);
  }

  /**
   * The page's report of the screen it is on. Kept in the application-data folder, because the
   * next launch places its window before any page can report.
   */
  reportWorkAreas(areas: Rect[]) {
    if (areas.length === this.workAreas.length && areas.every((a, i) => sameRect(a, this.workAreas[i])))
      return;
    this.workAreas = areas.map((a) => ({ x: a.x, y: a.y, width: a.width, height: a.height }));
    try {
      writeFileAtomicSync(path.join(this.options.appData, DISPLAY_FILE), JSON.stringify(this.workAreas), {
        mode: 0o600,
        // A link at the file's name was planted (the host never makes one): it is replaced, not followed.
        replaceLink: true,
      });
    } catch (err) {
      diagnostic('saving the display work areas failed', err);
    }
  }

  private loadWorkAreas(): Rect[] {
    try {
      const parsed: unknown = JSON.parse(
        readRegularFileSync(path.join(this.options.appData, DISPLAY_FILE), 'utf8'),
      );
      return Array.isArray(parsed) ? parsed.filter(isRect) : [];
    } catch {
      // no remembered displays yet, or a file that is no list of them: none known
      return [];
    }
  }
}

/** A rectangle of finite numbers with a positive size. */
export function isRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    (r.width as number) > 0 &&
    (r.height as number) > 0
  );
}
