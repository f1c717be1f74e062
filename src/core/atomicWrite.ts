/**
 * The one way a user's file is created or replaced: the new content goes to a temporary file in
 * the same folder, is flushed to disk, and only then renamed over the final name. A failure at any
 * point (full disk, killed process, bad input) leaves the old file byte-identical and no torn file
 * under the final name. Temporary names are hidden, end in `.partial` and carry the owning pid
 * with the writer's start stamp and the run they belong to, so a later run can tell a dead run's
 * leftovers from a live one's even when the pid has since gone to another program, and a run
 * that ends (done, failed or cancelled) removes what it left itself.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { NotRegularFileError } from './regularFile';
import { CORE_TEXTS } from './texts';

export const DISK_FULL_TEXT = CORE_TEXTS.diskFull;

const PARTIAL_SUFFIX = '.partial';
/** Room for the pid, the random part and the suffix within a 255-byte file name. */
const MAX_BASE_BYTES = 200;

export interface AtomicWriteOptions {
  /** Permission bits of the new file; by default those of the file it replaces, else 0o666 less umask. */
  mode?: number;
  /**
   * Flush the data to the disk before the rename. By default only when a file is replaced: then
   * a power cut right after the rename could otherwise leave neither the old nor the new bytes.
   * A new file costs nothing to lose that way, and a flush per file would slow a run of thousands
   * of small outputs several times over. A killed process needs no flush at all: its written data
   * is already the system's.
   */
  fsync?: boolean;
  /**
   * After a flushed write, flush the folder's entry list too, so that the rename itself survives
   * a power cut (true by default). Without it a power cut can only bring back the old file whole,
   * never a torn one: a caller replacing many files in a few folders leaves it out and calls
   * `syncFolders` once before it reports the files written.
   */
  syncFolder?: boolean;
  /**
   * Write under the given name even when it is a symbolic link: the link is replaced by the file
   * and whatever it pointed at stays untouched. For the application's own files, where a link
   * can only have been planted; by default a link (to a user's picture) is written through.
   */
  replaceLink?: boolean;
}

function isDiskFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Gives a write failure a message that names its real cause. A full disk (or quota) becomes
 * "磁盘空间不足: <system text>"; the code and the original error stay reachable.
 */
export function explainWriteError(err: unknown): Error {
  if (isDiskFull(err)) {
    const original = err as NodeJS.ErrnoException;
    if (original.message.startsWith(DISK_FULL_TEXT)) return original;
    const wrapped: NodeJS.ErrnoException = new Error(`${DISK_FULL_TEXT}: ${original.message}`, {
      cause: original,
    });
    wrapped.code = original.code;
    if (original.errno !== undefined) wrapped.errno = original.errno;
    if (original.syscall !== undefined) wrapped.syscall = original.syscall;
    if (original.path !== undefined) wrapped.path = original.path;
    return wrapped;
  }
  return err instanceof Error ? err : new Error(String(err));
}

/** Cuts a name to at most `max` UTF-8 bytes without splitting a character. */
function clipBytes(name: string, max: number): string {
  if (Buffer.byteLength(name) <= max) return name;
  let out = '';
  let bytes = 0;
  for (const ch of name) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * When the process started, as the system counts it (Linux: clock ticks since boot, from
 * /proc/<pid>/stat), in base 36; null where the system does not say. Two processes that had one
 * pid one after the other have different stamps.
 */
export function processStartStamp(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    return Number.isInteger(ticks) && ticks >= 0 ? ticks.toString(36) : null;
  } catch {
    // no /proc (not Linux) or the process is gone: the pid alone has to do
    return null;
  }
}

/** This process's stamp; a random one where the system gives none (then only the pid is compared). */
const OWN_STAMP = processStartStamp(process.pid) ?? `n${randomBytes(3).toString('hex')}`;

