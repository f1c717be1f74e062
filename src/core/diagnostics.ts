import { explainWriteError } from './atomicWrite';

/**
 * One line on the diagnostic output (standard error) for failures the user is not shown:
 * settings load and save, window-state save, fallback warnings, unhandled asynchronous failures.
 */
export function diagnostic(label: string, err?: unknown): void {
  const detail = err === undefined ? '' : ` ${describeError(err)}`;
  process.stderr.write(`${label}${detail}`.replace(/\r?\n/g, ' ') + '\n');
}

/** The message of a thrown value, whatever was thrown; a full disk is named as such. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return explainWriteError(err).message;
  return String(err);
}
