import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { runImageJob, type ImageJob } from './jobs';

/** Runs jobs somewhere; answers each job's failure message, or null on success. */
export interface JobExecutor {
  readonly slots: number;
  run(slot: number, job: ImageJob): Promise<string | null>;
  close(): Promise<void>;
}

export type WorkerKind = 'thread' | 'process';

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

interface Channel {
  send(msg: unknown): void;
  onMessage(fn: (reply: Reply) => void): void;
  onExit(fn: (why: string) => void): void;
  stop(): Promise<void>;
}

/** A worker thread; from source the TypeScript loader is registered inside the thread first. */
function startThread(script: WorkerScript): Worker {
  const { file, execArgv } = script;
  if (execArgv.length === 0) return new Worker(file);
  const loader = createRequire(thisFile()).resolve('tsx/cjs/api');
  const boot = `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(file)});`;
  return new Worker(boot, { eval: true });
}

function threadChannel(script: WorkerScript): Channel {
  const w = startThread(script);
  return {
    send: (msg) => w.postMessage(msg),
    onMessage: (fn) => w.on('message', fn),
    onExit: (fn) => {
      w.on('error', (err) => fn(err.message));
      w.on('exit', (code) => fn(`worker exited with code ${code}`));
    },
    stop: async () => {
      await w.terminate();
    },
  };
}

function processChannel(script: WorkerScript): Channel {
  const { file, execArgv } = script;
  // Inside the desktop runtime the executable is the runtime itself; this makes it a plain Node.
  const env = process.versions.electron ? { ...process.env, ELECTRON_RUN_AS_NODE: '1' } : process.env;
  const args = script.libraryThreads ? [`--library-threads=${script.libraryThreads}`] : [];
  const child: ChildProcess = fork(file, args, {
    execArgv,
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    send: (msg) => child.send(msg as object),
    onMessage: (fn) => child.on('message', (m) => fn(m as Reply)),
    onExit: (fn) => {
      child.on('error', (err) => fn(err.message));
      child.on('exit', (code, signal) => fn(`worker exited with ${signal ?? `code ${code}`}`));
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

/**
 * A fixed set of workers, one per slot, started lazily. A worker that dies fails its running job
 * with the reason and is replaced for the next job, so one crashing picture cannot end the batch.
 */
export function workerExecutor(
  kind: WorkerKind,
  slots: number,
  script: WorkerScript = workerScript(),
): JobExecutor {
  const channels: (Channel | null)[] = new Array(slots).fill(null);
  const pending = new Map<number, (error: string | null) => void>();
  const owner = new Map<number, number>();
  let nextId = 1;

  const channelFor = (slot: number): Channel => {
    const existing = channels[slot];
    if (existing) return existing;
    const ch = kind === 'thread' ? threadChannel(script) : processChannel(script);
    ch.onMessage((reply) => {
      const done = pending.get(reply.id);
      pending.delete(reply.id);
      owner.delete(reply.id);
      done?.(reply.error);
    });
    ch.onExit((why) => {
      if (channels[slot] === ch) channels[slot] = null;
      for (const [id, s] of owner) {
        if (s !== slot) continue;
        owner.delete(id);
        const done = pending.get(id);
        pending.delete(id);
        done?.(why);
      }
    });
    channels[slot] = ch;
    return ch;
  };

  return {
    slots,
    run(slot, job) {
      return new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        owner.set(id, slot);
        channelFor(slot).send({ id, job });
      });
    },
    async close() {
      const live = channels.filter((c): c is Channel => c !== null);
      channels.fill(null);
      await Promise.all(live.map((c) => c.stop()));
    },
  };
}

/** How many workers a batch of n pictures gets; 0 means run in this thread. */
export function defaultWorkerCount(_kind: WorkerKind, pictures: number): number {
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
