import fs from 'node:fs/promises';
import type { LogEntry } from '../core/bridge';
import { pause } from '../core/pause';
import { packageFailure } from './packageFailure';
import { RunMeter } from './progressMeter';
import { PACKAGE_TEXTS } from './texts';
import {
  preparePackages,
  removeWorkFolder,
  type PackageToolOptions,
  type PreparedPackages,
} from './packagePreparation';

/** Whether a path is given and exists. */
export async function pathExists(p: string): Promise<boolean> {
  return p ? (await fs.stat(p).catch(() => null)) !== null : false;
}

/** The lines a run over an old and a new package logs around their preparation. */
export interface PairSteps {
  /** Prefix of the run's work folder in the temporary folder. */
  prefix: string;
  /** Logged before anything is expanded. */
  start: string[];
  /** Logged once both packages are expanded, before their nested archives. */
  expanded: string;
  /** Logged once everything is expanded. */
  prepared: string;
  /** Before the reason, when the run fails. */
  failed: string;
  /** Digest every file while preparing. */
  hash?: boolean;
  /**
   * What the run does after the preparation, as a share of the bytes the preparation expands:
   * that much of the bar is kept for it (see `RunMeter`).
   */
  laterShare?: number;
}

export type PairFailure = { success: false; error: string; logs: LogEntry[] };

/**
 * Checks that both packages exist, expands them into a work folder of the run's own, hands the
 * expanded folders to `work`, and removes the work folder whatever happened; a throw becomes the
 * failed answer with its reason logged. The run's progress is one bar from the preparation to the
 * end: `work` counts its own phases on the meter it is given, and the bar is full only once the
 * work folder is gone.
 */
export async function withPreparedPair<R>(
  oldPath: string,
  newPath: string,
  options: PackageToolOptions,
  steps: PairSteps,
  work: (prep: PreparedPackages, logs: LogEntry[], meter: RunMeter) => Promise<R>,
): Promise<R | PairFailure> {
  if (!(await pathExists(oldPath)))
    return { success: false, error: PACKAGE_TEXTS.oldPackageMissing, logs: [] };
  if (!(await pathExists(newPath)))
    return { success: false, error: PACKAGE_TEXTS.newPackageMissing, logs: [] };
  const logs: LogEntry[] = [];
  let folder = '';
  const sink = options.progress;
  const meter = new RunMeter(sink ?? (() => undefined), steps.laterShare ?? 0);
  let succeeded = false;
  try {
    for (const text of steps.start) logs.push({ type: 'info', text });
    await pause();
    const prep = await preparePackages(steps.prefix, oldPath, newPath, logs, steps.expanded, {
      ...options,
      progress: sink && meter.preparation,
      ...(steps.hash ? { hash: true } : {}),
    });
    folder = prep.work;
    logs.push({ type: 'info', text: steps.prepared });
    meter.endPreparation();
    await pause();
    const result = await work(prep, logs, meter);
    succeeded = true;
    return result;
  } catch (err) {
    const message = packageFailure(err);
    logs.push({ type: 'error', text: `${steps.failed}: ${message}` });
    return { success: false, error: message, logs };
  } finally {
    if (folder) await removeWorkFolder(folder, options);
    if (succeeded) meter.finish();
  }
}
