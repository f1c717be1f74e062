/**
 * The one contract between the pages and the back end.
 *
 * Every operation, one-way notification and event is declared here once. The back end's handler
 * table, both hosts' transports and the page-side bridge object are all derived from these maps,
 * so adding an operation is one line here plus its handler.
 *
 * Types only: this file is imported by the back end, the hosts and the pages alike.
 */

import type { CORE_TEXTS } from './texts';

// ---------------------------------------------------------------------------------------------
// Records shared by many operations

/** One line of a log list. */
export interface LogEntry {
  type: 'success' | 'error' | 'info' | 'warning';
  text: string;
}

/** Answer of the tint and resize batch operations; an empty outputDir means nothing was produced. */
export interface BatchResult extends UndoOutcome, Cancelled {
  logs: LogEntry[];
  outputDir: string;
}

// ---------------------------------------------------------------------------------------------
// Undo of runs that replace the user's files

/** The tab (and column) a run belongs to; each offers the undo of its own last run. */
export type UndoTab = 'tint:left' | 'tint:right' | 'xml' | 'pack' | 'rename' | 'merge' | 'unpack';

/** One run kept in the undo store. */
export interface UndoRunRecord {
  id: string;
  tab: UndoTab;
  /** The tab's name as the history shows it. */
  tabName: string;
  label: string;
  /** Start of the run, milliseconds since the epoch. */
  time: number;
  state: 'running' | 'done' | 'undoing' | 'undone';
  files: number;
  bytes: number;
}

/** What a run that replaces files answers about its undo, besides its own result. */
export interface UndoOutcome {
  /** The run was kept and can be undone from its tab. */
  undo?: UndoRunRecord;
  /**
   * The run did not start: what it would replace cannot be kept (the reason). Sent again with
   * `withoutUndo` once the user agrees to go on without an undo.
   */
  undoUnavailable?: string;
}

/** A run's request may say to go on without keeping an undo copy. */
export interface UndoChoice {
  withoutUndo?: boolean;
}

/** Answer of `undoLastRun`. */
export interface UndoResult {
  success: boolean;
  logs: LogEntry[];
  restored: number;
  removed: number;
  /** Files changed again after the run: left alone. */
  changed: string[];
  /** Files whose kept copy was removed from the store: not put back. */
  lost: string[];
}

/** The undo store's runs and limits, for the settings tab's history. */
export interface UndoHistory {
  runs: UndoRunRecord[];
  maxBytes: number;
  maxDays: number;
  usedBytes: number;
  folder: string;
}

/** Flag record whose failure text is in `error`. */
export type ErrorFlag<T extends object = object> =
  ({ success: true } & T) | { success: false; error: string };

/** Flag record whose failure text is in `message` (phone operations, analysis, XML replace). */
export type MessageFlag<T extends object = object> =
  ({ success: true } & T) | { success: false; message: string };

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
// Theme package records

/** A theme package's format id, which is also its file extension. */
export type ThemeFormatId = 'mtz' | 'hnt' | 'hwt' | 'theme' | 'itz' | 'mtpk' | 'apk' | 'zip';
/** The format ids whose packages hold one sub-package per module (the rest are plain archives). */
export type SubPackageFormatId = Extract<ThemeFormatId, 'mtz' | 'hnt' | 'hwt' | 'theme' | 'itz'>;
/** What packing accepts: a format id, "auto" (detect the folder's format), or a plain-archive extension. */
export type PackFormatId = ThemeFormatId | 'auto' | 'mz' | 'oppo';

/** Answer of `detectThemeFormat`: a found format, none ("未知格式"), or the examination's failure. */
export type FormatDetection =
  | { success: true; format: SubPackageFormatId; name: string; specialFolders: string[] }
  | { success: false; format: null; name: typeof CORE_TEXTS.unknownFormat }
  | { success: false; error: string };

export interface UnpackResult extends UndoOutcome, Cancelled {
  success: boolean;
  logs: LogEntry[];
  outputDir?: string;
}

