import { explainWriteError } from '../core/atomicWrite';
import { getFilesWithHash } from './fileDigests';
import { extractNestedZips } from './formats';
import { ExpansionBudget, extractZip, nameChangesLine, newNameChanges, type FactCache } from './extract';
import { ProgressMeter, type ProgressSink } from './progressMeter';

/** One package to expand into a folder, nested archives included, and optionally digest. */
export interface PrepareJob {
  archive: string;
  dest: string;
  maxDepth: number;
  budgetBytes: number;
  hash: boolean;
  /** Writer threads this preparation may use when it runs in a thread of its own. */
  writers: number;
}

export type PrepareReply =
  | { ok: true; warnings: string[]; records: { path: string; hash: string }[] | null; extractedAt: number }
  | { ok: false; stage: 'extract' | 'expand'; message: string };

/** The whole job, also run in-process when no worker can be started. */
export async function runPrepareJob(
  job: PrepareJob,
  onExtracted?: () => void,
  meter?: ProgressMeter,
): Promise<PrepareReply> {
  const budget = new ExpansionBudget(job.budgetBytes);
  // Digests taken while the bytes are in memory spare a second read of every file.
  const facts: FactCache = new Map();
  const names = newNameChanges();
  try {
    await extractZip(job.archive, job.dest, { budget, facts, digest: job.hash, meter, names });
  } catch (err) {
    // Only the text crosses to the thread's owner: a full disk is named here, where its code is known.
    return { ok: false, stage: 'extract', message: explainWriteError(err).message };
  }
  onExtracted?.();
  const extractedAt = Date.now();
  try {
    const warnings: string[] = [];
    await extractNestedZips(job.dest, {
      maxDepth: job.maxDepth,
      budget,
      warnings,
      facts,
      digest: job.hash,
      meter,
      names,
    });
    const changed = nameChangesLine(names);
    if (changed) warnings.push(changed);
    const records = job.hash ? await getFilesWithHash(job.dest, job.dest, facts) : null;
    return { ok: true, warnings, records, extractedAt };
  } catch (err) {
    return { ok: false, stage: 'expand', message: explainWriteError(err).message };
  }
}

/** How a preparation thread tells its owner how far it has come, before its reply. */
export interface PrepareProgress {
  prepareProgress: { done: number; total: number };
}

export function isPrepareProgress(message: unknown): message is PrepareProgress {
  return typeof message === 'object' && message !== null && 'prepareProgress' in message;
}

/** A meter whose counts go to `post` at most every 50 ms (and always the last). */
export function postingMeter(post: (message: PrepareProgress) => void): ProgressMeter {
  let last = -Infinity;
  const sink: ProgressSink = (done, total) => {
    const now = performance.now();
    if (done < total && now - last < 50) return;
    last = now;
    post({ prepareProgress: { done, total } });
  };
  return new ProgressMeter(sink, 'bytes');
}
