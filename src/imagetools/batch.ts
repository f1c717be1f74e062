import fs from 'node:fs';
import path from 'node:path';
import type { BatchResult, LogEntry, ResizeRequest, TintRequest, UndoRunRecord } from '../core/bridge';
import fsp from 'node:fs/promises';
import {
  commitStagedGroup,
  newRunId,
  partialPathFor,
  sweepDeadPartialsSync,
  withPartialRun,
  type StagedReplacement,
} from '../core/atomicWrite';
import { describeError } from '../core/diagnostics';
import { startUndoBeside, undoUnavailableLine, type UndoUse } from '../core/undoStore';
import { cancelledText } from '../core/operations';
import { yieldToLoop } from '../core/pause';
import type { ImageJob } from './jobs';
import { pictureFailure } from './pictureFailure';
import { walkPngFiles, type PngWalk } from './pngWalk';
import { NOT_REGULAR_TEXT } from '../core/regularFile';
import type { StartWorker } from '../core/platform';
import {
  defaultWorkerCount,
  IdleWorkers,
  inProcessExecutor,
  JOBS_PER_WORKER,
  NOT_STARTED,
  runOrdered,
  workerExecutor,
  workerScript,
  type JobExecutor,
} from './workerPool';
import { IMAGE_TOOL_TEXTS } from './texts';

/** What a batch run may be given instead of its defaults (tests, benchmarks). */
export interface BatchOptions {
  /** Where the per-picture work runs; by default workers for large batches, else this thread. */
  executor?: (pictures: number) => JobExecutor;
  /** The host's way of starting worker processes; without it every batch runs in this thread. */
  startWorker?: StartWorker;
  /** Where worker processes wait between batches; without it each batch starts its own. */
  idleWorkers?: IdleWorkers;
  /** Number of pictures finished so far, out of the total. */
  onProgress?: (done: number, total: number) => void;
  /** The request's cancel: no picture starts after it, and the run answers as cancelled. */
  signal?: AbortSignal;
  /** The short pause that lets the event loop serve other work during a run. */
  pause?: () => Promise<void>;
  now?: () => number;
  /** Where an in-place run keeps what it replaces; without it nothing is kept. */
  undo?: UndoUse;
  /** Pictures put in place with one flush barrier (`TINT_GROUP` by default). */
  groupSize?: number;
  /** Called as each job ends, with its failure or null. */
  onJobDone?: (job: ImageJob, error: string | null) => void;
  /** Called as the run passes its phases (a benchmark's timeline): "walked", "kept", "group", "grouped", "jobs", "committed", "finished". */
  onPhase?: (phase: string) => void;
}

/**
 * Workers are child processes for every operation: measured on 15 cores with 2000 icons, the
 * codec work of tint and canvas ran 30–40 % faster in processes than in as many threads (large
 * per-picture buffers make the threads of one process contend in the allocator), and the image
 * library's scaling does not spread inside one process at all on small pictures. A caller with
 * no host to start processes runs the batch in this thread.
 */
export function defaultExecutor(
  pictures: number,
  startWorker?: StartWorker,
  idle?: IdleWorkers,
): JobExecutor {
  const n = defaultWorkerCount(pictures);
  if (n === 0 || !startWorker) return inProcessExecutor();
  return workerExecutor(n, workerScript(), JOBS_PER_WORKER, startWorker, idle);
}

/** Every this many pictures a running loop yields once. */
export const YIELD_EVERY = 10;

/** A given path that does not exist, named as what it was meant to be. */
function missingLine(p: string): string {
  return p.toLowerCase().endsWith('.png')
    ? IMAGE_TOOL_TEXTS.missingFile(p)
    : IMAGE_TOOL_TEXTS.missingFolder(p);
}

/**
 * Why a walk found nothing, one line per given path: a missing folder and an empty one call for
 * different fixes, so "nothing found" alone would leave the user guessing.
 */