/** A run: one operation's writes, whose leftovers it removes when it ends. */
interface PartialRun {
  readonly id: string;
  /** Temporary paths made for it in this process and not yet committed or removed. */
  readonly made: Set<string>;
}

const currentRun = new AsyncLocalStorage<PartialRun>();
/** Runs of this process that have not ended: their partials are never swept. */
const liveRuns = new Set<string>();
/** Runs of this process that have ended (the latest ones): their partials, whoever wrote them, are leftovers. */
const endedRuns = new Set<string>();
const ENDED_RUNS_KEPT = 1000;
/** Temporary files outside any run, not yet committed or removed. */
const runless: PartialRun = { id: '0', made: new Set() };

/** A new run id: short, and not to be met twice on one machine. */
export function newRunId(): string {
  return randomBytes(5).readUIntBE(0, 5).toString(36);
}

/** A fresh hidden temporary name beside `target`: `.<name>.<pid>.<stamp>-<run>.<random>.partial`. */
export function partialPathFor(target: string): string {
  const dir = path.dirname(target);
  const base = clipBytes(path.basename(target), MAX_BASE_BYTES);
  const run = currentRun.getStore() ?? runless;
  const tmp = path.join(
    dir,
    `.${base}.${process.pid}.${OWN_STAMP}-${run.id}.${randomBytes(4).toString('hex')}${PARTIAL_SUFFIX}`,
  );
  run.made.add(tmp);
  return tmp;
}

/**
 * The runs of this process that have not ended. A temporary path is settled wherever its run is
 * (a group's renames may run outside the run's own context), so that a run's end is left to
 * remove only what really is left.
 */
const openRuns = new Set<PartialRun>();

/** A temporary path that was committed (renamed into place) or removed: nothing is left of it. */
function settledPartial(tmp: string): void {
  runless.made.delete(tmp);
  for (const run of openRuns) run.made.delete(tmp);
}

const PARTIAL_PATTERN = /^\.(.*)\.(\d+)\.(?:([0-9a-z]+)-([0-9a-z]+)\.)?[0-9a-f]{8}\.partial$/s;

/** Recognises a temporary name made by `partialPathFor` (or an older one, without stamp and run). */
export function parsePartialName(
  name: string,
): { base: string; pid: number; stamp?: string; run?: string } | null {
  const m = PARTIAL_PATTERN.exec(name);
  if (!m) return null;
  const parsed: { base: string; pid: number; stamp?: string; run?: string } = {
    base: m[1]!,
    pid: Number(m[2]),
  };
  if (m[3] !== undefined) parsed.stamp = m[3];
  if (m[4] !== undefined) parsed.run = m[4];
  return parsed;
}

/** True while a process with that pid exists (also when it belongs to another user). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the writer of a temporary file may still be writing it: its process lives (and is the
 * same process, where the stamps tell) and, for this process, its run has not ended.
 */
export function partialWriterAlive(p: { pid: number; stamp?: string; run?: string }): boolean {
  if (p.pid === process.pid && (p.stamp === undefined || p.stamp === OWN_STAMP))
    return p.run === undefined || p.run === runless.id || liveRuns.has(p.run);
  if (p.run !== undefined && liveRuns.has(p.run)) return true;
  if (p.run !== undefined && endedRuns.has(p.run)) return false;
  if (!processAlive(p.pid)) return false;
  if (p.stamp === undefined) return true;
  const now = processStartStamp(p.pid);
  return now === null || now === p.stamp;
}

/**
 * Runs `work` as one run: its temporary files carry the run's id (also those its worker
 * processes write for it, given the id), and when it ends, however it ends, what is left of them
 * is removed: the paths it made, and below `roots` every entry named for the run (a folder
 * renamed meanwhile takes its temporary files along).
 */
