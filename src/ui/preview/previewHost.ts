/**
 * What the preview's pieces need of the screen that holds them: its log, whether the live
 * preview runs, and the phone it talks to. The screen builds one such host and hands it to each
 * piece, so the preview reads no module state of a tab.
 */

/** A log line's level, shown by colour in the screen's log. */
export type PreviewLogLevel = 'info' | 'success' | 'error' | 'warning';

export interface PreviewHost {
  log(message: string, level: PreviewLogLevel): void;
  /** Whether the live preview runs now. */
  isRunning(): boolean;
  /** The serial of the current phone; null while none is connected. */
  currentDeviceId(): string | null;
}
