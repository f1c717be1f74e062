import { explainWriteError } from './atomicWrite';
import { writeLog, type LogLevel } from './diagnosticLog';

function line(label: string, err: unknown): string {
  return err === undefined ? label : `${label} ${describeError(err)}`;
}

/**
 * A warning in the diagnostic log (and on standard error) for failures the user is not shown:
 * settings load and save, window-state save, fallback warnings, unhandled asynchronous failures.
 */
export function diagnostic(label: string, err?: unknown): void {
  writeLog('warn', line(label, err));
}

/**
 * A line for the diagnostic log only, for what is expected and handled (a file gone between a
 * listing and its read, a peer that closed first): no failure is passed over without a word, and
 * none of these should alarm anyone reading standard error.
 */
export function logDebug(label: string, err?: unknown): void {
  writeLog('debug', line(label, err));
}

/** A line at a level of the caller's choosing (the pages' forwarded errors). */
export function logAt(level: LogLevel, label: string, err?: unknown): void {
  writeLog(level, line(label, err));
}

/** The message of a thrown value, whatever was thrown; a full disk is named as such. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return explainWriteError(err).message;
  return String(err);
}