export interface PackResult extends UndoOutcome, Cancelled {
  success: boolean;
  logs: LogEntry[];
  outputPath?: string;
}

/** A file-type filter of the package tools' file chooser: extensions without the dot, "*" for all. */
export interface FileFilterRecord {
  name: string;
  extensions: string[];
}

export interface MergeRequest extends UndoChoice {
  /** Slot kind → the trimmed text of its path box. */
  paths: Record<string, string>;
  /** Folder key → the trimmed text of its target-folder box. */
  folderNames: Record<string, string>;
  createNewFolder: boolean;
  newFolderName: string;
  storagePath: string;
}

export interface MergeResult extends UndoOutcome, Cancelled {
  logs: LogEntry[];
  /** The OS base package as finally used, else the OS+ one; empty when the run was refused. */
  baseDir: string;
  totalSuccess: number;
  totalFail: number;
}

export type CompareResult = Cancelled &
  (
    | { success: true; sameFiles: string[]; newOnlyFiles: string[]; oldOnlyFiles: string[]; logs: LogEntry[] }
    | { success: false; error: string; logs: LogEntry[] }
  );

export type UpgradeResult = Cancelled &
  (
    | { success: true; outputPath: string; successCount: number; logs: LogEntry[] }
    | { success: false; error: string; logs: LogEntry[] }
  );

export type ReportResult = Cancelled &
  (
    | { success: true; reportPath: string; logs: LogEntry[] }
    | { success: false; error: string; logs: LogEntry[] }
  );

export interface XmlReplaceRequest extends UndoChoice {
  folderPath: string;
  searchStr: string;
  replaceStr: string;
}

/** Unlike the other package tools, `logs` holds plain report lines here. */
export type XmlReplaceResult = Cancelled &
  (
    | {
        success: true;
        scannedCount: number;
        replacedFileCount: number;
        totalReplaceCount: number;
        errorCount: number;
        errors: { file: string; error: string }[];
        logs: string[];
        undo?: UndoRunRecord;
      }
    | { success: false; message: string; logs: string[]; undo?: UndoRunRecord; undoUnavailable?: string }
  );

// ---------------------------------------------------------------------------------------------
// Phone records

/** One usable phone, as the device listing describes it. */
export interface DeviceRecord {
  /** The serial exactly as `adb devices` prints it; passed after "-s" in every later command. */
  id: string;
  model: string;
  manufacturer: string;
  brand: string;
  /** The Android release. */
  version: string;
}

export type DeviceListing =
  { success: true; devices: DeviceRecord[] } | { success: false; message: string; devices: [] };

/** The attached phones as adb's device tracking reports them. */
export interface DeviceTrackUpdate {
  /** Usable phones (state "device"), in adb's order. */
  devices: DeviceRecord[];
  /** Serials of phones waiting for the user to allow debugging on them. */
  waiting: string[];
}

/** A phone once connected over the network. */
export interface WirelessDeviceRecord {
  /** "IP:port", as given to `adb connect`. */
  address: string;
  /** Its model when it was last connected; empty when unknown. */
  model: string;
}

/** Answer of a pairing or a connection: one line for the user either way. */
export type WirelessResult =
  { success: true; message: string; address: string } | { success: false; message: string };

/** The phone choices the settings keep. */
export interface DevicePreferences {
  currentDeviceId: string;
  wirelessDevices: WirelessDeviceRecord[];
}

export type AdbCommandResult =
  { success: true; output: string } | { success: false; message: string; output: '' };

/** Where a pushed package went on the phone. */
export type PushResult = Cancelled & MessageFlag<{ phonePath: string; targetDir: string; format: string }>;

export type ScreenshotResult = MessageFlag<{ savePath: string; fileName: string }>;

/** The live loop: a theme folder to watch, the format it packs in, and the phones it goes to. */
export interface LiveSyncRequest {
  folder: string;
  format: string;
  deviceIds: string[];
}