function nothingFound(walk: PngWalk, given: readonly string[]): BatchResult {
  const logs: LogEntry[] = [];
  const missing = new Set(walk.missing);
  const unlisted = new Set(walk.unlisted.map((u) => u.path));
  for (const p of given) {
    if (missing.has(p)) logs.push({ type: 'error', text: missingLine(p) });
    else if (!unlisted.has(p)) logs.push({ type: 'error', text: IMAGE_TOOL_TEXTS.noPngInFolder(p) });
  }
  logs.push(...unlistedLines(walk), ...specialLines(walk.special));
  if (logs.length === 0) logs.push({ type: 'error', text: IMAGE_TOOL_TEXTS.noPngFound });
  return { logs, outputDir: '' };
}

/** One failure line for each folder the walk could not list (their pictures were not processed). */
function unlistedLines(walk: PngWalk): LogEntry[] {
  return walk.unlisted.map((u) => ({
    type: 'error',
    text: IMAGE_TOOL_TEXTS.unlistedFolder(u.path, u.reason),
  }));
}

/** Pipes and devices the walk passed over, in one line: they are no pictures, but the user put them there. */
export function specialLines(special: readonly string[]): LogEntry[] {
  if (!special.length) return [];
  return [
    {
      type: 'warning',
      text: IMAGE_TOOL_TEXTS.specialSkipped(
        special.length,
        NOT_REGULAR_TEXT,
        special.slice(0, 3),
        special.length > 3,
      ),
    },
  ];
}

/** Given paths that are missing while others were walked: failures of the run, not silence. */
function missingLines(walk: PngWalk): LogEntry[] {
  return walk.missing.map((p) => ({ type: 'error', text: `❌ ${missingLine(p)}` }));
}

/**
 * Runs one job per file. A job is made when its turn comes (its temporary name among others), so
 * a large run starts at once and a cancelled one made nothing for the pictures it never started.
 */
async function runJobs(
  files: readonly string[],
  jobOf: (file: string) => ImageJob,
  keyOf: (file: string) => string,
  opts: BatchOptions,
): Promise<(string | null)[]> {
  const inner = opts.executor
    ? opts.executor(files.length)
    : defaultExecutor(files.length, opts.startWorker, opts.idleWorkers);
  const onJobDone = opts.onJobDone;
  const executor: JobExecutor = onJobDone
    ? {
        slots: inner.slots,
        run: async (slot, job) => {
          const error = await inner.run(slot, job);
          onJobDone(job, error);
          return error;
        },
        close: () => inner.close(),
      }
    : inner;
  try {
    return await runOrdered(files, {
      executor,
      keyOf,
      job: jobOf,
      onProgress: (done) => opts.onProgress?.(done, files.length),
      pause: opts.pause ?? yieldToLoop,
      yieldEvery: YIELD_EVERY,
      signal: opts.signal,
    });
  } finally {
    await executor.close();
  }
}

/** Removes what killed runs left in the walked folders (their pictures are whole: see the write helper). */
function removeLeftovers(walk: PngWalk): void {
  for (const p of walk.leftovers) {
    try {
      fs.rmSync(p, { recursive: true, force: true });
    } catch {
      // left for a later run
    }
  }
}

/** The failure of a picture whose name the file calls cannot be given (not valid UTF-8). */
export const UNREADABLE_NAME = IMAGE_TOOL_TEXTS.unreadableName;

/** One job per picture found; a picture that cannot be opened by name fails without one. */
async function runPictureJobs(
  walk: PngWalk,
  jobOf: (file: string) => ImageJob,
  keyOf: (file: string) => string,
  opts: BatchOptions,
  run: string,
): Promise<(string | null)[]> {
  const openable = walk.files.filter((_, i) => !walk.unreadable.has(i));
  // Progress counts every picture of the summary: those without a job are done from the start.
  const skipped = walk.unreadable.size;
  const onProgress = opts.onProgress;
  const counted: BatchOptions = onProgress
    ? { ...opts, onProgress: (done) => onProgress(done + skipped, walk.files.length) }
    : opts;
  const errors = await runJobs(openable, (file) => ({ ...jobOf(file), run }), keyOf, counted);
  let next = 0;
  return walk.files.map((file, i) => {
    if (walk.unreadable.has(i)) return UNREADABLE_NAME;
    const error = errors[next++];
    return error === null ? null : pictureFailure(error, file);
  });
}

