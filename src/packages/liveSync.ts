import fs from 'node:fs/promises';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import type { LiveSyncEvent, LiveSyncRequest, LiveSyncStartResult, Operations } from '../core/bridge';
import { explainWriteError } from '../core/atomicWrite';
import { describeError, diagnostic } from '../core/diagnostics';
import { defineOperation, type HandlerTable } from '../core/operations';
import { detectThemeFormat, isPackFormat } from './formats';
import { removeDeadWorkFolders, workFolderFor } from './leftovers';
import { LivePackage, type LiveUpdate } from './livePackage';
import { packageFailure } from './packageFailure';
import { RoundScheduler } from './roundScheduler';
import { LIVE_SYNC_TEXTS } from './texts';
import { normalisePackFormat } from './unpackPack';

/**
 * The live loop: a theme folder watched, and after each saved change the package brought up to
 * date part by part, then handed to the phones. Rounds never overlap: a change during a round
 * queues exactly one more. A failure ends the loop with its reason. The folder is only read;
 * the loop's package and its parts live in a work folder of the application's temporary space,
 * removed when the loop ends.
 */

/** Quiet time after the last change before a round starts. */
export const LIVE_DEBOUNCE_MS = 500;
/** Changes keep coming: a round starts at the latest this long after the first of them. */
export const LIVE_MAX_WAIT_MS = 2000;
const WORK_PREFIX = 'velvane-live-';

/** Puts a package on the phones; fails with a message the loop stops with. */
export type LiveDeploy = (packagePath: string, deviceIds: readonly string[]) => Promise<void>;

/** What a finished round did (for tests and benchmarks; the page gets the line). */
export interface LiveRound {
  changedFiles: number;
  /** From the round's first change to the end of its deployment. */
  ms: number;
  /** Of which bringing the package up to date. */
  packMs: number;
}

export interface LiveSyncOptions {
  /** The application's temporary folder; the loop's work folder goes below it. */
  tempDir: string;
  deploy: LiveDeploy;
  /** Lines for the page: one per round, and the reason when the loop stops by itself. */
  notify: (event: LiveSyncEvent) => void;
  debounceMs?: number;
  maxWaitMs?: number;
  /** Told of each change the watcher saw and each round, for tests and benchmarks. */
  observe?: {
    change?: (file: string) => void;
    round?: (round: LiveRound) => void;
    /** A pack begins: the first one, or a round's. */
    packStart?: () => void;
  };
}

/** Rounds in a row that may find files changing under them before the loop gives up. */
const MAX_RETRIES = 3;

/** A file gone or grown between the listing and its reading: the folder changed during the round. */
function changedUnderfoot(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || (err instanceof Error && err.message.startsWith('file changed while packing'));
}

