import type { MainBridge, WirelessDeviceRecord } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import type { RunProgress, RunTracker } from '../../runProgress';
import type { DebugLogLevel } from './debugLog';

/** The requests the screen's buttons send (the real bridge is one; tests hand a fake). */
export type DebugBridge = Pick<
  MainBridge,
  | 'getAdbDevices'
  | 'getDevicePreferences'
  | 'saveCurrentDeviceId'
  | 'runAdbCommand'
  | 'broadcastForegroundApp'
  | 'analyzeMtz'
  | 'selectThemeFile'
  | 'openDirectory'
  | 'clearThemeCache'
  | 'pushThemeToPhone'
  | 'applyThemeOnPhone'
  | 'takePhoneScreenshot'
  | 'detectThemeFormat'
  | 'unpackTheme'
  | 'packTheme'
  | 'liveSyncStart'
  | 'liveSyncStop'
  | 'adbPair'
  | 'adbConnect'
  | 'adbSwitchToWireless'
  | 'forgetWirelessDevice'
>;

/**
 * One run's progress row: the requests it follows (one after another, or several at once), whether
 * "取消" was pressed (a run of several steps starts no further one), and the count of a run that
 * reports its own progress.
 */
export type DebugRun = RunTracker & Pick<RunProgress, 'cancelled' | 'show' | 'follow'>;

/** The buttons whose runs show progress (the view knows where each row goes). */
export type DebugRunSlot = 'apply' | 'applyAll' | 'unpack' | 'pack';

/** What the screen's actions show the user: the view draws it, a test records it. */
export interface DebugShow {
  log(message: string, level?: DebugLogLevel): void;
  tip(options: CommonTipOptions): void;
  /** Whether a run that cannot keep what it replaces goes on without an undo. */
  askWithoutUndo(reason: string): Promise<boolean>;
  /** Puts text on the clipboard; false where the page may not write it. */
  copy(text: string): Promise<boolean>;
  /** Opens a folder or file on the desktop (or says where it is). */
  openOrShow(target: string): void;
  /** The progress row of one of the tab's runs, its button busy until the run is done. */
  startRun(slot: DebugRunSlot): DebugRun;
  /** Runs `work` with the analyse button busy. */
  busy(slot: 'analyse', work: () => Promise<void>): Promise<void>;
  /** A pack or unpack ended: the undo button looks up the last run again. */
  undoChanged(): Promise<void>;
  /** The "实时同步" switch on (its phones fixed) or off (the phones may be chosen again). */
  liveSync(on: boolean): void;
  /** What the "无线连接" dialog shows. */
  readonly wireless: WirelessShow;
}

/** The "无线连接" dialog's buttons that send a request: a remembered phone's "重新连接" by its address. */
export type WirelessButton = 'pair' | 'connect' | 'switch' | { reconnect: string };

/** What the "无线连接" dialog shows: its result line, its busy buttons, the remembered phones. */
export interface WirelessShow extends Pick<DebugShow, 'log'> {
  /** The dialog's one result line (a failure marked as such). */
  status(text: string, ok: boolean): void;
  /** `button` disabled and `text` in the result line until the answer is called. */
  busy(button: WirelessButton, text: string): () => void;
  /** The list of remembered wireless phones. */
  remembered(devices: readonly WirelessDeviceRecord[]): void;
  /** Puts the start of an address into the connection field, unless the user typed one. */
  offerConnectAddress(text: string): void;
}
