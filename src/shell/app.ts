import path from 'node:path';
import type { AppShortcutKey, EventName, Events } from '../core/bridge';
import type { BackendContext } from '../core/context';
import { diagnostic } from '../core/diagnostics';
import { DisposableStore } from '../core/lifecycle';
import type { KeyInput, Platform, WindowHandle } from '../core/platform';
import { SettingsStore } from './settings';
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_HEIGHT, MIN_WIDTH, sanitizeWinState } from './windowState';

export const APP_USER_MODEL_ID = 'com.yourname.velvanetool';
export const WINDOW_BACKGROUND = '#f8fafc';
export const WINDOW_TITLE = 'Velvane';
export const SAVE_DEBOUNCE_MS = 500;
/** Keys taken from every window of the application and handed to the main page. */
export const APP_SHORTCUT_KEYS: readonly AppShortcutKey[] = ['F5', 'F11', 'F12'];

/** Takes F5, F11 and F12 (any modifiers, first key-down only) from `win` and hands them to `forward`. */
export function interceptAppShortcuts(win: WindowHandle, forward: (key: AppShortcutKey) => void): void {
  win.interceptKeys((input: KeyInput) => {
    if (input.type !== 'keyDown' || input.isAutoRepeat) return false;
    const key = APP_SHORTCUT_KEYS.find((k) => k === input.key);
    if (!key) return false;
    forward(key);
    return true;
  });
}

function logUnhandledFailure(reason: unknown): void {
  diagnostic('unhandled failure', reason);
}

/** Logs asynchronous failures that nothing handled and lets the application carry on (installed once per process). */
export function installUnhandledFailureHandler(): void {
  if (!process.listeners('unhandledRejection').includes(logUnhandledFailure)) {
    process.on('unhandledRejection', logUnhandledFailure);
  }
}

export function windowIconPath(platform: Platform): string {
  return path.join(platform.paths.appDir, 'build', platform.os === 'win32' ? 'icon.ico' : 'icon.png');
}

/**
 * The back end's spine: single instance, settings, the main window and its remembered bounds, and
 * the function-key interception. Everything else reaches the page through operations.
 */
export class VelvaneApp implements BackendContext {
  readonly settings: SettingsStore;
  private main: WindowHandle | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly mainClosedListeners: (() => void)[] = [];

  constructor(
    readonly platform: Platform,
    private readonly timers: {
      setTimeout: typeof setTimeout;
      clearTimeout: typeof clearTimeout;
    } = { setTimeout, clearTimeout },
    readonly disposables: DisposableStore = new DisposableStore(),
  ) {
    this.settings = new SettingsStore(platform.paths.appData);
  }

  /**
   * Runs the start-up order. Answers false when another instance holds the lock: this process
   * then quits without a window and without touching the settings file.
   */
  start(): boolean {
    installUnhandledFailureHandler();
    const p = this.platform;
    if (!p.requestSingleInstanceLock(() => this.focusMainWindow())) {
      p.quit();
      return false;
    }
    if (p.os === 'win32') {
      try {
        p.setAppUserModelId(APP_USER_MODEL_ID);
      } catch {
        // the taskbar then shows the runtime's own icon; nothing to tell the user
      }
    }
    p.whenReady(() => {
      try {
        p.removeApplicationMenu();
      } catch {
        // a menu bar that stays is cosmetic
      }
      this.settings.loadConfig();
      this.createWindow();
      p.onActivate(() => {
        if (p.windowCount() === 0) this.createWindow();
      });
    });
    p.onAllWindowsClosed(() => {
      this.settings.saveConfig();
      if (p.os !== 'darwin') p.quit();
    });
    return true;
  }

  mainWindow(): WindowHandle | null {
    return this.main && !this.main.isDestroyed() ? this.main : null;
  }

  emit<K extends EventName>(event: K, payload: Events[K]): void {
    this.mainWindow()?.send(event, payload);
  }

  /** Runs when the main window has gone, after the settings were written (the detached preview closes here). */
  onMainWindowClosed(listener: () => void): void {
    this.mainClosedListeners.push(listener);
  }

  private focusMainWindow(): void {
    const win = this.mainWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
  }

  createWindow(): WindowHandle {
    const p = this.platform;
    const state = sanitizeWinState(this.settings.values.winState, p.displayWorkAreas());
    const win = p.createMainWindow({
      width: state?.width ?? DEFAULT_WIDTH,
      height: state?.height ?? DEFAULT_HEIGHT,
      x: state?.x,
      y: state?.y,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      backgroundColor: WINDOW_BACKGROUND,
      icon: windowIconPath(p),
      title: WINDOW_TITLE,
      titleBar: p.os === 'darwin' ? 'hiddenInset' : 'frameless',
    });
    this.main = win;
    if (state?.isMaximized) win.maximize();
    win.on('move', () => this.scheduleSaveWinState());
    win.on('resize', () => this.scheduleSaveWinState());
    win.on('close', () => this.saveWinStateNow());
    win.on('maximize', () => this.emit('maximizeState', true));
    win.on('unmaximize', () => this.emit('maximizeState', false));
    this.installShortcutInterceptor(win);
    win.on('closed', () => {
      if (this.main === win) this.main = null;
      this.settings.saveConfig();
      for (const listener of this.mainClosedListeners) listener();
    });
    return win;
  }

  scheduleSaveWinState(): void {
    if (this.saveTimer) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = this.timers.setTimeout(() => {
      this.saveTimer = null;
      this.saveWinStateNow();
    }, SAVE_DEBOUNCE_MS);
  }

  saveWinStateNow(): void {
    const win = this.mainWindow();
    if (!win) return;
    const b = win.getBounds();
    this.settings.saveWinState({
      width: b.width,
      height: b.height,
      x: b.x,
      y: b.y,
      isMaximized: win.isMaximized(),
    });
  }

  /** Takes F5, F11 and F12 (any modifiers, first key-down only) from a window and hands them to the main page. */
  installShortcutInterceptor(win: WindowHandle | null | undefined): void {
    if (win) interceptAppShortcuts(win, (key) => this.emit('appShortcut', key));
  }
}