export async function withPartialRun<T>(
  roots: readonly string[],
  work: () => Promise<T>,
  id: string = newRunId(),
): Promise<T> {
  const run: PartialRun = { id, made: new Set() };
  liveRuns.add(id);
  openRuns.add(run);
  try {
    return await currentRun.run(run, work);
  } finally {
    liveRuns.delete(id);
    openRuns.delete(run);
    endedRuns.add(id);
    if (endedRuns.size > ENDED_RUNS_KEPT) endedRuns.delete(endedRuns.values().next().value!);
    const left = [...run.made];
    for (let i = 0; i < left.length; i += 64)
      await Promise.all(
        left
          .slice(i, i + 64)
          .map((tmp) => fsp.rm(tmp, { recursive: true, force: true }).catch(() => undefined)),
      );
    for (const root of roots) await removeRunPartials(root, id);
  }
}

/** Runs `work` with its temporary files named for a run of another process (a worker's job). */
export function inPartialRun<T>(id: string | undefined, work: () => T): T {
  if (!id || !/^[0-9a-z]+$/.test(id) || currentRun.getStore()?.id === id) return work();
  return currentRun.run({ id, made: new Set() }, work);
}

/** Removes the entries named for run `id` below `dir` (links are not followed). */
async function removeRunPartials(dir: string, id: string): Promise<void> {
  const items = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const item of items) {
    const full = path.join(dir, item.name);
    if (parsePartialName(item.name)?.run === id)
      await fsp.rm(full, { recursive: true, force: true }).catch(() => undefined);
    else if (item.isDirectory()) await removeRunPartials(full, id);
  }
}

/**
 * Removes the temporary files (and staging folders) that writers which have died left directly in
 * `dir`; a live writer's are kept. Answers how many were removed. Never throws: a folder that
 * cannot be listed or cleaned is simply left as it is.
 */
export function sweepDeadPartialsSync(dir: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // a folder that cannot be listed is left as it is (see above)
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const p = parsePartialName(name);
    if (!p || partialWriterAlive(p)) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      removed++;
    } catch {
      // left for a later run
    }
  }
  return removed;
}

/** Asynchronous form of `sweepDeadPartialsSync`. */
export async function sweepDeadPartials(dir: string): Promise<number> {
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const p = parsePartialName(name);
    if (!p || partialWriterAlive(p)) continue;
    await fsp.rm(path.join(dir, name), { recursive: true, force: true }).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}

/** The file actually replaced: a link to a picture is replaced at the picture, not turned into a copy. */
function resolveTarget(target: string, options?: AtomicWriteOptions): string {
  if (options?.replaceLink) return target;
  try {
    if (fs.lstatSync(target).isSymbolicLink()) return fs.realpathSync(target);
  } catch {
    // absent or dangling: write under the given name
  }
  return target;
}

function wantsSync(target: string, options: AtomicWriteOptions | undefined): boolean {
  return options?.fsync ?? fs.existsSync(target);
}

function modeFor(target: string, options: AtomicWriteOptions | undefined): number {
  if (options?.mode !== undefined) return options.mode;
  try {
    if (options?.replaceLink && fs.lstatSync(target).isSymbolicLink()) return 0o666;
    return fs.statSync(target).mode & 0o7777;
  } catch {
    // a new file: the usual mode, less the process's mask
    return 0o666;
  }
}

/** Flushes a folder's entry list so the rename itself survives a crash; not every system allows it. */
function syncDirSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort (e.g. Windows cannot open a folder)
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

async function syncDir(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Flushes the entry lists of these folders (each once), for writes made with `syncFolder: false`. */
export async function syncFolders(folders: Iterable<string>): Promise<void> {
  await Promise.all([...new Set(folders)].map((dir) => syncDir(dir)));
}

function removeQuietSync(file: string): void {
  settledPartial(file);
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the original error is the one worth reporting
  }
}

async function removeQuiet(file: string): Promise<void> {
  settledPartial(file);
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

/** Creates or replaces `target` with `data` in one step. */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options?: AtomicWriteOptions,
): void {
  const staged = stageFileSync(target, options);
  try {
    fs.writeFileSync(staged.fd, toBytes(data));
  } catch (err) {
    staged.abandon();
    throw explainWriteError(err);
  }
  staged.commit();
}