/** A live loop ready: the files of its first pack and where its package is kept. */
export type LiveSyncStartResult = MessageFlag<{ files: number; packagePath: string }>;

/** A line of the live loop: one per round, and the reason when it stopped by itself. */
export interface LiveSyncEvent {
  kind: 'round' | 'stopped';
  text: string;
}

/** Clearing the theme manager's data never fails; a refusal comes back as a message. */
export interface ClearCacheResult {
  success: true;
  message?: string;
}

/** The fields of the analyser's data file the application reads; anything else is passed along. */
export interface MtzAnalysisData {
  mtz_types?: string[];
  components?: unknown[];
  description?: { 标题?: string; 作者?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export type MtzAnalysisResult = MessageFlag<{ data: MtzAnalysisData | null; reportPath: string }>;

// ---------------------------------------------------------------------------------------------
// Image batch tool records

/** Names to leave out of a PNG walk: fragments anywhere in a name, whole folder names. */
export interface ExcludeRules {
  char?: string[];
  folder?: string[];
}

export interface TintRequest extends UndoChoice {
  inputPaths: string[];
  targetColor: string;
  side?: 'left' | 'right' | (string & {});
}

export interface ResizeRequest {
  inputDir: string;
  width: number;
  height: number;
  /** Picture size only: fit inside the target keeping proportions (default true). */
  keepRatio?: boolean;
  exclude?: ExcludeRules;
  newFolderName?: string;
}

/** Rows of a name list: cell 0 free, cell 1 old name, cells 2… new names. */
export type NameListRows = string[][];

export interface RenameRequest extends UndoChoice {
  targetDir: string;
  outputDir: string;
  csvData: NameListRows;
  silent?: boolean;
}

export interface RenameReport extends UndoOutcome, Cancelled {
  /** A cancelled run's one line ("已取消：已完成 n / 共 total"), which the tab shows for its summary. */
  cancelLine?: string;
  csvTotalRows: number;
  validTotalEntries: number;
  uniqueSourceNames: number;
  successCount: number;
  outputFileCount: number;
  missingInFolder: NameListRows;
  targetDuplicateCount: number;
  notInCSV: string[];
  /** Rows with an old name but no new name, skipped (a two-column .csv gives only these). */
  rowsWithoutNewName: number;
}

// ---------------------------------------------------------------------------------------------
// Live preview records

/** What the phone's video stream is: sent once per connection, and again when its size changes. */
export interface VideoInfo {
  deviceName: string;
  /** The stream's four-letter codec id ("h264"). */
  codec: string;
  /** Size of the pictures in pixels; touches are sent in this frame. */
  width: number;
  height: number;
}

/**
 * One packet of the phone's video stream, as it arrived. The payload is H.264 as a byte stream of
 * NAL units with start codes; a configuration packet holds the sequence and picture parameter
 * sets.
 */
export interface VideoFrame {
  /** Presentation time in microseconds, as decimal text so no precision is lost; "0" for configuration. */
  pts: string;
  key: boolean;
  config: boolean;
  /** The payload, Base64 with "=" padding. */
  data: string;
  /** Present (true) only on packets replayed from the cache to a newly opened window. */
  replay?: true;
}

/**
 * The live preview's sharpness: the longer picture side the phone encodes at most (0: its own
 * size) and the bit rate in bit/s.
 */
export interface PreviewQuality {
  maxSize: number;
  videoBitRate: number;
}

/** Answer of `scrcpyStart`: "already running" when a session was already up. */
export type MirrorStartResult =
  { success: true; message?: 'already running' } | { success: false; error: string };

/**
 * Answer of a touch or key request: refused without a text when there is no session, no control
 * connection or (touches) no known video size; with a text when building or writing failed.
 */
export type ControlResult = { success: true } | { success: false; error?: string };

/** Answer of `saveRecording`: the file left on the desktop, MP4 when the conversion worked. */
export type RecordingSaveResult =
  | { success: true; savePath: string; format: 'mp4' }
  | { success: true; savePath: string; format: 'webm'; warning: string }
  | { success: false; error: string };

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
  /** The folder that holds the diagnostic log (the settings folder). */
  getLogFolder(): string;

  // Remembered values
  getLastDirs(): LastDirs;
  saveDir(kind: string, path: string): void;
  selectDirectory(currentPath?: string, kind?: string): string | null;
  getLastColors(): LastColors;
  saveTargetColor(side: string, color: string): boolean;
  saveColorHistory(path: string, side?: string): true;

  // Image batch tools
  batchTint(request: TintRequest): BatchResult;
  selectColorDir(currentPath?: string, side?: string): string[] | null;
  batchResizeCanvas(request: ResizeRequest): BatchResult;
  batchResizeImage(request: ResizeRequest): BatchResult;
  selectImageDir(currentPath?: string): string | null;
  selectCSVFile(currentPath?: string): string | null;
  readCSV(filePath: string): NameListRows;
  getCSVList(basePath?: string): string[];
  getPresetCSVPath(basePath: string, fileName: string): string;
  batchRename(request: RenameRequest): RenameReport;

  // Theme packages
  detectThemeFormat(path: string): FormatDetection;
  unpackTheme(path: string, choice?: UndoChoice): UnpackResult;
  /** An absent format means "mtz", an empty one "auto". */
  packTheme(folder: string, outputName?: string, format?: string, choice?: UndoChoice): PackResult;
  /** The chosen file, or the empty text when cancelled. */
  selectFile(currentPath?: string, filters?: FileFilterRecord[]): string;
  batchMergeResources(request: MergeRequest): MergeResult;
  compareThemes(oldPath: string, newPath: string): CompareResult;
  upgradeTheme(
    oldPath: string,
    newPath: string,
    selectedFiles?: string[],
    outputPath?: string,
  ): UpgradeResult;
  generateCompareReport(oldPath: string, newPath: string, outputPath?: string): ReportResult;
  selectXmlFolder(currentPath?: string): string | null;
  replaceXmlString(request: XmlReplaceRequest): XmlReplaceResult;

  // Undo
  /** The tab's last run that can still be undone, or null. */
  getLastUndo(tab: UndoTab): UndoRunRecord | null;
  /** Undoes the tab's last run. */
  undoLastRun(tab: UndoTab): UndoResult;
  getUndoHistory(): UndoHistory;

  // Phone
  getAdbDevices(): DeviceListing;
  runAdbCommand(deviceId: string, command: string): AdbCommandResult;
  selectThemeFile(currentPath?: string): string | null;
  pushThemeToPhone(deviceId: string, localPath: string): PushResult;
  applyThemeOnPhone(deviceId: string, themePath: string): MessageFlag;
  clearThemeCache(deviceId: string): ClearCacheResult;
  /** The save path is not used: shots always go to the Desktop folder of the home folder. */
  takePhoneScreenshot(deviceId: string, savePath?: string): ScreenshotResult;
  analyzeMtz(mtzPath: string): MtzAnalysisResult;
  /** Watches a theme folder and puts each saved change on the phones (one loop at a time). */
  liveSyncStart(request: LiveSyncRequest): LiveSyncStartResult;
  /** Ends the live loop, if one runs. */
  liveSyncStop(): { success: true };
  /** The remembered current phone and wireless phones. */
  getDevicePreferences(): DevicePreferences;
  /** Remembers the phone the user chose (by serial). */
  saveCurrentDeviceId(deviceId: string): true;
  /** `adb pair` with an "IP:port" and a six-digit code. */
  adbPair(address: string, code: string): WirelessResult;
  /** `adb connect` to an "IP:port"; a connected address is remembered. */
  adbConnect(address: string): WirelessResult;
  /** A USB phone switched to network debugging (port 5555) and connected at its Wi-Fi address. */
  adbSwitchToWireless(deviceId: string): WirelessResult;
  /** Drops a remembered wireless phone; answers the list left. */
  forgetWirelessDevice(address: string): WirelessDeviceRecord[];

  // Live preview
  /**
   * Starts mirroring at most `maxFps` frames per second (30 when absent or 0; refused unless a
   * whole number) at the remembered quality, from the phone with serial `deviceId` (adb's only
   * phone when absent).
   */
  scrcpyStart(maxFps?: number, deviceId?: string): MirrorStartResult;
  /** The remembered sharpness of the live preview. */
  getPreviewQuality(): PreviewQuality;
  /** Remembers a sharpness for the next start; false (nothing stored) for a choice not offered. */
  savePreviewQuality(maxSize: number, videoBitRate: number): boolean;
  scrcpyStop(): ErrorFlag;
  /**
   * A touch at (x, y), fractions 0…1 of the phone's unrotated picture; action 0 down, 1 up,
   * 2 move. The pointer id is 0 when absent.
   */
  scrcpySendTouch(action: number, x: number, y: number, pointerId?: number): ControlResult;
  /** One complete press (down, then up) of an Android key code. */
  scrcpySendKey(keycode: number): ControlResult;
  /** Writes a finished WebM recording to the desktop and converts it to MP4 where ffmpeg can. */
  saveRecording(data: Uint8Array, fileName: string): RecordingSaveResult;
  /** Moves the live picture into a window of its own (made if there is none). */
  detachPreview(): ErrorFlag;
  /** Closes the detached window and shows the picture in the main window again. */
  attachPreview(): ErrorFlag;
  /** Switches the detached window's always-on-top state; fails while there is none. */
  scrcpyToggleTop(): ErrorFlag<{ top: boolean }>;
}

/** Main page: one-way messages to the back end, never answered. */
/** A page's own failure, for the diagnostic log: "error" or "warn", and its text (stack included). */
export interface PageErrorNotification {
  /** An uncaught error, a rejected promise nobody handled, or the page's own console error. */
  reportPageError(level: string, text: string): void;
}

export interface Notifications extends PageErrorNotification {
  // Phone
  /** The foreground-app line, for the detached preview window's field. */
  broadcastForegroundApp(text: string): void;