/** Whether `inner` is `outer` or lies below it (links resolved). */
async function contains(outer: string, inner: string): Promise<boolean> {
  const real = async (p: string) => fs.realpath(p).catch(() => path.resolve(p));
  const rel = path.relative(await real(outer), await real(inner));
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * A watcher's failure as the user reads it. Linux answers "no space" when its limit of watched
 * folders is reached: that is no full disk.
 */
function watchFailure(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EMFILE')
    return LIVE_SYNC_TEXTS.watchLimit(err instanceof Error ? err.message : String(err));
  return describeError(err);
}

/** A work folder that cannot be removed now is swept by a later start once this process is gone. */
async function removeWorkDir(dir: string): Promise<void> {
  await fs
    .rm(dir, { recursive: true, force: true })
    .catch((err) => diagnostic(LIVE_SYNC_TEXTS.workFolderLeft(dir), err));
}

/** One running loop: its watcher, package, schedule and round. */
class LiveSession {
  private stopped = false;
  /** Ends a round's packing early when the loop stops (a first pack of a large theme takes seconds). */
  private readonly abort = new AbortController();
  private readonly schedule: RoundScheduler;
  /** Top-level items (lower-cased) changed since the last round began; null: anything. */
  private touched: Set<string> | null = new Set();
  /** Rounds in a row that found the folder changing under them. */
  private retries = 0;
  /** The first change of a round that had to be done again. */
  private retrySince: number | null = null;

  constructor(
    private readonly folder: string,
    readonly workDir: string,
    private readonly watcher: FSWatcher,
    private readonly pkg: LivePackage,
    private readonly deviceIds: readonly string[],
    private readonly options: LiveSyncOptions,
    /** Ends the loop with a reason (a failure), as the owner does it. */
    private readonly fail: (reason: string) => void,
  ) {
    this.schedule = new RoundScheduler(
      (since) => this.round(since),
      options.debounceMs ?? LIVE_DEBOUNCE_MS,
      options.maxWaitMs ?? LIVE_MAX_WAIT_MS,
    );
  }

  /** The first pack, which the rounds then bring up to date; changes meanwhile wait for it. */
  async prepare(): Promise<number> {
    this.options.observe?.packStart?.();
    const first = await this.schedule.runNow(() => this.pkg.update(null, this.abort.signal));
    return first.changedFiles;
  }

  changed(file: string): void {
    if (this.stopped) return;
    this.options.observe?.change?.(file);
    const rel = path.relative(this.folder, file);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) this.touched = null;
    else this.touched?.add(rel.split(path.sep)[0].toLowerCase());
    this.schedule.changed();
  }

  private async round(since: number): Promise<void> {
    const touched = this.touched;
    this.touched = new Set();
    try {
      this.options.observe?.packStart?.();
      const packStart = performance.now();
      const from = Math.min(since, this.retrySince ?? since);
      this.retrySince = null;
      let update: LiveUpdate;
      try {
        update = await this.pkg.update(touched, this.abort.signal);
      } catch (err) {
        // A file renamed away or rewritten while the round read it (an editor's save in several
        // steps): the folder is still changing, so the next round looks at all of it again.
        if (this.stopped || !changedUnderfoot(err) || this.retries >= MAX_RETRIES) throw err;
        if (!(await fs.stat(this.folder).catch(() => null))?.isDirectory()) throw err;
        this.retries++;
        this.retrySince = from;
        this.touched = null;
        this.schedule.changed();
        return;
      }
      this.retries = 0;
      const packMs = performance.now() - packStart;
      // A save that put back what was there (or a touch of nothing) leaves nothing to send.
      if (this.stopped || update.changedFiles === 0) return;
      await this.options.deploy(update.packagePath, this.deviceIds);
      if (this.stopped) return;
      const ms = performance.now() - from;
      this.options.notify({
        kind: 'round',
        text: LIVE_SYNC_TEXTS.round(update.changedFiles, (ms / 1000).toFixed(1)),
      });
      this.options.observe?.round?.({ changedFiles: update.changedFiles, ms, packMs });
    } catch (err) {
      if (!this.stopped) this.fail(packageFailure(explainWriteError(err)));
    }
  }

  /** No new round, and the packing under way ends at its next part. */
  cancel(): void {
    this.stopped = true;
    this.abort.abort();
  }

  get cancelled(): boolean {
    return this.abort.signal.aborted;
  }

  /** Ends the loop: no new round; one under way is waited for, then the work folder goes. */
  async stop(): Promise<void> {
    this.cancel();
    await this.watcher.close().catch((err) => diagnostic(LIVE_SYNC_TEXTS.watcherLeft, err));
    await this.schedule.stop();
    await removeWorkDir(this.workDir);
  }
}

/** The back end's one live loop (at most one runs at a time). */
export class LiveSync {
  private session: LiveSession | null = null;
  /** Starts and stops one after another, so that two never build a session at once. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: LiveSyncOptions) {}

  /** True while a loop runs. */
  get running(): boolean {
    return this.session !== null;
  }

  start(request: LiveSyncRequest): Promise<LiveSyncStartResult> {
    return this.serial(() => this.startNow(request));
  }

