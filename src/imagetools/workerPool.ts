import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartWorker, WorkerProcess } from '../core/platform';
import { runImageJob, type ImageJob } from './jobs';

/** Runs jobs somewhere; answers each job's failure message, or null on success. */
export interface JobExecutor {
  readonly slots: number;
  run(slot: number, job: ImageJob): Promise<string | null>;
  close(): Promise<void>;
}

/** This module's own file, from source (Vitest, tsx) or from a bundle of either format. */
function thisFile(): string {
  if (typeof __filename === 'string') return __filename;
  return fileURLToPath(import.meta.url);
}

/**
 * The worker script: beside this module when running from source, in dist/workers when running
 * from a bundle (both hosts' bundles sit one folder below dist).
 */
export interface WorkerScript {
  file: string;
  execArgv: string[];
  /** Threads of the image library in each worker process (1 when absent). */
  libraryThreads?: number;
}

export function workerScript(): WorkerScript {
  const here = thisFile();
  if (here.endsWith('.ts'))
    return { file: path.join(path.dirname(here), 'imageWorker.ts'), execArgv: ['--import', 'tsx'] };
  return { file: path.join(path.dirname(here), '..', 'workers', 'imageWorker.cjs'), execArgv: [] };
}

/** Jobs run in this thread, one at a time. */
export function inProcessExecutor(): JobExecutor {
  return {
    slots: 1,
    async run(_slot, job) {
      try {
        await runImageJob(job);
        return null;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    async close() {},
  };
}

interface Reply {
  id: number;
  error: string | null;
}

/**
 * Each picture leaves a few short-lived buffers of its size outside the JavaScript heap; they
 * are freed only when their owners are collected. A small young generation collects them after
 * a few pictures instead of letting them pile up between larger collections (2000 icons scaled
 * on 15 workers: 1355–1380 MiB at peak instead of 1555–1575 MiB, at the same speed).
 */
const YOUNG_GENERATION = '--max-semi-space-size=1';

function processChannel(script: WorkerScript, start: StartWorker): WorkerProcess {
  const args = script.libraryThreads ? [`--library-threads=${script.libraryThreads}`] : [];
  return start({ script: script.file, args, execArgv: [...script.execArgv, YOUNG_GENERATION] });
}

/**
 * Jobs handed to each worker at once. A worker runs its jobs one after another; the next one is
 * already waiting in it when the current one ends, instead of a message round trip later
 * (measured on 15 cores, picture size of 2000 icons, 8 runs each: median 2.10 s against 2.13 s
 * with one job per worker, best 1.82 against 2.06 s; a small gain, at no cost in memory).
 */
export const JOBS_PER_WORKER = 2;

interface LiveWorker {
  channel: WorkerProcess;
  /** Ids in the order sent; the worker runs them in that order, so the first is the running one. */
  inflight: number[];
}

/**
 * A fixed set of workers, started lazily, each given up to `depth` jobs at a time (the executor
 * has workers × depth slots). A worker that dies fails its running job with the reason; the
 * jobs it had not started go to its replacement, so one crashing picture cannot end the batch
 * or take its neighbours with it. Worker processes are started by the host (`startProcess`,
 * the Platform port's `startWorker`), so that they run in the desktop runtime as well.
 */
export function workerExecutor(
  workers: number,
  script: WorkerScript = workerScript(),
  depth: number = JOBS_PER_WORKER,
  startProcess: StartWorker,
): JobExecutor {
  // Without a starter (an untyped caller) this fails at once, not at the first job.
  if (!startProcess) throw new Error('worker processes need the host to start them');
  const lives: (LiveWorker | null)[] = new Array(workers).fill(null);
  const pending = new Map<number, { job: ImageJob; done: (error: string | null) => void }>();
  let nextId = 1;

  const finish = (id: number, error: string | null) => {
    const entry = pending.get(id);
    pending.delete(id);
    entry?.done(error);
  };

  const liveFor = (w: number): LiveWorker => {
    const existing = lives[w];
    if (existing) return existing;
    const live: LiveWorker = {
      channel: processChannel(script, startProcess),
      inflight: [],
    };
    let ended = false;
    live.channel.onMessage((message) => {
      const reply = message as Reply;
      const at = live.inflight.indexOf(reply.id);
      if (at >= 0) live.inflight.splice(at, 1);
      finish(reply.id, reply.error);
    });
    // 'error' and 'exit' may both arrive for one death; only the first counts.
    live.channel.onExit((why) => {
      if (ended) return;
      ended = true;
      if (lives[w] === live) lives[w] = null;
      const [running, ...waiting] = live.inflight;
      live.inflight = [];
      if (running !== undefined) finish(running, why);
      for (const id of waiting) send(w, id);
    });
    lives[w] = live;
    return live;
  };

  function send(w: number, id: number) {
    const entry = pending.get(id);
    if (!entry) return;
    const live = liveFor(w);
    live.inflight.push(id);
    live.channel.send({ id, job: entry.job });
  }

  return {
    slots: workers * Math.max(1, depth),
    run(slot, job) {
      return new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, { job, done: resolve });
        send(slot % workers, id);
      });
    },
    async close() {
      const live = lives.filter((l): l is LiveWorker => l !== null);
      lives.fill(null);
      await Promise.all(live.map((l) => l.channel.stop()));
    },
  };
}

/** How many workers a batch of n pictures gets; 0 means run in this thread. */
export function defaultWorkerCount(pictures: number): number {
  // Below this, starting workers costs more than it saves.
  if (pictures < 32) return 0;
  const cores = Math.max(1, os.availableParallelism?.() ?? os.cpus().length);
  return Math.max(1, Math.min(cores, Math.ceil(pictures / 16)));
}

export interface OrderedRunOptions<T> {
  executor: JobExecutor;
  /** Jobs with the same key run one after another in list order (same file, same output). */
  keyOf: (item: T, index: number) => string;
  job: (item: T) => ImageJob;
  /** Called after each finished item with the number finished so far. */
  onProgress?: (done: number) => void;
  /** Called (and awaited) after every `yieldEvery` items a slot has finished. */
  pause?: () => Promise<void>;
  yieldEvery?: number;
}

/**
 * Runs one job per item over the executor's slots and answers the failure messages in item
 * order. Items sharing a key never overlap and keep their order, so the files on disk end up as
 * a sequential run would leave them.
 */
export async function runOrdered<T>(
  items: readonly T[],
  opts: OrderedRunOptions<T>,
): Promise<(string | null)[]> {
  const results: (string | null)[] = new Array(items.length).fill(null);
  const lastOfKey = new Map<string, Promise<void>>();
  let next = 0;
  let done = 0;
  const every = opts.yieldEvery ?? 0;

  const runner = async (slot: number) => {
    let handled = 0;
    while (next < items.length) {
      const index = next++;
      const item = items[index];
      const key = opts.keyOf(item, index);
      const before = lastOfKey.get(key);
      let release!: () => void;
      const mine = new Promise<void>((r) => (release = r));
      lastOfKey.set(key, mine);
      if (before) await before;
      try {
        results[index] = await opts.executor.run(slot, opts.job(item));
      } finally {
        release();
        if (lastOfKey.get(key) === mine) lastOfKey.delete(key);
      }
      done++;
      opts.onProgress?.(done);
      handled++;
      if (every > 0 && opts.pause && handled % every === 0) await opts.pause();
    }
  };

  await Promise.all(Array.from({ length: Math.max(1, opts.executor.slots) }, (_, slot) => runner(slot)));
  return results;
}
