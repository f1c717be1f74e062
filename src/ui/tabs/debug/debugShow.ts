import type { MainBridge } from '../../../core/bridge';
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
>;

/**
 * One run's progress row: the requests it follows, whether "取消" was pressed (a run of several
 * steps starts no further one), and the count of a run that reports its own progress.
 */
export type DebugRun = RunTracker & Pick<RunProgress, 'cancelled' | 'show'>;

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
}
