import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartWorker, WorkerProcess, WorkerStart } from '../core/platform';
import { runImageJob, type ImageJob } from './jobs';
import { yieldToLoop } from '../core/pause';
import { bundledSourceWorker } from '../core/sourceWorkers';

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
  if (here.endsWith('.ts')) {
    const bundled = bundledSourceWorker('imageWorker');
    if (bundled) return { file: bundled, execArgv: [] };
    return { file: path.join(path.dirname(here), 'imageWorker.ts'), execArgv: ['--import', 'tsx'] };
  }
  return { file: path.join(path.dirname(here), '..', 'workers', 'imageWorker.cjs'), execArgv: [] };
}

/**
 * Jobs run in this thread, one at a time. A job reads, works and writes with direct calls (the
 * workers' way), so after each one the event loop is served before the next starts.
 */
export function inProcessExecutor(): JobExecutor {
  return {
    slots: 1,
    async run(_slot, job) {
      try {
        await runImageJob(job);
        return null;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      } finally {
        await yieldToLoop();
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
 * on 15 workers: 1355–1380 MiB at peak instead of 1555–1575 MiB, at the same speed), and the
 * worker collects its young generation after every job (the flag lets it ask).
 */
const WORKER_FLAGS = ['--max-semi-space-size=1', '--expose-gc'];

/**
 * How long a worker process waits for the next batch once its batch is done. Starting 15
 * workers and loading their libraries costs more than a small batch's own work, and a user often
 * runs batches one after another (one column, then the other); an idle worker still holds its
 * runtime (about 12 MB of its own once it has collected), so it does not wait long.
 */
export const IDLE_WORKER_MS = 10_000;

/** Sent to a worker process that is put aside: it collects its garbage and waits. */
export const IDLE_MESSAGE = { idle: true } as const;

interface KeptWorker {
  process: WorkerProcess;
  /** The listeners of whoever has the worker now. */
  onMessage: ((message: unknown) => void) | null;
  onExit: ((reason: string) => void) | null;
  ended: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Worker processes between batches, lent to one executor at a time: each waits `keepMs` after
 * its batch for the next one of the same kind (same starter, script, arguments and flags), then
 * ends. A worker that ends while it waits is forgotten.
 */
export class IdleWorkers {
  private readonly waiting = new Map<StartWorker, Map<string, KeptWorker[]>>();

  constructor(readonly keepMs: number = IDLE_WORKER_MS) {}

  /** How many workers wait now. */
  get size(): number {
    let n = 0;
    for (const byKey of this.waiting.values()) for (const list of byKey.values()) n += list.length;
    return n;
  }

  private list(start: StartWorker, key: string): KeptWorker[] {
    let byKey = this.waiting.get(start);
    if (!byKey) this.waiting.set(start, (byKey = new Map()));
    let list = byKey.get(key);
    if (!list) byKey.set(key, (list = []));
    return list;
  }

  private forget(kept: KeptWorker, list: KeptWorker[]): void {
    const at = list.indexOf(kept);
    if (at >= 0) list.splice(at, 1);
    if (kept.timer) clearTimeout(kept.timer);
    kept.timer = null;
  }

  /** A waiting worker of this kind, or a new one. */
  channel(start: StartWorker, worker: WorkerStart): WorkerProcess & { release(): void } {
    const key = JSON.stringify([worker.script, worker.args, worker.execArgv]);
    const list = this.list(start, key);
    let kept = list.pop();
    if (kept) this.forget(kept, list);
    else {
      const fresh: KeptWorker = {
        process: start(worker),
        onMessage: null,
        onExit: null,
        ended: false,
        timer: null,
      };
      fresh.process.onMessage((message) => fresh.onMessage?.(message));
      fresh.process.onExit((reason) => {
        fresh.ended = true;
        this.forget(fresh, list);
        fresh.onExit?.(reason);
      });
      kept = fresh;
    }
    const lent = kept;
    return {
      send: (message) => lent.process.send(message),
      onMessage: (fn) => (lent.onMessage = fn),
      onExit: (fn) => (lent.onExit = fn),
      stop: () => lent.process.stop(),
      release: () => {
        lent.onMessage = null;
        lent.onExit = null;
        if (lent.ended) return;
        lent.process.send(IDLE_MESSAGE);
        list.push(lent);
        lent.timer = setTimeout(() => {
          this.forget(lent, list);
          void lent.process.stop();
        }, this.keepMs);
        // Waiting workers never keep the host running.
        lent.timer.unref?.();
      },
    };
  }

  /** Ends every waiting worker now. */
  async end(): Promise<void> {
    const all: KeptWorker[] = [];
    for (const byKey of this.waiting.values())
      for (const list of byKey.values()) {
        for (const kept of list) if (kept.timer) clearTimeout(kept.timer);
        all.push(...list.splice(0));
      }
    await Promise.all(all.map((kept) => kept.process.stop()));
  }
}

function processChannel(
  script: WorkerScript,
  start: StartWorker,
  idle?: IdleWorkers,
): WorkerProcess & { release?(): void } {
  const args = script.libraryThreads ? [`--library-threads=${script.libraryThreads}`] : [];
  const worker = { script: script.file, args, execArgv: [...script.execArgv, ...WORKER_FLAGS] };
  return idle ? idle.channel(start, worker) : start(worker);
}

/**
 * Jobs handed to each worker at once. A worker runs its jobs one after another; the next one is
 * already waiting in it when the current one ends, instead of a message round trip later
 * (measured on 15 cores, picture size of 2000 icons, 8 runs each: median 2.10 s against 2.13 s
 * with one job per worker, best 1.82 against 2.06 s; a small gain, at no cost in memory).
 */
export const JOBS_PER_WORKER = 2;

interface LiveWorker {
  channel: WorkerProcess & { release?(): void };
  /** Ids in the order sent; the worker runs them in that order, so the first is the running one. */
  inflight: number[];
}

/**
 * A fixed set of workers, started lazily, each given up to `depth` jobs at a time (the executor
 * has workers × depth slots). A worker that dies fails its running job with the reason; the
 * jobs it had not started go to its replacement, so one crashing picture cannot end the batch
 * or take its neighbours with it. Worker processes are started by the host (`startProcess`,
 * the Platform port's `startWorker`), so that they run in the desktop runtime as well; given
 * `idle`, they come from there when some wait and go back there after the batch.
 */
export function workerExecutor(
  workers: number,
  script: WorkerScript = workerScript(),
  depth: number = JOBS_PER_WORKER,
  startProcess: StartWorker,
  idle?: IdleWorkers,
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
      channel: processChannel(script, startProcess, idle),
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
      // A worker with nothing left to do waits for the next batch; one still busy (a batch given
      // up early) is ended.
      const done = live.filter((l) => l.channel.release && l.inflight.length === 0);
      for (const l of done) l.channel.release?.();
      await Promise.all(live.filter((l) => !done.includes(l)).map((l) => l.channel.stop()));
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
  /**
   * Once aborted, no further item starts; items already handed to the executor run to their end
   * unless the caller also stops the executor. Items never started answer `NOT_STARTED`.
   */
  signal?: AbortSignal;
}

/** The answer of an item a cancelled run never started. */
export const NOT_STARTED = '\u0000not started';

/**
 * Runs one job per item over the executor's slots and answers the failure messages in item
 * order. Items sharing a key never overlap and keep their order, so the files on disk end up as
 * a sequential run would leave them.
 */
export async function runOrdered<T>(
  items: readonly T[],
  opts: OrderedRunOptions<T>,
): Promise<(string | null)[]> {
  const results: (string | null)[] = new Array(items.length).fill(opts.signal ? NOT_STARTED : null);
  const lastOfKey = new Map<string, Promise<void>>();
  let next = 0;
  let done = 0;
  const every = opts.yieldEvery ?? 0;

  const signal = opts.signal;
  const runner = async (slot: number) => {
    let handled = 0;
    while (next < items.length && !signal?.aborted) {
      const index = next++;
      const item = items[index];
      const key = opts.keyOf(item, index);
      const before = lastOfKey.get(key);
      let release!: () => void;
      const mine = new Promise<void>((r) => (release = r));
      lastOfKey.set(key, mine);
      if (before) await before;
      try {
        // Cancelled while waiting for its turn: it stays not started.
        if (signal?.aborted) continue;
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
