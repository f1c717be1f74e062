import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { LogEntry } from '../core/bridge';
import type { StartWorker } from '../core/platform';
import { pause } from '../core/pause';
import { packageWorkerScript, startPackageWorker } from './extractPool';
import { getFilesWithHash, type FileRecord } from './fileDigests';
import { defaultNestedLimits, extractNestedZips, type NestedLimits } from './formats';
import {
  isPrepareProgress,
  runPrepareJob,
  type PrepareProgress,
  type PrepareJob,
  type PrepareReply,
} from './prepareJob';
import { expandArchiveWindows } from './windowsArchive';
import { ExpansionBudget } from './extract';
import { removeDeadWorkFolders, workFolderFor } from './leftovers';
import { ProgressMeter, type ProgressSink } from './progressMeter';
import type { OperationRequest } from './operationRequest';

/** Where the archive fallbacks run; tests choose another. */
export interface PackageToolOptions {
  os?: NodeJS.Platform | string;
  limits?: NestedLimits;
  tempDir?: string;
  /** Prepare in this thread instead of worker threads. */
  inProcess?: boolean;
  /**
   * The host's way of starting a worker process. With it both preparations run in one worker
   * process (each in a thread there) that ends with the run, so that what their threads'
   * allocators keep goes with it instead of staying in this process.
   */
  startWorker?: StartWorker;
  /** Bytes the preparation has expanded, of both packages together, as it goes. */
  progress?: ProgressSink;
}

/** A work folder with "old" and "new" fully expanded, as compare, upgrade and report need it. */
export interface PreparedPackages {
  work: string;
  oldDir: string;
  newDir: string;
  /** Digests of every file of "old" and "new", when they were asked for. */
  oldRecords: FileRecord[] | null;
  newRecords: FileRecord[] | null;
}

/** Runs one preparation in a worker thread; in this thread when no worker can start. */
export function prepareOne(
  job: PrepareJob,
  inProcess: boolean,
  onProgress?: (done: number, total: number) => void,
): Promise<PrepareReply> {
  const meter = onProgress && new ProgressMeter((d, t) => onProgress(d, t), 'bytes');
  if (inProcess) return runPrepareJob(job, undefined, meter);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = startPackageWorker();
    } catch {
      // no thread can start: the preparation runs in this one
      resolve(runPrepareJob(job, undefined, meter));
      return;
    }
    let settled = false;
    const finish = (reply: PrepareReply) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      resolve(reply);
    };
    worker.on('message', (message: PrepareReply | PrepareProgress) => {
      if (isPrepareProgress(message))
        onProgress?.(message.prepareProgress.done, message.prepareProgress.total);
      else finish(message);
    });
    // A thread that cannot run (a missing bundle file, no memory) leaves the job to this thread;
    // extraction overwrites, so whatever it wrote first does no harm.
    const inThisThread = () => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      resolve(runPrepareJob(job, undefined, meter));
    };
    worker.once('error', inThisThread);
    worker.once('exit', inThisThread);
    worker.postMessage(job);
  });
}

/**
 * What a worker process is asked: both preparations, answered together; removing a work folder,
 * answered when it is gone; or a whole operation, answered with its result.
 */
export type PackageProcessRequest =
  | { kind: 'prepare-pair'; jobs: [PrepareJob, PrepareJob] }
  | { kind: 'remove'; folder: string }
  | OperationRequest;

/** Sends one request to a new worker process and answers its reply, or null when it gave none. */
export function askWorkerProcess(request: PackageProcessRequest, start: StartWorker): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (reply: unknown) => {
      if (settled) return;
      settled = true;
      resolve(reply);
    };
    let worker;
    try {
      const script = packageWorkerScript();
      worker = start({ script: script.file, args: [], execArgv: script.execArgv });
    } catch {
      // no worker process here: the preparation runs in this one
      done(null);
      return;
    }
    const child = worker;
    child.onMessage((message) => {
      void child.stop();
      done(message);
    });
    child.onExit(() => done(null));
    child.send(request);
  });
}

/**
 * Both preparations in one worker process, each in a thread there as in this process; in this
 * process when the worker cannot start or ends without an answer (extraction overwrites, so
 * whatever it wrote first does no harm).
 */
async function preparePair(jobs: [PrepareJob, PrepareJob], start: StartWorker): Promise<PrepareReply[]> {
  const replies = (await askWorkerProcess({ kind: 'prepare-pair', jobs }, start)) as PrepareReply[] | null;
  return replies ?? Promise.all(jobs.map((j) => prepareOne(j, false)));
}

/**
 * Removes a work folder of expanded packages. With a worker process the removal runs there:
 * tens of thousands of removals through this process's file-call threads leave their
 * allocators holding tens of megabytes here, and a synchronous removal here would hold up
 * every other request for seconds.
 */
