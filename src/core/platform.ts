/**
 * What the back end needs from its host, and nothing more.
 *
 * The desktop host implements it with the desktop runtime, the browser host with a local server
 * and a Chromium-family browser, and tests with an in-memory double. Back-end logic (window-state
 * sanitising, the save debounce, key interception) is written against this port only.
 */

export type OsKind = 'win32' | 'darwin' | 'linux' | (string & {});

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A file-type filter of an open dialog: extensions without the dot, "*" for all. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** Folder (or file) the dialog opens at; empty for the platform's choice. */
  defaultPath: string;
  /** Pick folders instead of files. */
  directory: boolean;
  /**
   * Folders and the filter's files alike, where the platform's dialog can offer both in one;
   * elsewhere `directory` says which of the two it offers.
   */
  either?: boolean;
  multiple: boolean;
  filters?: FileFilter[];
}

/** A key press as the host saw it, before the page. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  isAutoRepeat: boolean;
}

export type WindowEventName = 'move' | 'resize' | 'close' | 'closed' | 'maximize' | 'unmaximize';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Absolute path of the window icon. */
  icon: string;
  title: string;
  /** macOS: system title bar hidden, native buttons inset; elsewhere no frame at all. */
  titleBar: 'hiddenInset' | 'frameless';
}

/** A window of the application as the back end drives it. */
export interface WindowHandle {
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFullScreen(): boolean;
  isAlwaysOnTop(): boolean;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  setFullScreen(on: boolean): void;
  /** Above other windows, at the level of screen savers; throws where the host cannot do it. */
  setAlwaysOnTop(on: boolean): void;
  /** Push an event to the window's page. */
  send(event: string, payload: unknown): void;
  on(event: WindowEventName, listener: () => void): void;
  /** Look at every key press before the page does; answering true consumes it. */
  interceptKeys(listener: (input: KeyInput) => boolean): void;
}

/** The detached preview's window: frameless, no owner, rendering also while hidden. */
export interface DetachedWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Absolute path of the window icon. */
  icon: string;
  title: string;
  /** Query parameters of the detached page's address. */
  query: Record<string, string>;
}

/** The detached preview's window, beside what every window does. */
export interface DetachedWindowHandle extends WindowHandle {
  /** Sets the size of the page's area, without the window's frame. */
  setContentSize(width: number, height: number): void;
  /**
   * Runs when the window is asked to close (by the user or the window system, not by `close()`
   * of a window marked for it): answering false keeps it open where the host can refuse.
   */
  onCloseRequest(listener: () => boolean): void;
  /** Runs each time the page has finished loading. */
  onPageLoaded(listener: () => void): void;
}

/** How a worker process is started. */
export interface WorkerStart {
  /** Absolute path of the worker's script (a CommonJS bundle, or TypeScript with a loader). */
  script: string;
  /** Arguments the script finds in its process arguments. */
  args: string[];
  /** Flags for the worker's JavaScript engine (a loader, heap sizes). */
  execArgv: string[];
}

/**
 * A worker process: a script run by the host's own JavaScript runtime, without a window and
 * without a second instance of the application. Messages are plain data, copied structurally
 * (byte arrays included); the script reaches its parent through `parentChannel()`.
 */
export interface WorkerProcess {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once, when the process has ended or could not start, with the reason. */
  onExit(listener: (reason: string) => void): void;
  /** Ends the process; resolves once it is gone. */
  stop(): Promise<void>;
}

export type StartWorker = (start: WorkerStart) => WorkerProcess;

export interface Platform {
  readonly os: OsKind;

  /** Well-known folders. `appData` is the application's own per-user folder (config.json lives there). */
  readonly paths: {
    appData: string;
    desktop: string;
    home: string;
    temp: string;
    /** Folder of resources shipped beside the program (searched for adb, ffmpeg, …). */
    resources: string;
    /** The application's own folder. */
    appDir: string;
  };

  /** Take the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(onSecondInstance: () => void): boolean;
  setAppUserModelId(id: string): void;
  /**
   * No menu bar in any window. On macOS, whose menu bar belongs to the application, the app and
   * Edit menus stay: they carry the copy, paste, cut, select-all and undo shortcuts of every text
   * field and the quit shortcut, which would all stop working without them.
   */
  removeApplicationMenu(): void;
  /** Runs the callback once the host can create windows. */
  whenReady(callback: () => void): void;
  onAllWindowsClosed(callback: () => void): void;
  /** macOS dock activation. */
  onActivate(callback: () => void): void;
  windowCount(): number;
  quit(): void;

  createMainWindow(options: WindowOptions): WindowHandle;
  /** Opens the detached preview page in a window of its own. */
  createDetachedWindow(options: DetachedWindowOptions): DetachedWindowHandle;

  /** Native open dialog, modal to the main window; null when cancelled or nothing chosen. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null>;

  /** Open a path with its default application; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;

  writeClipboardImage(png: Uint8Array): void;
  writeClipboardText(text: string): void;

  /** Work areas of all displays (each display minus task bars and docks). */
  displayWorkAreas(): Rect[];

  /** Starts a worker process (the same script and messages in every host). */
  startWorker(start: WorkerStart): WorkerProcess;
}