/** A failure message as one log line: the library's messages arrive with line breaks. */
export function oneLine(message: string): string {
  return message.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

/**
 * The answer of a cancelled run: a line for each picture that was finished, then the one
 * cancel line instead of the summary. Pictures never started are untouched and not listed.
 */
function cancelledBatch(
  files: readonly string[],
  errors: readonly (string | null)[],
  outputDir: string,
  line: (file: string, error: string | null) => LogEntry,
): BatchResult {
  const logs: LogEntry[] = [];
  let finished = 0;
  files.forEach((file, i) => {
    if (errors[i] === NOT_STARTED) return;
    finished++;
    logs.push(line(file, errors[i]));
  });
  logs.push({ type: 'warning', text: cancelledText(finished, files.length) });
  return { logs, outputDir: finished > 0 ? outputDir : '', cancelled: true };
}

/**
 * Pictures put in place with one flush barrier. A group is committed while the workers go on
 * with the next pictures; larger groups wait longer before their renames and leave more
 * temporary files behind a killed run.
 */
export const TINT_GROUP = 64;

/**
 * Puts staged pictures in place in groups as they are finished (see `commitStagedGroup` for why
 * a crash leaves every picture whole, old or new). One commit runs at a time, beside the picture
 * work; pictures finished meanwhile wait, and the next commit takes all of them under one flush
 * barrier, so that the commits keep up with however fast the workers are.
 */
class GroupCommitter {
  private pending: { index: number; item: StagedReplacement }[] = [];
  private running: Promise<void> | null = null;
  private ending = false;
  readonly errors = new Map<number, string>();

  /**
   * Nothing is put in place before `allowed` resolves true (the originals kept for the undo);
   * when it resolves false, every staged picture is removed instead and its original left alone.
   */
  constructor(
    private readonly size: number,
    private readonly allowed: Promise<boolean> = Promise.resolve(true),
    private readonly mark: (phase: string) => void = () => {},
  ) {}

  add(index: number, item: StagedReplacement): void {
    this.pending.push({ index, item });
    this.kick();
  }

  private due(): boolean {
    return this.pending.length >= this.size || (this.ending && this.pending.length > 0);
  }

  private kick(): void {
    if (this.running || !this.due()) return;
    this.running = this.drain().finally(() => {
      this.running = null;
      this.kick();
    });
  }

  private async drain(): Promise<void> {
    const allowed = await this.allowed;
    while (this.due()) {
      const group = this.pending;
      this.pending = [];
      if (!allowed) {
        await Promise.all(group.map((g) => fsp.rm(g.item.tempPath, { force: true }).catch(() => undefined)));
        continue;
      }
      this.mark('group');
      const errors = await commitStagedGroup(group.map((g) => g.item));
      this.mark('grouped');
      errors.forEach((e, k) => {
        if (e) this.errors.set(group[k]!.index, describeError(e));
      });
    }
  }

  /** Commits what is left and waits for every commit. */
  async end(): Promise<void> {
    this.ending = true;
    this.kick();
    while (this.running) await this.running;
  }
}

/** The temporary name beside the real picture (a link is replaced at its picture). */
function stagingNameFor(file: string): string {
  let real = file;
  try {
    real = fs.realpathSync(file);
  } catch {
    // absent: the walk's own name
  }
  return partialPathFor(real);
}

const seconds = (start: number, end: number) => ((end - start) / 1000).toFixed(2);

/**
 * Recolours every PNG under the request's paths in place. `remember` is called with the colour
 * once pictures were found (the settings side of the run).
 */
export async function batchTint(
  request: TintRequest,
  remember: (color: string, side: string) => void,
  opts: BatchOptions = {},
): Promise<BatchResult> {
  const given = (request.inputPaths ?? []).filter((p) => typeof p === 'string' && p);
  // Temporary files a failed write leaves (a folder renamed meanwhile) go with the run.
  const roots = given.map((p) =>
    fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() ? p : path.dirname(p),
  );
  const run = newRunId();
  return withPartialRun(roots, () => tint(request, remember, opts, run), run);
}

async function tint(
  request: TintRequest,
  remember: (color: string, side: string) => void,
  opts: BatchOptions,
  run: string,
): Promise<BatchResult> {
  const given = (request.inputPaths ?? []).filter((p) => typeof p === 'string' && p);
  const mark = opts.onPhase ?? (() => {});
  const walk = walkPngFiles(given);
  removeLeftovers(walk);
  mark('walked');
  const files = walk.files;
  if (files.length === 0) return nothingFound(walk, given);
  const side = request.side === 'right' ? 'right' : 'left';
  // The originals are kept for the undo while the workers already write the new pictures beside
  // them: nothing is put in place before every original is kept (the committer waits for it).
  const keeping = await startUndoBeside(
    request.withoutUndo ? undefined : opts.undo,
    side === 'right' ? 'tint:right' : 'tint:left',
    request.targetColor,
    files,
  );
  // A keeping that fails stops the run before any picture is put in place.
  const stop = new AbortController();
  let unavailable: string | null = null;
  let keepFailure: { error: unknown } | null = null;
  const allowed = keeping.kept.then(
    (reason) => {
      mark('kept');
      if (reason === null) {
        remember(request.targetColor, side);
        return true;
      }
      unavailable = reason;
      stop.abort();
      return false;
    },
    (error: unknown) => {
      keepFailure = { error };
      stop.abort();
      return false;
    },
  );

  const now = opts.now ?? performance.now.bind(performance);
  const start = now();
  const committer = new GroupCommitter(opts.groupSize ?? TINT_GROUP, allowed, mark);
  const index = new Map(files.map((f, i) => [f, i]));
  let errors: (string | null)[];
  let record: UndoRunRecord | null = null;
  try {
    errors = await runPictureJobs(
      walk,
      (file) => ({ op: 'tint', file, color: request.targetColor, stageAs: stagingNameFor(file) }),
      (file) => path.resolve(file),
      {
        ...opts,
        signal: opts.signal ? AbortSignal.any([opts.signal, stop.signal]) : stop.signal,
        onJobDone: (job, error) => {
          if (job.op !== 'tint' || !job.stageAs) return;
          if (error === null)
            committer.add(index.get(job.file)!, { tempPath: job.stageAs, target: job.file });
          else void fsp.rm(job.stageAs, { force: true }).catch(() => undefined);
        },
      },
      run,
    );
    mark('jobs');
    await committer.end();
    mark('committed');
    for (const [i, e] of committer.errors) errors[i] = e;
  } finally {
    await committer.end();
    if (keeping.run && (await allowed)) record = await keeping.run.finish();
    mark('finished');
  }
  if (keepFailure) throw (keepFailure as { error: unknown }).error;
  if (unavailable !== null) {
    return {
      logs: [{ type: 'warning', text: undoUnavailableLine(unavailable) }],
      outputDir: '',
      undoUnavailable: unavailable,
    };
  }
  // Each group's renames were made durable (its folders flushed) before the run says they are done.
  if (opts.signal?.aborted) {
    const result = cancelledBatch(files, errors, path.dirname(files[0]), (file, error) => {
      const name = path.basename(file);
      const nine = name.toLowerCase().includes('.9.png') ? IMAGE_TOOL_TEXTS.ninePatchMark : '';
      return error === null
        ? { type: 'success', text: `✅ ${nine}${name}` }
        : { type: 'error', text: `❌ ${name} - ${oneLine(error)}` };
    });
    return record ? { ...result, undo: record } : result;
  }
  const logs: LogEntry[] = [];
  let success = 0;
  let nine = 0;
  files.forEach((file, i) => {
    const name = path.basename(file);
    const isNine = name.toLowerCase().includes('.9.png');
    if (isNine) nine++;
    const error = errors[i];
    if (error === null) {
      success++;
      logs.push({ type: 'success', text: `✅ ${isNine ? IMAGE_TOOL_TEXTS.ninePatchMark : ''}${name}` });
    } else {
      logs.push({ type: 'error', text: `❌ ${name} - ${oneLine(error)}` });
    }
  });
  const notWalked = [...missingLines(walk), ...unlistedLines(walk)];
  logs.push(...notWalked, ...specialLines(walk.special));
  logs.push({
    type: 'info',
    text: IMAGE_TOOL_TEXTS.tintDone(
      files.length,
      success,
      files.length - success + notWalked.length,
      nine,
      seconds(start, now()),
    ),
  });
  return { logs, outputDir: path.dirname(files[0]), ...(record ? { undo: record } : {}) };
}

export type ResizeMode = 'canvas' | 'scale';

/** The output folder of a resize run: the user's name, or the operation and size. */
export function resizeOutputDir(request: ResizeRequest, mode: ResizeMode): string {
  const custom = (request.newFolderName ?? '').trim();
  const name =
    custom ||
    `${mode === 'canvas' ? IMAGE_TOOL_TEXTS.canvasFolder : IMAGE_TOOL_TEXTS.scaleFolder}${request.width}x${request.height}`;
  return path.join(request.inputDir, name);
}

function checkSize(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw new Error(IMAGE_TOOL_TEXTS.notPositive(label));
  }
  return value;
}