export async function removeWorkFolder(folder: string, options: PackageToolOptions = {}): Promise<void> {
  if (options.startWorker && !options.inProcess) {
    const reply = await askWorkerProcess({ kind: 'remove', folder }, options.startWorker);
    if (reply === true) return;
  }
  await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Above this size of both packages together, each preparation thread writes through one writer
 * thread instead of two. Over a long run every extra thread's heap and allocator keep tens of
 * megabytes (a 2 × 1 GB compare peaked at 255–330 MB with two writers each, 240–270 MB with
 * one), while on small packages the second writer is what brings the compare below the time of
 * the native tools.
 */
const LARGE_PAIR_BYTES = 512 * 1024 ** 2;

/**
 * Package preparation. The packages are read in place: they are only ever read, so copies would
 * cost a full extra write of both packages and buy nothing. Old and new are expanded at once,
 * each in its own worker thread; the size budget applies to each package.
 */
export async function preparePackages(
  prefix: string,
  oldPackage: string,
  newPackage: string,
  logs: LogEntry[],
  afterExtract: string,
  options: PackageToolOptions & { hash?: boolean } = {},
): Promise<PreparedPackages> {
  const limits = options.limits ?? defaultNestedLimits();
  const parent = options.tempDir ?? os.tmpdir();
  // A killed run's work folder would hold its expanded packages for good.
  await removeDeadWorkFolders(parent, prefix);
  const work = workFolderFor(parent, prefix);
  try {
    return await prepareInto(work, oldPackage, newPackage, logs, afterExtract, limits, options);
  } catch (err) {
    await removeWorkFolder(work, options);
    throw err;
  }
}

async function prepareInto(
  work: string,
  oldPackage: string,
  newPackage: string,
  logs: LogEntry[],
  afterExtract: string,
  limits: NestedLimits,
  options: PackageToolOptions & { hash?: boolean },
): Promise<PreparedPackages> {
  const oldDir = path.join(work, 'old');
  const newDir = path.join(work, 'new');
  await fs.mkdir(oldDir, { recursive: true });
  await fs.mkdir(newDir, { recursive: true });
  await pause();
  const sizes = await Promise.all(
    [oldPackage, newPackage].map((p) =>
      fs.stat(p).then(
        (s) => s.size,
        () => 0,
      ),
    ),
  );
  const writers = sizes[0] + sizes[1] > LARGE_PAIR_BYTES ? 1 : 2;
  const job = (archive: string, dest: string): PrepareJob => ({
    archive,
    dest,
    maxDepth: limits.maxDepth,
    budgetBytes: limits.budget.remaining,
    hash: options.hash ?? false,
    writers,
  });
  const inProcess = options.inProcess ?? false;
  // Both packages' counts as one: the bytes expanded of the two together.
  const counts = [
    { done: 0, total: 0 },
    { done: 0, total: 0 },
  ];
  const sink = options.progress;
  const both =
    sink &&
    ((k: number, done: number, total: number) => {
      counts[k] = { done, total };
      sink(counts[0].done + counts[1].done, counts[0].total + counts[1].total, 'bytes');
    });
  const jobs: [PrepareJob, PrepareJob] = [job(oldPackage, oldDir), job(newPackage, newDir)];
  let [oldReply, newReply] =
    options.startWorker && !inProcess
      ? await preparePair(jobs, options.startWorker)
      : await Promise.all(jobs.map((j, k) => prepareOne(j, inProcess, both && ((d, t) => both(k, d, t)))));
  const extractFailure = [oldReply, newReply].find((r) => !r.ok && r.stage === 'extract');
  if (extractFailure && !extractFailure.ok) {
    if ((options.os ?? process.platform) !== 'win32') throw new Error(extractFailure.message);
    await expandArchiveWindows(oldPackage, oldDir);
    await expandArchiveWindows(newPackage, newDir);
    const expand = async (dir: string): Promise<PrepareReply> => {
      const warnings: string[] = [];
      await extractNestedZips(dir, {
        maxDepth: limits.maxDepth,
        budget: new ExpansionBudget(limits.budget.remaining),
        warnings,
      });
      const records = options.hash ? await getFilesWithHash(dir, dir) : null;
      return { ok: true, warnings, records, extractedAt: Date.now() };
    };
    oldReply = await expand(oldDir);
    newReply = await expand(newDir);
  }
  for (const r of [oldReply, newReply]) if (!r.ok) throw new Error(r.message);
  logs.push({ type: 'info', text: afterExtract });
  const replies = [oldReply, newReply] as Extract<PrepareReply, { ok: true }>[];
  for (const r of replies) for (const w of r.warnings) logs.push({ type: 'warning', text: w });
  await pause();
  return { work, oldDir, newDir, oldRecords: replies[0].records, newRecords: replies[1].records };
}