/** Creates or replaces `target` with `data` in one step. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options?: AtomicWriteOptions,
): Promise<void> {
  const staged = await stageFile(target, options);
  try {
    await staged.handle.writeFile(toBytes(data));
  } catch (err) {
    await staged.abandon();
    throw explainWriteError(err);
  }
  await staged.commit();
}

/** Copies `source` to `target` so that `target` is either the old file or the whole copy. */
export async function copyFileAtomic(
  source: string,
  target: string,
  options?: AtomicWriteOptions,
): Promise<void> {
  const real = resolveTarget(target, options);
  const tmp = partialPathFor(real);
  const sync = wantsSync(real, options);
  try {
    await fsp.copyFile(source, tmp, fs.constants.COPYFILE_EXCL);
    if (options?.mode !== undefined) await fsp.chmod(tmp, options.mode);
    if (sync) {
      const handle = await fsp.open(tmp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    await fsp.rename(tmp, real);
    settledPartial(tmp);
  } catch (err) {
    await removeQuiet(tmp);
    throw explainWriteError(err);
  }
  if (sync) await syncDir(path.dirname(real));
}

/** Synchronous form of `copyFileAtomic`. */
export function copyFileAtomicSync(source: string, target: string, options?: AtomicWriteOptions): void {
  const real = resolveTarget(target, options);
  const tmp = partialPathFor(real);
  const sync = wantsSync(real, options);
  try {
    fs.copyFileSync(source, tmp, fs.constants.COPYFILE_EXCL);
    if (options?.mode !== undefined) fs.chmodSync(tmp, options.mode);
    if (sync) {
      const fd = fs.openSync(tmp, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
    fs.renameSync(tmp, real);
    settledPartial(tmp);
  } catch (err) {
    removeQuietSync(tmp);
    throw explainWriteError(err);
  }
  if (sync) syncDirSync(path.dirname(real));
}

/**
 * A temporary file beside its target, open for writing (positioned writes on `handle`/`fd`, or a
 * stream from `createWriteStream`, which must have finished before the end) and for reading back
 * what was written. Exactly one of
 * `commit` (flush, close, rename over the target) or `abandon` (close, remove) ends it; after a
 * failed commit the temporary file is already removed.
 */
export interface StagedFile {
  readonly target: string;
  readonly tempPath: string;
  readonly handle: fsp.FileHandle;
  /** A stream writing at the file's start; it leaves the file open for `commit`. */
  createWriteStream(): fs.WriteStream;
  commit(): Promise<void>;
  abandon(): Promise<void>;
}

export interface StagedFileSync {
  readonly target: string;
  readonly tempPath: string;
  readonly fd: number;
  createWriteStream(): fs.WriteStream;
  commit(): void;
  abandon(): void;
}

/** A stream on a numeric descriptor that never closes it, so the staged file keeps control. */
function streamOn(fd: number): fs.WriteStream {
  return fs.createWriteStream('', { fd, autoClose: false, emitClose: true, start: 0 });
}

export async function stageFile(target: string, options?: AtomicWriteOptions): Promise<StagedFile> {
  const real = resolveTarget(target, options);
  const tmp = partialPathFor(real);
  const mode = modeFor(real, options);
  const sync = wantsSync(real, options);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(tmp, 'wx+', mode);
  } catch (err) {
    throw explainWriteError(err);
  }
  // open() applies the umask; a replaced file keeps the bits it had.
  if (options?.mode !== undefined || fs.existsSync(real)) await handle.chmod(mode).catch(() => undefined);
  let ended = false;
  return {
    target: real,
    tempPath: tmp,
    handle,
    createWriteStream: () => streamOn(handle.fd),
    async commit() {
      if (ended) throw new Error(`already ended: ${tmp}`);
      ended = true;
      try {
        if (sync) await handle.sync();
        await handle.close();
        await fsp.rename(tmp, real);
        settledPartial(tmp);
      } catch (err) {
        await handle.close().catch(() => undefined);
        await removeQuiet(tmp);
        throw explainWriteError(err);
      }
      if (sync && options?.syncFolder !== false) await syncDir(path.dirname(real));
    },
    async abandon() {
      if (ended) return;
      ended = true;
      await handle.close().catch(() => undefined);
      await removeQuiet(tmp);
    },
  };
}

export function stageFileSync(target: string, options?: AtomicWriteOptions): StagedFileSync {
  const real = resolveTarget(target, options);
  const tmp = partialPathFor(real);
  const mode = modeFor(real, options);
  const sync = wantsSync(real, options);
  let fd: number;
  try {
    fd = fs.openSync(tmp, 'wx+', mode);
  } catch (err) {
    throw explainWriteError(err);
  }
  if (options?.mode !== undefined || fs.existsSync(real)) {
    try {
      fs.fchmodSync(fd, mode);
    } catch {
      // keeping the umask's bits is not worth failing the write
    }
  }
  let ended = false;
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    try {
      fs.closeSync(fd);
    } catch {
      // already reported by the failing write, if any
    }
  };
  return {
    target: real,
    tempPath: tmp,
    fd,
    createWriteStream: () => streamOn(fd),
    commit() {
      if (ended) throw new Error(`already ended: ${tmp}`);
      ended = true;
      try {
        if (sync) fs.fsyncSync(fd);
        closed = true;
        fs.closeSync(fd);
        fs.renameSync(tmp, real);
        settledPartial(tmp);
      } catch (err) {
        close();
        removeQuietSync(tmp);
        throw explainWriteError(err);
      }
      if (sync && options?.syncFolder !== false) syncDirSync(path.dirname(real));
    },
    abandon() {
      if (ended) return;
      ended = true;
      close();
      removeQuietSync(tmp);
    },
  };
}

/**
 * Puts a finished file that was written under a temporary name beside `target` (by another
 * program, or by an earlier step) in place of `target`: flushed to disk, then renamed over it. On
 * failure the temporary file is left where it is, for the caller to keep or remove.
 */
export async function placeFileAtomic(tempPath: string, target: string): Promise<void> {
  const real = resolveTarget(target);
  try {
    const handle = await fsp.open(tempPath, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tempPath, real);
    settledPartial(tempPath);
  } catch (err) {
    throw explainWriteError(err);
  }
  await syncDir(path.dirname(real));
}

/** A finished temporary file waiting to replace its target. */
export interface StagedReplacement {
  tempPath: string;
  target: string;
  /** The temporary file, still open from its writing (the flush then needs no open of its own). */
  handle?: fsp.FileHandle;
  /**
   * False when the target did not exist: a new file needs no flush (a power cut can only lose
   * it, never tear an original), so it is renamed without one.
   */
  replaces?: boolean;
}

/**
 * Puts a group of finished temporary files in place of their targets with one flush barrier:
 * every temporary file's data is flushed (all at once, so the disk takes them in one go), and
 * only once all have reached the disk are they renamed over their targets, then each folder's
 * entry list is flushed once.
 *
 * Why a crash leaves every target whole, old or new: until the barrier has passed no target has
 * been touched, so a crash there leaves every original (the temporary files are a dead run's
 * leftovers, removed by the next run). After it, each rename replaces one name in one step with a
 * file whose bytes are already on the disk; a crash between two renames leaves some targets new
 * and the rest old, none torn. A killed process (as opposed to a power cut) needs no flush at all:
 * what it wrote is the system's. A temporary file whose flush fails is removed and its target
 * left as it was. Answers, per item, null or the failure.
 */
export async function commitStagedGroup(
  items: readonly StagedReplacement[],
  options: { inOrder?: boolean } = {},
): Promise<(Error | null)[]> {
  const errors: (Error | null)[] = items.map(() => null);
  await Promise.all(
    items.map(async (item, i) => {
      if (item.replaces === false) {
        await item.handle?.close().catch(() => undefined);
        return;
      }
      try {
        const handle = item.handle ?? (await fsp.open(item.tempPath, 'r+'));
        try {
          await handle.datasync();
        } finally {
          await handle.close();
        }
      } catch (err) {
        errors[i] = explainWriteError(err);
        await removeQuiet(item.tempPath);
      }
    }),
  );
  const folders = new Set<string>();
  const place = async (item: StagedReplacement, i: number) => {
    if (errors[i]) return;
    const real = resolveTarget(item.target);
    try {
      await fsp.rename(item.tempPath, real);
      settledPartial(item.tempPath);
      if (item.replaces !== false) folders.add(path.dirname(real));
    } catch (err) {
      errors[i] = explainWriteError(err);
      await removeQuiet(item.tempPath);
    }
  };
  if (options.inOrder) {
    // One after another, and none after the first that fails (its temporary files removed).
    let failed = false;
    for (const [i, item] of items.entries()) {
      if (failed) {
        await removeQuiet(item.tempPath);
        errors[i] ??= new Error('not placed: an earlier file of the group failed');
        continue;
      }
      await place(item, i);
      failed = errors[i] !== null;
    }
  } else await Promise.all(items.map(place));
  await syncFolders(folders);
  return errors;
}

/**
 * Writes a temporary file beside `target` without flushing it, for `commitStagedGroup`, and keeps
 * it open for that flush. The permission bits are those of the file it will replace (or `mode`,
 * when the caller knows them). On failure nothing is left behind.
 */
export async function stageReplacement(
  target: string,
  data: string | Uint8Array,
  mode?: number,
): Promise<StagedReplacement> {
  const real = resolveTarget(target);
  const tmp = partialPathFor(real);
  const bits = mode ?? modeFor(real, undefined);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(tmp, 'wx', bits);
  } catch (err) {
    throw explainWriteError(err);
  }
  try {
    // open() applies the umask; the replacement keeps the bits the file had.
    await handle.chmod(bits);
    await handle.writeFile(toBytes(data));
  } catch (err) {
    await handle.close().catch(() => undefined);
    await removeQuiet(tmp);
    throw explainWriteError(err);
  }
  return { tempPath: tmp, target: real, handle };
}

/**
 * Writes the new content of `target` under the temporary name `tempPath` (made by
 * `partialPathFor(target)`, possibly in another process), unflushed, for `commitStagedGroup`.
 * The temporary file gets the permission bits of the file it will replace; on failure it is
 * removed. Synchronous: its callers are workers running one job at a time, where four calls in
 * the worker's own thread cost less than four hand-offs to the file thread pool and back.
 */
export function writeStagedAtSync(tempPath: string, target: string, data: string | Uint8Array): void {
  const mode = modeFor(resolveTarget(target), undefined);
  try {
    fs.writeFileSync(tempPath, toBytes(data), { flag: 'wx', mode });
  } catch (err) {
    // A name already taken is someone else's file; anything else is what this write left.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') removeQuietSync(tempPath);
    throw explainWriteError(err);
  }
  try {
    // The new file got the bits less the umask; the replacement keeps those the file had.
    fs.chmodSync(tempPath, mode);
  } catch {
    // keeping the umask's bits is not worth failing the write
  }
}

/**
 * Copies `source` beside `target` under a temporary name, unflushed, for `commitStagedGroup`
 * (which flushes it only when it replaces a file). On failure nothing is left behind.
 */
export async function stageCopy(source: string, target: string): Promise<StagedReplacement> {
  const real = resolveTarget(target);
  const tmp = partialPathFor(real);
  const replaces = !!(await fsp.lstat(real).catch(() => null));
  // A pipe or a device as the source would hold a thread of the pool for as long as nothing
  // writes to it: only a regular file is copied.
  const from = await fsp.stat(source);
  if (!from.isFile()) throw new NotRegularFileError(source);
  try {
    await fsp.copyFile(source, tmp, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    await removeQuiet(tmp);
    throw explainWriteError(err);
  }
  return { tempPath: tmp, target: real, replaces };
}

/** What a file is now, as far as telling it from a later change goes. */
export interface FileMark {
  ino: number;
  size: number;
  mtimeMs: number;
}

/** One file of a group to replace in this thread: its new content and permission bits. */
export interface SyncReplacement {
  target: string;
  data: Uint8Array;
  mode: number;
}

/** How one file of a group ended: put in place (with what is now under its name), or why not. */
export type SyncReplaced = { mark: FileMark } | { error: Error };

/** The process's file-creation mask, read once (a thread may read it, never change it). */
let umaskBits: number | null = null;
function currentUmask(): number {
  umaskBits ??= process.umask();
  return umaskBits;
}

/**
 * `commitStagedGroup` for a thread of its own, with synchronous calls: for thousands of small
 * files the hand-offs to the thread pool cost more than the calls themselves (a dozen per file,
 * each a round trip through the event loop, against four threads). Each file is written under a
 * temporary name beside it, kept open; then every one of them is flushed (the barrier), and only
 * after the last flush are they renamed over their targets, then each folder's entry list is
 * flushed once. The argument that a crash leaves every target whole, old or new, is the one
 * beside `commitStagedGroup`: nothing under a final name changes before the group's data is on
 * the disk, and each rename swaps one whole file for another. Several threads each committing
 * their own group at once keep that per group; their flushes overlap, which is what makes them
 * cheap (the file system takes concurrent flushes in one journal commit). A file whose write or
 * flush fails is removed and its target left as it was. Targets are plain files (a link is not
 * followed: the rename replaces the name the caller gave).
 */
export function replaceGroupSync(items: readonly SyncReplacement[]): SyncReplaced[] {
  const out: SyncReplaced[] = items.map(() => ({ error: new Error('not written') }));
  const open: { i: number; fd: number; tmp: string }[] = [];
  const drop = (fd: number, tmp: string) => {
    try {
      fs.closeSync(fd);
    } catch {
      // the write's own failure is the one reported
    }
    removeQuietSync(tmp);
  };
  const mask = currentUmask();
  items.forEach((item, i) => {
    const tmp = partialPathFor(item.target);
    let fd: number;
    try {
      fd = fs.openSync(tmp, 'wx', item.mode);
    } catch (err) {
      settledPartial(tmp);
      out[i] = { error: explainWriteError(err) };
      return;
    }
    try {
      // open() takes the mask off; the replacement keeps the bits the file had.
      if ((item.mode & ~mask) !== item.mode) fs.fchmodSync(fd, item.mode);
      let off = 0;
      while (off < item.data.length) off += fs.writeSync(fd, item.data, off, item.data.length - off);
      const st = fs.fstatSync(fd);
      out[i] = { mark: { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs } };
      open.push({ i, fd, tmp });
    } catch (err) {
      out[i] = { error: explainWriteError(err) };
      drop(fd, tmp);
    }
  });
  const flushed: typeof open = [];
  for (const o of open) {
    try {
      fs.fdatasyncSync(o.fd);
      fs.closeSync(o.fd);
      flushed.push(o);
    } catch (err) {
      out[o.i] = { error: explainWriteError(err) };
      drop(o.fd, o.tmp);
    }
  }
  const folders = new Set<string>();
  for (const o of flushed) {
    const target = items[o.i]!.target;
    try {
      fs.renameSync(o.tmp, target);
      settledPartial(o.tmp);
      folders.add(path.dirname(target));
    } catch (err) {
      out[o.i] = { error: explainWriteError(err) };
      removeQuietSync(o.tmp);
    }
  }
  for (const dir of folders) syncDirSync(dir);
  return out;
}