/** Re-canvasses or scales every PNG under inputDir into one flat output folder. */
export async function batchResize(
  request: ResizeRequest,
  mode: ResizeMode,
  opts: BatchOptions = {},
): Promise<BatchResult> {
  const run = newRunId();
  return withPartialRun(
    request.inputDir ? [request.inputDir] : [],
    () => resize(request, mode, opts, run),
    run,
  );
}

async function resize(
  request: ResizeRequest,
  mode: ResizeMode,
  opts: BatchOptions,
  run: string,
): Promise<BatchResult> {
  const width = checkSize(request.width, IMAGE_TOOL_TEXTS.width);
  const height = checkSize(request.height, IMAGE_TOOL_TEXTS.height);
  const given = request.inputDir ? [request.inputDir] : [];
  const walk = walkPngFiles(given, request.exclude);
  const files = walk.files;
  if (files.length === 0) return nothingFound(walk, given);
  const outputDir = resizeOutputDir(request, mode);
  fs.mkdirSync(outputDir, { recursive: true });
  sweepDeadPartialsSync(outputDir);

  const now = opts.now ?? performance.now.bind(performance);
  const start = now();
  const keepRatio = request.keepRatio !== false;
  const jobOf = (input: string): ImageJob => {
    const output = path.join(outputDir, path.basename(input));
    return mode === 'canvas'
      ? { op: 'canvas', input, output, width, height }
      : { op: 'scale', input, output, width, height, keepRatio };
  };
  // Same output name: the later input in walk order must be the one left on disk. When earlier
  // results are among the inputs (a custom folder run again), reads and writes of one file must
  // follow walk order too, which only a single lane guarantees.
  const ownOutputs = files.some((f) => path.resolve(path.dirname(f)) === path.resolve(outputDir));
  const runOpts = ownOutputs ? { ...opts, executor: () => inProcessExecutor() } : opts;
  const errors = await runPictureJobs(
    walk,
    jobOf,
    (file) => path.resolve(outputDir, path.basename(file)),
    runOpts,
    run,
  );
  if (opts.signal?.aborted)
    return cancelledBatch(files, errors, outputDir, (file, error) => {
      const name = path.basename(file);
      return error === null
        ? { type: 'success', text: `✅ ${name}` }
        : { type: 'error', text: `❌ ${name} - ${oneLine(error)}` };
    });

  const logs: LogEntry[] = [];
  let success = 0;
  files.forEach((file, i) => {
    const name = path.basename(file);
    const error = errors[i];
    if (error === null) {
      success++;
      logs.push({ type: 'success', text: `✅ ${name}` });
    } else {
      logs.push({ type: 'error', text: `❌ ${name} - ${oneLine(error)}` });
    }
  });
  const notWalked = unlistedLines(walk);
  logs.push(...notWalked, ...specialLines(walk.special));
  logs.push({
    type: 'info',
    text: IMAGE_TOOL_TEXTS.resizeDone(
      files.length,
      success,
      files.length - success + notWalked.length,
      seconds(start, now()),
    ),
  });
  return { logs, outputDir };
}