  /** Ends the running loop, if any; one still making its first pack ends at its next part. */
  stop(): Promise<void> {
    this.session?.cancel();
    return this.serial(() => this.stopNow());
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async stopNow(): Promise<void> {
    const session = this.session;
    this.session = null;
    await session?.stop();
  }

  private async startNow(request: LiveSyncRequest): Promise<LiveSyncStartResult> {
    await this.stopNow();
    const folder = path.resolve(request.folder);
    const st = request.folder ? await fs.stat(folder).catch(() => null) : null;
    if (!st?.isDirectory()) return { success: false, message: LIVE_SYNC_TEXTS.noFolder };
    let format = normalisePackFormat(request.format);
    if (!isPackFormat(format)) return { success: false, message: LIVE_SYNC_TEXTS.badFormat(format) };
    if (format === 'auto') format = (await detectThemeFormat(folder)) ?? 'zip';
    if (request.deviceIds.length === 0) return { success: false, message: LIVE_SYNC_TEXTS.noPhone };
    // The loop's own writes there would be changes of the folder: a round without end.
    if (await contains(folder, this.options.tempDir))
      return { success: false, message: LIVE_SYNC_TEXTS.holdsTemp(folder) };

    await removeDeadWorkFolders(this.options.tempDir, WORK_PREFIX);
    const workDir = workFolderFor(this.options.tempDir, WORK_PREFIX);
    let watcher: FSWatcher | null = null;
    let session: LiveSession | null = null;
    try {
      await fs.mkdir(workDir, { recursive: true });
      const pkg = new LivePackage(folder, format, workDir, `${path.basename(folder)}.${format}`);
      const w = watch(folder, { ignoreInitial: true, followSymlinks: false });
      watcher = w;
      await new Promise<void>((resolve, reject) => {
        w.once('ready', resolve);
        w.once('error', (err) => reject(new Error(watchFailure(err))));
      });
      const s = new LiveSession(
        folder,
        workDir,
        w,
        pkg,
        [...request.deviceIds],
        this.options,
        (reason: string) => void this.failed(s, reason),
      );
      session = s;
      this.session = s;
      w.on('all', (_event, file) => s.changed(file));
      w.on('error', (err) => void this.failed(s, watchFailure(err)));
      const files = await s.prepare();
      return { success: true, files, packagePath: pkg.packagePath };
    } catch (err) {
      const cancelled = session?.cancelled ?? false;
      if (session && this.session === session) this.session = null;
      if (session) await session.stop();
      if (cancelled) return { success: false, message: LIVE_SYNC_TEXTS.cancelled };
      else {
        await watcher?.close().catch((e) => diagnostic(LIVE_SYNC_TEXTS.watcherLeft, e));
        await removeWorkDir(workDir);
      }
      return { success: false, message: packageFailure(explainWriteError(err)) };
    }
  }

  /** A loop that failed ends and says why, unless it was already ended or replaced. */
  private async failed(session: LiveSession, reason: string): Promise<void> {
    await this.serial(async () => {
      if (this.session !== session) return;
      this.session = null;
      await session.stop();
      this.options.notify({ kind: 'stopped', text: LIVE_SYNC_TEXTS.stopped(reason) });
    });
  }
}

type LiveSyncOps = Pick<Operations, 'liveSyncStart' | 'liveSyncStop'>;

function isRequest(value: unknown): value is LiveSyncRequest {
  const r = value as Partial<LiveSyncRequest> | null;
  return (
    typeof r?.folder === 'string' &&
    typeof r.format === 'string' &&
    Array.isArray(r.deviceIds) &&
    r.deviceIds.every((id) => typeof id === 'string' && id !== '')
  );
}

/** The live loop's operations. */
export function liveSyncOperations(liveSync: LiveSync): HandlerTable<LiveSyncOps> {
  return {
    liveSyncStart: defineOperation(['object'], (request) => {
      if (!isRequest(request)) throw new Error('liveSyncStart: folder, format and deviceIds are required');
      return liveSync.start(request);
    }),
    liveSyncStop: defineOperation([], async () => {
      await liveSync.stop();
      return { success: true as const };
    }),
  };
}