  // Live preview
}

/** Main page: events pushed by the back end (event name → payload). */
export interface Events {
  maximizeState: boolean;
  appShortcut: AppShortcutKey;
  /** The video stream's device name, codec and size (before its first frame; again on a size change). */
  scrcpyVideoInfo: VideoInfo;
  /** Every packet of the video stream, configuration packets included, in arrival order. */
  scrcpyVideoFrame: VideoFrame;
  /** A line of the mirroring session's log. */
  scrcpyLog: string;
  /** A failure of the mirroring session; "视频连接已断开" when the video connection has ended. */
  scrcpyError: string;
  /** The attached phones changed (plugged, unplugged, allowed). */
  deviceListChanged: DeviceTrackUpdate;
  /** The live picture now shows in the detached window (no payload). */
  previewDetached: null;
  /** The live picture is back in the main window (no payload). */
  previewAttached: null;
  /** A line of the live loop. */
  liveSync: LiveSyncEvent;
}

// ---------------------------------------------------------------------------------------------
// Detached preview page: its own narrow pair

export interface DetachedOperations {
  /** The same touch as the main page's, sent straight to the control connection. */
  scrcpySendTouch(action: number, x: number, y: number, pointerId?: number): ControlResult;
  scrcpySendKey(keycode: number): ControlResult;
  saveRecording(data: Uint8Array, fileName: string): RecordingSaveResult;
  /** Sets the window's outer size (its first fit to the phone's shape); zero or missing sizes change nothing. */
  detachedFitSize(width?: number, height?: number): { success: true };
  /** The page's height outside its preview area, for the rotation sizes. */
  detachedOverheadHeight(height?: number): { success: true };
  /** The next quarter turn of the window; the page also gets the rotation-change event. */
  detachedRotate(): ErrorFlag<{ rotation: number }>;
  scrcpyToggleTop(): ErrorFlag<{ top: boolean }>;
  attachPreview(): ErrorFlag;
}

export interface DetachedNotifications extends PageErrorNotification {}

export interface DetachedEvents {
  scrcpyVideoInfo: VideoInfo;
  scrcpyVideoFrame: VideoFrame;
  scrcpyError: string;
  /** The window's new rotation state: 0 portrait, 1, 2, 3 quarter turns clockwise. */
  rotationChange: number;
  /** The main page's foreground-app line. */
  foregroundApp: string;
}

// ---------------------------------------------------------------------------------------------
// Requests: ids, cancellation and progress

/**
 * The number a page's bridge gives each request, unique among that page's requests. A cancel
 * names it; the back end's progress of a long run carries it.
 */
export type RequestId = number;

/** What a long run's progress counts: items (pictures, files, entries) or bytes. */
export type ProgressUnit = 'items' | 'bytes';

/**
 * How far a long request has come, pushed to the page that made it while it runs (not an
 * event of `Events`: the page's bridge hands it to that request's own listeners).
 */
export interface RequestProgress {
  id: RequestId;
  done: number;
  total: number;
  unit: ProgressUnit;
}

/**
 * A request in flight, as the page sees it: its answer (it is awaited like a promise), plus a
 * cancel. A cancel asks the back end to stop the run; the run still answers, with its own
 * cancelled record ("已取消：已完成 n / 共 total"). Cancelling twice, after the answer, or a
 * request that has no long work does nothing.
 *
 * A plain record of functions rather than a promise with extra members: the desktop host hands
 * the bridge to the page across its isolation boundary, which passes a promise on as a bare
 * promise and would drop the cancel, and passes a record's functions on intact.
 */
export interface PendingRequest<T> extends PromiseLike<T> {
  readonly requestId: RequestId;
  cancel(): void;
  /** Calls `handler` with each progress report of this request; the returned function stops it. */
  onProgress(handler: (progress: RequestProgress) => void): () => void;
  // The rejection handlers take what a promise's take (`any`), so that callers written for a
  // promise ("(err: Error) => …") fit unchanged.
  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    onRejected?: ((reason: any) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  catch<U = never>(onRejected?: ((reason: any) => U | PromiseLike<U>) | null): Promise<T | U>;
  finally(onFinally?: (() => void) | null): Promise<T>;
  /** Present so that a request fits wherever a promise is expected. */
  readonly [Symbol.toStringTag]: string;
}

/**
 * Marks a cancelled run's answer. Cancelled runs answer their usual record with this flag and a
 * last log line "已取消：已完成 n / 共 total"; a flag record is then a failure (success false).
 */
export interface Cancelled {
  cancelled?: true;
}

// ---------------------------------------------------------------------------------------------
// Derived shapes

export type OperationName = keyof Operations;
export type EventName = keyof Events;

type AnyFn = (...args: never[]) => unknown;

/** Page-side request methods: same arguments, the answer as a promise that can be cancelled. */
export type RequestMethods<O> = {
  [K in keyof O]: O[K] extends AnyFn
    ? (...args: Parameters<O[K]>) => PendingRequest<Awaited<ReturnType<O[K]>>>
    : never;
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

/** What a drop tells of one dropped file or folder without its path (all a browser hands a page). */
export interface DroppedItem {
  name: string;
  dir: boolean;
  /** Bytes; files only. */
  size?: number;
  /** Last modification, milliseconds since 1970; files only. */
  lastModified?: number;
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
  /**
   * Where a drop names no paths (a browser): the host's own picker, for the user to choose what
   * was dropped, opened where the dropped items most likely lie (with them selected) — `near` is a
   * path the box held; null when cancelled.
   */
  choosePathsForDrop?(multiple: boolean, dropped?: DroppedItem[], near?: string): Promise<string[] | null>;
  /** The largest request the host takes, where it has a limit (a recording must stay below it). */
  maxMessageBytes?: number;
}

declare global {
  interface Window {
    velvane: MainBridge;
    velvaneHost: PageHost;
  }
}
