import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EntryWrite, WrittenFacts } from './entryWriter';
import type { ReadFacts, ReadJob, ReadRequest } from './packReader';
import type { XmlJob, XmlJobReply } from './xmlJobs';
import { logDebug } from '../core/diagnostics';
import { bundledSourceWorker } from '../core/sourceWorkers';

/** Handed to the thread as its start data, so the module answers only in a thread made for it. */
export const PACKAGE_WORKER_TAG = 'velvane-package-worker';

/** This module's own file, from source (Vitest, tsx) or from a bundle of either format. */
function thisFile(): string {
  if (typeof __filename === 'string') return __filename;
  return fileURLToPath(import.meta.url);
}

/** The package worker's script as a worker process runs it (see `startPackageWorker`). */
export function packageWorkerScript(): { file: string; execArgv: string[] } {
  const here = thisFile();
  if (here.endsWith('.ts')) {
    const bundled = bundledSourceWorker('packageWorker');
    if (bundled) return { file: bundled, execArgv: [] };
    return { file: path.join(path.dirname(here), 'packageWorker.ts'), execArgv: ['--import', 'tsx'] };
  }
  return { file: path.join(path.dirname(here), '..', 'workers', 'packageWorker.cjs'), execArgv: [] };
}

/**
 * The package worker: beside this module from source, in dist/workers from a bundle (one folder
 * below dist). A small young generation makes the thread collect the short-lived file buffers
 * early instead of letting them pile up.
 */
export function startPackageWorker(youngMb = 4): Worker {
  const here = thisFile();
  const WORKER_LIMITS = { maxYoungGenerationSizeMb: youngMb };
  const bundled = here.endsWith('.ts') ? bundledSourceWorker('packageWorker') : null;
  if (bundled) return new Worker(bundled, { workerData: PACKAGE_WORKER_TAG, resourceLimits: WORKER_LIMITS });
  if (here.endsWith('.ts')) {
    const file = path.join(path.dirname(here), 'packageWorker.ts');
    const loader = createRequire(here).resolve('tsx/cjs/api');
    return new Worker(`require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(file)});`, {
      eval: true,
      workerData: PACKAGE_WORKER_TAG,
      resourceLimits: WORKER_LIMITS,
    });
  }
  return new Worker(path.join(path.dirname(here), '..', 'workers', 'packageWorker.cjs'), {
    workerData: PACKAGE_WORKER_TAG,
    resourceLimits: WORKER_LIMITS,
  });
}

/** A batch of entries for a writer thread: every entry's name is already checked. */
export interface WriteJob {
  kind: 'write';
  id: number;
  archive: string;
  items: EntryWrite[];
  digest: boolean;
}

export type WriteReply =
  | { id: number; ok: true; facts: WrittenFacts[] }
  /** `thread`: the thread itself failed, not an entry; the batch may be written elsewhere. */
  | { id: number; ok: false; message: string; code?: string; thread?: boolean };

/** The answer to a batch of files to read for packing; null when no thread could read it. */
export type ReadReply = { id: number; files: ReadFacts[] };

/** `unstarted`: no thread took the job at all. */
type ThreadFailure = { id: number; ok: false; message: string; thread: true; unstarted?: true };

type Reply = WriteReply | ReadReply | XmlJobReply | ThreadFailure;

/** A job for a thread, as any of the kinds a thread takes. */
type DistributedXmlJob = XmlJob extends infer J ? (J extends { id: number } ? Omit<J, 'id'> : never) : never;

interface Lane {
  worker: Worker;
  busy: boolean;
  /** The answer to the one job this thread is working on. */
  answer: ((reply: Reply) => void) | null;
}

/**
 * Writer threads shared by every extraction of this thread. Each writes its entries with
 * synchronous calls: for thousands of small pictures, the hand-offs to and from the thread pool
 * (read, open, write, close: four round trips per file) cost more than the work itself, and the
 * pool has only four threads. Idle threads end after a while and never keep the process alive.
 */
