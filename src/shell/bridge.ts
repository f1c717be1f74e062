/**
 * The one contract between the pages and the back end.
 *
 * Every operation, one-way notification and event is declared here once. The back end's handler
 * table, both hosts' transports and the page-side bridge object are all derived from these maps,
 * so adding an operation is one line here plus its handler.
 *
 * Types only: this file is imported by the back end, the hosts and the pages alike.
 */

// ---------------------------------------------------------------------------------------------
// Records shared by many operations

/** One line of a log list. */
export interface LogEntry {
  type: 'success' | 'error' | 'info' | 'warning';
  text: string;
}

/** Answer of the tint and resize batch operations; an empty outputDir means nothing was produced. */
export interface BatchResult {
  logs: LogEntry[];
  outputDir: string;
}

/** Flag record whose failure text is in `error`. */
export type ErrorFlag<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

/** Flag record whose failure text is in `message` (phone operations, analysis, XML replace). */
export type MessageFlag<T extends object = object> =
  | ({ success: true } & T)
  | { success: false; message: string };

/** The main window's remembered bounds. */
export interface WinState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
}

/** Key names that every window of the application hands to the main page. */
export type AppShortcutKey = 'F5' | 'F11' | 'F12';

export interface LastDirs {
  targetDir: string;
  outputDir: string;
  csvPath: string;
}

export interface LastColors {
  left: string;
  right: string;
}

// ---------------------------------------------------------------------------------------------
// Main page: requests (name → signature; the page receives the answer as a promise)

export interface Operations {
  // Window and desktop
  windowMinimize(): void;
  windowToggleMaximize(): void;
  windowClose(): void;
  windowToggleFullscreen(): void;
  copyImageToClipboard(dataUrl: string): ErrorFlag;
  openDirectory(path: string): boolean;
  openPath(path: string): ErrorFlag;
  openExternal(target: string): ErrorFlag;

  // Remembered values
  getLastDirs(): LastDirs;
  saveDir(kind: string, path: string): void;
  selectDirectory(currentPath?: string, kind?: string): string | null;
  getLastColors(): LastColors;
  saveTargetColor(side: string, color: string): boolean;
  saveColorHistory(path: string, side?: string): true;

  // Image batch tools

  // Theme packages

  // Phone

  // Live preview
}

/** Main page: one-way messages to the back end, never answered. */
export interface Notifications {
  // Live preview
}

/** Main page: events pushed by the back end (event name → payload). */
export interface Events {
  maximizeState: boolean;
  appShortcut: AppShortcutKey;
}

// ---------------------------------------------------------------------------------------------
// Detached preview page: its own narrow pair

export interface DetachedOperations {}

export interface DetachedNotifications {}

export interface DetachedEvents {}

// ---------------------------------------------------------------------------------------------
// Derived shapes

export type OperationName = keyof Operations;
export type EventName = keyof Events;

type AnyFn = (...args: never[]) => unknown;

/** Page-side request methods: same arguments, the answer as a promise. */
export type RequestMethods<O> = {
  [K in keyof O]: O[K] extends AnyFn ? (...args: Parameters<O[K]>) => Promise<Awaited<ReturnType<O[K]>>> : never;
};

/** Page-side one-way methods: same arguments, nothing comes back. */
export type NotifyMethods<N> = {
  [K in keyof N]: N[K] extends AnyFn ? (...args: Parameters<N[K]>) => void : never;
};

/** `onX(handler)` for each event `x`; the returned function removes exactly that handler. */
export type SubscribeMethods<E> = {
  [K in keyof E & string as `on${Capitalize<K>}`]: (handler: (payload: E[K]) => void) => () => void;
};

/** The object the main page talks through (`window.velvane`). */
export type MainBridge = RequestMethods<Operations> & NotifyMethods<Notifications> & SubscribeMethods<Events>;

/** The object the detached preview page talks through (`window.velvane`). */
export type DetachedBridge = RequestMethods<DetachedOperations> &
  NotifyMethods<DetachedNotifications> &
  SubscribeMethods<DetachedEvents>;

/** The two page roles a host serves. */
export type PageRole = 'main' | 'detached';

/**
 * What a host hands a page at start: the method names to expose. Derived at run time from the
 * back end's handler table, so no host or page code lists operations.
 */
export interface BridgeManifest {
  role: PageRole;
  operations: string[];
  notifications: string[];
  events: string[];
}

/** Key-value storage of the page's interface preferences; it must survive restarts. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the host tells a page about itself (`window.velvaneHost`), beside the bridge. */
export interface PageHost {
  kind: 'desktop' | 'browser';
  /** The host's platform identification text ("win32", "darwin", "linux", …). */
  platform: string;
  /** Persistent page storage when the page's own localStorage would not survive a restart. */
  storage?: PageStorage;
  /** The file-system path of a dropped file, or '' when the host cannot know it. */
  pathForFile(file: File): string;
}

declare global {
  interface Window {
    velvane: MainBridge;
    velvaneHost: PageHost;
  }
}
