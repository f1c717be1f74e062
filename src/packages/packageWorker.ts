/**
 * Worker thread of the package tools. It takes two kinds of job: expanding one package (nested
 * archives included) into a folder and, when asked, digesting every file: old and new packages
 * are prepared in two such threads at once, so the per-file work of one does not queue behind
 * the other's on one loop; and writing a batch of already-checked archive entries.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { getFilesWithHash } from './compare';
import { writeEntriesSync } from './entryWriter';
import { PACKAGE_WORKER_TAG, setWriterPoolSize, type WriteJob, type WriteReply } from './extractPool';
import { extractNestedZips } from './formats';
import { ExpansionBudget, extractZip, type FactCache } from './zipIo';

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
export async function runPrepareJob(job: PrepareJob, onExtracted?: () => void): Promise<PrepareReply> {
  const budget = new ExpansionBudget(job.budgetBytes);
  // Digests taken while the bytes are in memory spare a second read of every file.
  const facts: FactCache = new Map();
  try {
    await extractZip(job.archive, job.dest, { budget, facts, digest: job.hash });
  } catch (err) {
    return { ok: false, stage: 'extract', message: err instanceof Error ? err.message : String(err) };
  }
  onExtracted?.();
  const extractedAt = Date.now();
  try {
    const warnings: string[] = [];
    await extractNestedZips(job.dest, { maxDepth: job.maxDepth, budget, warnings, facts, digest: job.hash });
    const records = job.hash ? await getFilesWithHash(job.dest, job.dest, facts) : null;
    return { ok: true, warnings, records, extractedAt };
  } catch (err) {
    return { ok: false, stage: 'expand', message: err instanceof Error ? err.message : String(err) };
  }
}

export { PACKAGE_WORKER_TAG };

function runWriteJob(job: WriteJob): WriteReply {
  try {
    return { id: job.id, ok: true, facts: writeEntriesSync(job.archive, job.items, job.digest) };
  } catch (err) {
    return { id: job.id, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

if (workerData === PACKAGE_WORKER_TAG) {
  parentPort?.on('message', (job: PrepareJob | WriteJob) => {
    if ('kind' in job) parentPort?.postMessage(runWriteJob(job));
    else {
      // A preparation thread serves one job, so its writers are sized before the first extraction.
      setWriterPoolSize(job.writers);
      void runPrepareJob(job).then((reply) => parentPort?.postMessage(reply));
    }
  });
}