class WriterPool {
  private lanes: Lane[] = [];
  private waiting: ((lane: Lane | null) => void)[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private broken = false;

  constructor(readonly size: number) {}

  /** False once a thread could not run here (a missing bundle file); callers then write themselves. */
  get usable(): boolean {
    return !this.broken;
  }

  private start(): Lane {
    const lane: Lane = { worker: startPackageWorker(WRITER_YOUNG_MB), busy: true, answer: null };
    lane.worker.on('message', (reply: WriteReply | ReadReply | XmlJobReply) => {
      const answer = lane.answer;
      lane.answer = null;
      answer?.(reply);
    });
    const fail = (why: string) => {
      this.broken = true;
      this.lanes = this.lanes.filter((l) => l !== lane);
      const answer = lane.answer;
      lane.answer = null;
      answer?.({ id: 0, ok: false, message: why, thread: true });
    };
    lane.worker.on('error', (err) => fail(err.message));
    lane.worker.on('exit', () => fail('writer thread ended'));
    this.lanes.push(lane);
    return lane;
  }

  /** A new thread, or null (and the pool marked unusable) when none can start. */
  private tryStart(): Lane | null {
    try {
      return this.start();
    } catch (err) {
      // the work goes on in this thread; the reason is only for the diagnostic log
      logDebug('a writer thread could not start', err);
      this.broken = true;
      return null;
    }
  }

  private lane(): Promise<Lane | null> {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const free = this.lanes.find((l) => !l.busy);
    if (free) {
      free.busy = true;
      free.worker.ref();
      return Promise.resolve(free);
    }
    if (this.lanes.length < this.size) return Promise.resolve(this.tryStart());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(lane: Lane): void {
    const next = this.waiting.shift();
    if (next) {
      next(lane);
      return;
    }
    lane.busy = false;
    lane.worker.unref();
    this.endWhenIdle();
  }

  private endWhenIdle(): void {
    if (this.idleTimer || !this.lanes.every((l) => !l.busy)) return;
    this.idleTimer = setTimeout(() => this.close(), IDLE_MS);
    this.idleTimer.unref();
  }

  /**
   * Starts every thread ahead of a large job, so that their start-up (tens of milliseconds each,
   * more on a loaded machine) overlaps the caller's own preparation; unused, they end as idle ones do.
   */
  warm(): void {
    while (!this.broken && this.lanes.length < this.size) {
      const lane = this.tryStart();
      if (!lane) return;
      lane.busy = false;
      lane.worker.unref();
    }
    this.endWhenIdle();
  }

  /** Runs one batch; a thread that fails answers with its reason, never leaves the batch hanging. */
  async run(job: Omit<WriteJob, 'id' | 'kind'>): Promise<WriteReply> {
    return (await this.dispatch((id) => ({ ...job, kind: 'write', id }) satisfies WriteJob)) as WriteReply;
  }

  /** Reads a batch of files to pack; null when no thread could (the caller reads them itself). */
  async read(files: ReadRequest[]): Promise<ReadFacts[] | null> {
    const reply = await this.dispatch((id) => ({ kind: 'read', id, files }) satisfies ReadJob);
    return 'files' in reply ? reply.files : null;
  }

  /**
   * Runs one job of an XML replace (see xmlJobs.ts). Null when no thread could take it (nothing
   * of it was done: the caller does it itself); `lost` when the thread ended during the job (it
   * may have done part of it).
   */
  async xml(job: DistributedXmlJob): Promise<XmlJobReply | { lost: string } | null> {
    const reply = await this.dispatch((id) => ({ ...job, id }) as XmlJob);
    if (!('thread' in reply)) return reply as XmlJobReply;
    return 'unstarted' in reply ? null : { lost: reply.message };
  }

  private async dispatch(message: (id: number) => WriteJob | ReadJob | XmlJob): Promise<Reply> {
    const lane = await this.lane();
    if (lane === null)
      return { id: 0, ok: false, message: 'no writer thread', thread: true, unstarted: true };
    const id = this.nextId++;
    try {
      return await new Promise<Reply>((resolve) => {
        lane.answer = resolve;
        lane.worker.postMessage(message(id));
      });
    } finally {
      if (this.lanes.includes(lane)) this.release(lane);
      else {
        // A thread that failed is gone and the pool is marked unusable: whoever waits for a
        // thread writes its batch itself.
        const next = this.waiting.shift();
        if (next) next(null);
      }
    }
  }

  close(): void {
    const lanes = this.lanes;
    this.lanes = [];
    for (const l of lanes) {
      l.worker.removeAllListeners('exit');
      l.worker.removeAllListeners('error');
      void l.worker.terminate();
    }
  }
}

const IDLE_MS = 5000;

/**
 * Four threads write a theme package in about half the time one does; more gain little and cost
 * about 10 MB each.
 */
let poolSize = Math.max(2, Math.min(4, os.availableParallelism() - 1));

/** Writers keep nothing between entries: their young generation can be smaller still. */
const WRITER_YOUNG_MB = 1;

/**
 * Sets how many writer threads this thread's extractions may use, before the first extraction.
 * The compare preparation runs two packages in two threads at once, each with fewer writers.
 */
export function setWriterPoolSize(size: number): void {
  poolSize = Math.max(1, size);
}

/**
 * The writer threads of this thread, made on first use: the archive routines deep inside an
 * operation reach them here rather than through every call between. Whoever runs operations in
 * a long-lived thread owns their end (`endWriterPool`, registered by the back end in its
 * disposal store); a worker process's pool ends with the process.
 */
let shared: WriterPool | null = null;

export function writerPool(): WriterPool {
  shared ??= new WriterPool(poolSize);
  return shared;
}

/**
 * Writer threads of one run's own, as many as it wants: an XML replace waits mostly on flushes,
 * so it gains from more threads than a pack does. Threads start as jobs need them; the run ends
 * them (`close`) when it ends.
 */
export function startWriterPool(size: number): WriterPool {
  return new WriterPool(size);
}

export type { WriterPool };

/** Ends this thread's writer threads now; the next extraction starts new ones. */
export function endWriterPool(): void {
  const pool = shared;
  shared = null;
  pool?.close();
}
