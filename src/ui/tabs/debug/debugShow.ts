import type { MainBridge } from '../../../core/bridge';
import type { CommonTipOptions } from '../../commonTip';
import type { RunProgress } from '../../runProgress';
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

/** One run with a progress row: its "取消" and the requests it follows. */
export type RunHandle = Pick<RunProgress, 'cancelled' | 'track' | 'show'>;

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
  /** Runs `work` with the slot's button busy and its progress row. */
  run(slot: DebugRunSlot, work: (run: RunHandle) => Promise<unknown>): Promise<void>;
  /** Runs `work` with the analyse button busy. */
  busy(slot: 'analyse', work: () => Promise<void>): Promise<void>;
  /** A pack or unpack ended: the undo button looks up the last run again. */
  undoChanged(): Promise<void>;
}
