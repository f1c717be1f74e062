/**
 * What a run that replaces the user's files kept of them, so that the run can be taken back.
 *
 * Before a run changes anything it names the files it may write (`UndoStore.begin`, then
 * `UndoRun.prepare`): each that exists is kept in the store's folder, as a hard link where the
 * store and the file share a file system (costing no copy: the run's atomic writes put a new file
 * under the name, the link keeps the old one) and as a flushed copy elsewhere. When room for the
 * copies is lacking, `prepare` says so and nothing has been changed. After the run (`finish`) each
 * named file is looked at once more: one the run left alone is forgotten, one it replaced or
 * created is recorded with what the run left there, so that an undo can tell a file the user has
 * changed since (not touched, named) from the run's own result (put back byte for byte, or
 * removed when the run created it).
 *
 * An undo replaces each file atomically (link or copy under a temporary name beside it, then a
 * rename), and appends each finished entry to the run's journal: killed at any moment it leaves
 * every file whole, the old or the run's, and the next undo of the run goes on where it stopped.
 *
 * The store lives in the application's data folder, one folder per run (its manifest and kept
 * files); runs older than the age limit, and the oldest beyond the size limit, are dropped.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { UndoRunRecord, UndoTab } from './bridge';
import { UNDO_TEXTS } from './texts';
import {
  explainWriteError,
  partialPathFor,
  type FileMark,
  processAlive,
  stageFile,
  syncFolders,
  writeFileAtomic,
} from './atomicWrite';
import { yieldToLoop } from './pause';
import { logDebug } from './diagnostics';
import { byteCountText } from './operations';
import { eachLimited } from './limited';

export const DEFAULT_UNDO_MAX_BYTES = 2 * 1024 ** 3;
export const DEFAULT_UNDO_MAX_DAYS = 14;

export type { UndoTab };

export const UNDO_TAB_NAMES: Record<UndoTab, string> = UNDO_TEXTS.tabNames;

export type UndoRunState = UndoRunRecord['state'];

interface UndoEntry {
  /** The file, as written (links resolved). */
  path: string;
  /** Name of the kept copy in the run's folder; null when the file did not exist before the run. */
  kept: string | null;
  /** The file as it was before the run (kept files only). */
  before?: FileMark;
  /** The file as the run left it; absent until the run has finished. */
  after?: FileMark | null;
}

interface Manifest {
  id: string;
  tab: UndoTab;
  label: string;
  /** Milliseconds since the epoch at the run's start. */
  time: number;
  pid: number;
  state: UndoRunState;
  /** Bytes of the kept copies (hard links count: after the run they hold the only copy). */
  bytes: number;
  /** How many files the finished run changed. */
  files: number;
  /** In memory only; on disk one line each in the run's entry file. */
  entries: UndoEntry[];
}

/** One run as the history shows it. */
export type UndoRunSummary = UndoRunRecord;

export interface UndoLimits {
  maxBytes: number;
  maxDays: number;
}

/** The outcome of an undo. */
export interface UndoReport {
  success: boolean;
  restored: number;
  removed: number;
  /** Files the user changed after the run: left as they are. */
  changed: string[];
  /** Files whose kept copy is gone from the store (removed by hand): cannot be put back. */
  lost: string[];
  /** Files that could not be put back (with the reason). */
  failed: { file: string; error: string }[];
  message?: string;
}

/** Why a run cannot keep what it replaces. */
export class UndoUnavailable extends Error {}

export const UNDO_NO_ROOM = UNDO_TEXTS.noRoom;

function markOf(st: FileMark): FileMark {
  return { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs };
}

function sameMark(a: FileMark | null | undefined, b: FileMark | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function lstatOrNullSync(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    // absent or out of reach: nothing there for the run
    return null;
  }
}

async function statOrNull(p: string): Promise<fs.Stats | null> {
  return fsp.lstat(p).catch(() => null);
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([fsp.readFile(a).catch(() => null), fsp.readFile(b).catch(() => null)]);
  return x !== null && y !== null && x.equals(y);
}

async function flushFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** How long a slice of direct file calls may hold the event loop before it yields. */
const SLICE_MS = 8;

/**
 * Runs `fn` over the items with direct (synchronous) calls, yielding to the event loop every few
 * milliseconds. A stat or a link is a few microseconds in the calling thread; through the file
 * thread pool each cost a hand-off each way, and the pool's threads are shared with the run's own
 * writes. 2000 pictures kept, the entries' flush included: 121–163 ms against 90–107 ms alone;
 * beside a tint's own work about 450 against 180–200 ms.
 */
async function eachInSlices<T>(items: readonly T[], fn: (item: T, i: number) => void): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    fn(items[i]!, i);
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
}

const MANIFEST = 'manifest.json';
const PRUNE_STEP = 64 * 1024 * 1024;
const JOURNAL = 'undo.journal';
const ENTRIES = 'entries.jsonl';
const FINAL = 'final.jsonl';
/** Entries turned into or out of text between two pauses of the event loop. */
const ENTRY_CHUNK = 2000;

async function parseEntries(text: string): Promise<UndoEntry[]> {
  const out: UndoEntry[] = [];
  let n = 0;
  for (const line of text.split('\n')) {
    if (line) {
      try {
        out.push(JSON.parse(line) as UndoEntry);
      } catch {
        // the line a kill cut
      }
    }
    if (++n % ENTRY_CHUNK === 0) await yieldToLoop();
  }
  return out;
}

async function writeEntries(file: string, entries: readonly UndoEntry[]): Promise<void> {
  const staged = await stageFile(file, { fsync: true });
  try {
    for (let i = 0; i < entries.length; i += ENTRY_CHUNK) {
      const chunk = entries
        .slice(i, i + ENTRY_CHUNK)
        .map((e) => `${JSON.stringify(e)}\n`)
        .join('');
      await staged.handle.write(chunk);
      await yieldToLoop();
    }
  } catch (err) {
    await staged.abandon();
    throw explainWriteError(err);
  }
  await staged.commit();
}
const KEPT_DIR = 'kept';

export class UndoStore {
  constructor(
    readonly root: string,
    readonly limits: UndoLimits = { maxBytes: DEFAULT_UNDO_MAX_BYTES, maxDays: DEFAULT_UNDO_MAX_DAYS },
    private readonly now: () => number = Date.now,
  ) {}

  private runDir(id: string): string {
    return path.join(this.root, id);
  }

  /**
   * A run's manifest. Its entries (one line each, possibly a hundred thousand) are read only when
   * asked for: listing the runs reads their small headers.
   */
  private async readManifest(id: string, withEntries = false): Promise<Manifest | null> {
    try {
      const dir = this.runDir(id);
      const head = JSON.parse(await fsp.readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest;
      if (!head || head.id !== id) return null;
      const m: Manifest = { ...head, files: head.files ?? 0, entries: [] };
      if (withEntries) {
        // A running run's entries are appended as it goes (a line cut by a kill is the last one);
        // a finished run's are written once, whole, before its header says it is done.
        const file = m.state === 'running' ? ENTRIES : FINAL;
        m.entries = await parseEntries(await fsp.readFile(path.join(dir, file), 'utf8').catch(() => ''));
        if (m.state === 'running') m.bytes = m.entries.reduce((n, e) => n + (e.before?.size ?? 0), 0);
      }
      return m;
    } catch (err) {
      // a run folder without a readable header is not a run the store can offer
      logDebug('an undo run could not be read', err);
      return null;
    }
  }

  private async writeManifest(m: Manifest): Promise<void> {
    const head: Omit<Manifest, 'entries'> & { entries?: undefined } = { ...m, entries: undefined };
    if (m.state !== 'running') head.files = m.entries.length || m.files;
    await writeFileAtomic(path.join(this.runDir(m.id), MANIFEST), JSON.stringify(head), { fsync: true });
  }

  /** A run is finished: its entries are written whole, then its header says so. */
  async saveFinished(m: Manifest): Promise<void> {
    await writeEntries(path.join(this.runDir(m.id), FINAL), m.entries);
    m.files = m.entries.length;
    await this.writeManifest(m);
    await fsp.rm(path.join(this.runDir(m.id), ENTRIES), { force: true }).catch(() => undefined);
  }

  /** Starts recording a run of a tab. */
  async begin(tab: UndoTab, label: string): Promise<UndoRun> {
    await fsp.mkdir(this.root, { recursive: true });
    const id = `${this.now()}-${process.pid}-${randomBytes(3).toString('hex')}`;
    await fsp.mkdir(path.join(this.runDir(id), KEPT_DIR), { recursive: true });
    const manifest: Manifest = {
      id,
      tab,
      label,
      time: this.now(),
      pid: process.pid,
      state: 'running',
      bytes: 0,
      files: 0,
      entries: [],
    };
    await this.writeManifest(manifest);
    return new UndoRun(this, manifest, this.runDir(id));
  }

  private async manifests(): Promise<Manifest[]> {
    const names = await fsp.readdir(this.root).catch(() => [] as string[]);
    const out: Manifest[] = [];
    for (const name of names) {
      const m = await this.readManifest(name);
      if (!m) continue;
      // A run whose process died before it finished is finished now: what it changed can be undone.
      if (m.state === 'running' && m.pid !== process.pid && !processAlive(m.pid)) {
        const whole = await this.readManifest(name, true);
        if (!whole) continue;
        await finishManifest(whole);
        await this.saveFinished(whole).catch(() => undefined);
        out.push({ ...whole, entries: [] });
        continue;
      }
      out.push(m);
    }
    return out.sort((a, b) => a.time - b.time || a.id.localeCompare(b.id));
  }

  /** Every run kept, oldest first. */
  async list(): Promise<UndoRunSummary[]> {
    return (await this.manifests()).map((m) => ({
      id: m.id,
      tab: m.tab,
      tabName: UNDO_TAB_NAMES[m.tab] ?? m.tab,
      label: m.label,
      time: m.time,
      state: m.state,
      files: m.files,
      bytes: m.bytes,
    }));
  }

  /** The tab's last run, when it can still be undone (a killed undo of it included). */
  async lastRun(tab: UndoTab): Promise<UndoRunSummary | null> {
    const runs = (await this.list()).filter((r) => r.tab === tab && r.state !== 'running');
    const last = runs.at(-1);
    return last && last.state !== 'undone' ? last : null;
  }

  /** Bytes the kept runs hold. */
  async usedBytes(): Promise<number> {
    return (await this.manifests()).filter((m) => m.state !== 'undone').reduce((n, m) => n + m.bytes, 0);
  }

  /**
   * Drops runs past the age limit, and then the oldest until the kept bytes plus
   * `reserve` fit the size limit. Runs still going on are never dropped; nor is `keepId`.
   */
  async prune(reserve = 0, keepId?: string): Promise<void> {
    const all = await this.manifests();
    const oldest = this.now() - this.limits.maxDays * 24 * 3600 * 1000;
    let total = reserve;
    const alive: Manifest[] = [];
    for (const m of all) {
      const busy = m.state === 'running' || m.state === 'undoing' || m.id === keepId;
      if (!busy && m.time < oldest) await this.drop(m.id);
      else {
        alive.push(m);
        total += m.bytes;
      }
    }
    for (const m of alive) {
      if (total <= this.limits.maxBytes) break;
      if (m.state === 'running' || m.state === 'undoing' || m.id === keepId || m.bytes === 0) continue;
      await this.drop(m.id);
      total -= m.bytes;
    }
  }

  private async drop(id: string): Promise<void> {
    await fsp.rm(this.runDir(id), { recursive: true, force: true }).catch(() => undefined);
  }

  /** Forgets a run that was given up before it changed anything. */
  async discard(id: string): Promise<void> {
    await this.drop(id);
  }

  /**
   * Puts back what the run replaced and removes what it created. Files changed since the run are
   * not touched and are named; so are those whose kept copy has gone. Safe to run again after a
   * kill: finished entries are in the journal.
   */
  async undo(id: string): Promise<UndoReport> {
    const report: UndoReport = { success: false, restored: 0, removed: 0, changed: [], lost: [], failed: [] };
    const m = await this.readManifest(id, true);
    if (!m || m.state === 'running') return { ...report, message: UNDO_TEXTS.nothingToUndo };
    if (m.state === 'undone') return { ...report, message: UNDO_TEXTS.alreadyUndone };
    const dir = this.runDir(id);
    if (m.state !== 'undoing') {
      m.state = 'undoing';
      await this.writeManifest(m);
    }
    const journalPath = path.join(dir, JOURNAL);
    const journal = new Map<number, string>();
    for (const line of (await fsp.readFile(journalPath, 'utf8').catch(() => '')).split('\n')) {
      const [index, outcome] = line.split(' ');
      if (index && outcome) journal.set(Number(index), outcome);
    }
    const journalFd = await fsp.open(journalPath, 'a');
    const folders = new Set<string>();
    try {
      await eachLimited(m.entries, 16, async (entry, i) => {
        let outcome = journal.get(i);
        if (outcome === undefined) {
          outcome = await undoEntry(entry, dir);
          if (outcome !== 'failed') await journalFd.appendFile(`${i} ${outcome}\n`);
        }
        if (outcome === 'restored' || outcome === 'removed') folders.add(path.dirname(entry.path));
        if (outcome === 'restored') report.restored++;
        else if (outcome === 'removed') report.removed++;
        else if (outcome === 'changed') report.changed.push(entry.path);
        else if (outcome === 'lost') report.lost.push(entry.path);
        else if (outcome === 'failed')
          report.failed.push({ file: entry.path, error: lastError.get(entry) ?? '' });
      });
    } finally {
      await journalFd.close();
    }
    await syncFolders(folders);
    if (report.failed.length > 0) {
      // Left in the undoing state: the next undo tries the failed ones again.
      report.message = UNDO_TEXTS.partlyRestored;
      return report;
    }
    // The history still shows the run; it holds nothing any more.
    m.state = 'undone';
    m.bytes = 0;
    await this.writeManifest(m);
    await fsp.rm(path.join(dir, KEPT_DIR), { recursive: true, force: true }).catch(() => undefined);
    report.success = true;
    return report;
  }
}

const lastError = new WeakMap<UndoEntry, string>();

type EntryOutcome = 'restored' | 'removed' | 'changed' | 'lost' | 'skipped' | 'failed';

/** Undoes one entry; the file is whole, old or new, at every moment. */
async function undoEntry(entry: UndoEntry, dir: string): Promise<EntryOutcome> {
  if (entry.after === undefined) return 'skipped';
  const current = await statOrNull(entry.path);
  const keptPath = entry.kept ? path.join(dir, KEPT_DIR, entry.kept) : null;
  const currentMark = current ? markOf(current) : null;
  if (!sameMark(currentMark, entry.after)) {
    // Killed between the rename and the journal line: the file already is the kept one.
    if (keptPath && current) {
      const kept = await statOrNull(keptPath);
      if (kept && (kept.ino === current.ino || sameMark(currentMark, entry.before))) return 'restored';
      if (kept && kept.size === current.size && (await sameBytes(keptPath, entry.path))) return 'restored';
    }
    if (!entry.kept && !current) return 'removed';
    return 'changed';
  }
  try {
    if (!keptPath) {
      await fsp.rm(entry.path, { force: true });
      return 'removed';
    }
    const kept = await statOrNull(keptPath);
    if (!kept) return 'lost';
    const tmp = partialPathFor(entry.path);
    try {
      try {
        await fsp.link(keptPath, tmp);
      } catch {
        // another file system, or no hard links there: a checked copy instead
        await fsp.copyFile(keptPath, tmp, fs.constants.COPYFILE_EXCL);
        if (!(await sameBytes(keptPath, tmp))) throw new Error(UNDO_TEXTS.copyMismatch);
        await flushFile(tmp);
      }
      await fsp.rename(tmp, entry.path);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
    return 'restored';
  } catch (err) {
    lastError.set(entry, explainWriteError(err).message);
    return 'failed';
  }
}

/**
 * Records what the run left under each named file; entries the run did not change are dropped.
 * `left` holds what the run itself saw under names it wrote, as it wrote them (then they are not
 * looked at again).
 */
async function finishManifest(m: Manifest, left?: ReadonlyMap<string, FileMark>): Promise<void> {
  const keep = m.entries.map(() => false);
  // Entries already settled, or whose file the run saw as it wrote it, need no look: taken in
  // chunks, the others looked at in slices.
  const open: number[] = [];
  for (let i = 0; i < m.entries.length; i++) {
    const entry = m.entries[i]!;
    const known = left?.get(entry.path);
    if (entry.after !== undefined) keep[i] = true;
    else if (known) {
      entry.after = known;
      keep[i] = true;
    } else open.push(i);
    if ((i + 1) % ENTRY_CHUNK === 0) await yieldToLoop();
  }
  await eachInSlices(open, (i) => {
    const entry = m.entries[i]!;
    const st = lstatOrNullSync(entry.path);
    const mark = st ? markOf(st) : null;
    if (entry.kept === null) {
      if (!mark) return; // nothing created
    } else if (sameMark(mark, entry.before)) return; // left alone
    entry.after = mark;
    keep[i] = true;
  });
  m.entries = m.entries.filter((_, i) => keep[i]);
  m.state = 'done';
}

/** What a run already knows of a file it names: a regular file, as it looked it up itself. */
export interface KnownFile extends FileMark {
  dev: number;
}

/** A named file as looked up: a regular file or something else. */
type Looked = KnownFile & { regular: boolean };

const looked = (st: fs.Stats): Looked => ({
  dev: st.dev,
  ino: st.ino,
  size: st.size,
  mtimeMs: st.mtimeMs,
  regular: st.isFile(),
});

export interface PrepareOptions {
  /** Flush the kept names before answering (the default); a caller that flushes later says false. */
  flush?: boolean;
  /** Files the run has just looked at itself (regular files, not links), by the name it gives. */
  known?: ReadonlyMap<string, KnownFile>;
  /**
   * Makes the hard links (source, link) all at once, answering each one's failure or null: a run
   * with its own threads for file calls links a hundred thousand files faster than the pool.
   */
  link?: (pairs: [string, string][]) => Promise<(NodeJS.ErrnoException | null)[]>;
}

/** One run being recorded. */
export class UndoRun {
  private readonly known = new Set<string>();
  private storeDev: number | null = null;
  private prunedAt: number | null = null;

  constructor(
    private readonly store: UndoStore,
    private readonly manifest: Manifest,
    private readonly dir: string,
  ) {}

  get id(): string {
    return this.manifest.id;
  }

  /**
   * Keeps the files among `targets` that exist, and notes the others as possibly created. Throws
   * `UndoUnavailable` (nothing changed, nothing of this call kept) when the copies do not fit:
   * the disk lacks the room, or they alone exceed the store's size limit.
   */
  async prepare(targets: readonly string[], options: PrepareOptions = {}): Promise<void> {
    const fresh: UndoEntry[] = [];
    const existing: { entry: UndoEntry; st: Looked }[] = [];
    // Names resolved and looked at in slices (a run may name a hundred thousand files; the event
    // loop is served between slices), then each file taken once.
    const resolved = new Array<{ p: string; st: Looked | null }>(targets.length);
    // What the caller already looked at is taken as it is, in chunks (it costs no wait, so
    // without the pauses a hundred thousand of them would hold the loop).
    const unseen: number[] = [];
    for (let i = 0; i < targets.length; i++) {
      const seen = options.known?.get(targets[i]!);
      if (seen) resolved[i] = { p: path.resolve(targets[i]!), st: { ...seen, regular: true } };
      else unseen.push(i);
      if ((i + 1) % ENTRY_CHUNK === 0) await yieldToLoop();
    }
    await eachInSlices(unseen, (i) => {
      let p = path.resolve(targets[i]!);
      let st = lstatOrNullSync(p);
      if (st?.isSymbolicLink()) {
        try {
          p = fs.realpathSync(p);
        } catch {
          // a dangling link: kept under its own name, as nothing
        }
        try {
          st = fs.statSync(p);
        } catch {
          st = null;
        }
      }
      resolved[i] = { p, st: st && looked(st) };
    });
    let n = 0;
    for (const { p, st } of resolved) {
      if (++n % ENTRY_CHUNK === 0) await yieldToLoop();
      if (this.known.has(p)) continue;
      this.known.add(p);
      if (st && !st.regular) continue;
      const entry: UndoEntry = { path: p, kept: null };
      if (st) {
        entry.kept = String(this.manifest.entries.length + fresh.length);
        entry.before = markOf(st);
        existing.push({ entry, st });
      }
      fresh.push(entry);
    }
    if (this.storeDev === null) this.storeDev = (await fsp.stat(this.dir)).dev;
    const keptDir = path.join(this.dir, KEPT_DIR);
    const linkable = existing.filter((e) => e.st.dev === this.storeDev);
    const copies = existing.filter((e) => e.st.dev !== this.storeDev);
    const bytes = existing.reduce((n, e) => n + e.st.size, 0);
    const copyBytes = copies.reduce((n, e) => n + e.st.size, 0);
    const limit = this.store.limits.maxBytes;
    if (this.manifest.bytes + bytes > limit) {
      this.forget(fresh);
      throw new UndoUnavailable(
        UNDO_TEXTS.needsOverLimit(byteCountText(this.manifest.bytes + bytes), byteCountText(limit)),
      );
    }
    // Older runs give way first (looked at again each time the run has grown by a step, not for
    // every file of a run that keeps its files one at a time), then the disk must hold the copies.
    const total = this.manifest.bytes + bytes;
    if (this.prunedAt === null || total - this.prunedAt > PRUNE_STEP) {
      await this.store.prune(total, this.id);
      this.prunedAt = total;
    }
    if (copyBytes > 0) {
      const free = await freeBytes(this.dir);
      if (free !== null && free < copyBytes + 1024 * 1024) {
        this.forget(fresh);
        throw new UndoUnavailable(UNDO_TEXTS.needsOverFree(byteCountText(copyBytes), byteCountText(free)));
      }
    }
    const made: string[] = [];
    try {
      let toLink = linkable;
      if (options.link) {
        // Kept names are plain numbers: no joining needed.
        const linked = await options.link(
          linkable.map(({ entry }) => [entry.path, `${keptDir}${path.sep}${entry.kept!}`]),
        );
        // Those the caller could not link are linked (or copied) below, one by one.
        toLink = [];
        for (let i = 0; i < linkable.length; i++) {
          if (linked[i]) toLink.push(linkable[i]!);
          else made.push(path.join(keptDir, linkable[i]!.entry.kept!));
          if ((i + 1) % ENTRY_CHUNK === 0) await yieldToLoop();
        }
      }
      // Where a link cannot be made (another disk after all, no links there) a copy is kept.
      const unlinkable: typeof copies = [];
      await eachInSlices(toLink, (item) => {
        const to = path.join(keptDir, item.entry.kept!);
        try {
          fs.linkSync(item.entry.path, to);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EMLINK') throw err;
          unlinkable.push(item);
          return;
        }
        made.push(to);
      });
      await eachLimited([...unlinkable, ...copies], 8, async ({ entry }) => {
        const to = path.join(keptDir, entry.kept!);
        await copyKept(entry.path, to);
        made.push(to);
      });
      if (fresh.length > 0) {
        const handle = await fsp.open(path.join(this.dir, ENTRIES), 'a');
        try {
          for (let i = 0; i < fresh.length; i += ENTRY_CHUNK) {
            await handle.write(
              fresh
                .slice(i, i + ENTRY_CHUNK)
                .map((e) => `${JSON.stringify(e)}\n`)
                .join(''),
            );
            await yieldToLoop();
          }
          // The kept names must be on the disk before the run replaces anything (a power cut
          // otherwise loses the old file and its kept link together); a killed run needs no flush.
          if (options.flush !== false) await handle.sync();
        } finally {
          await handle.close();
        }
        if (options.flush !== false) await syncFolders([keptDir]);
      }
      this.manifest.entries.push(...fresh);
      this.manifest.bytes += bytes;
    } catch (err) {
      await Promise.all(made.map((f) => fsp.rm(f, { force: true }).catch(() => undefined)));
      this.forget(fresh);
      const e = explainWriteError(err);
      throw new UndoUnavailable(UNDO_TEXTS.noRoomBecause(e.message));
    }
  }

  private forget(entries: UndoEntry[]): void {
    for (const e of entries) this.known.delete(e.path);
  }

  /**
   * The run has ended: records what it left; a run that changed nothing leaves no trace. `left`:
   * what the run saw under the names it wrote, as it wrote them (see `finishManifest`).
   */
  async finish(left?: ReadonlyMap<string, FileMark>): Promise<UndoRunSummary | null> {
    await finishManifest(this.manifest, left);
    if (this.manifest.entries.length === 0) {
      await this.store.discard(this.id);
      return null;
    }
    // Kept copies of files the run left alone are not needed.
    const used = new Set(this.manifest.entries.map((e) => e.kept).filter((k): k is string => k !== null));
    const keptDir = path.join(this.dir, KEPT_DIR);
    let bytes = 0;
    const unused = (await fsp.readdir(keptDir).catch(() => [] as string[])).filter((n) => !used.has(n));
    await eachLimited(unused, 32, (name) =>
      fsp.rm(path.join(keptDir, name), { force: true }).catch(() => undefined),
    );
    for (const e of this.manifest.entries) if (e.kept) bytes += e.before?.size ?? 0;
    this.manifest.bytes = bytes;
    await this.store.saveFinished(this.manifest);
    await this.store.prune(0, this.id);
    return {
      id: this.id,
      tab: this.manifest.tab,
      tabName: UNDO_TAB_NAMES[this.manifest.tab] ?? this.manifest.tab,
      label: this.manifest.label,
      time: this.manifest.time,
      state: this.manifest.state,
      files: this.manifest.entries.length,
      bytes,
    };
  }

  /** Given up before anything was changed. */
  async discard(): Promise<void> {
    await this.store.discard(this.id);
  }
}

async function copyKept(from: string, to: string): Promise<void> {
  await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  await flushFile(to);
}

async function freeBytes(dir: string): Promise<number | null> {
  try {
    const s = await fsp.statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    // the free space is unknown here; the write itself will say if the disk is full
    return null;
  }
}

const stores = new Map<string, UndoStore>();

/** The one undo store of an application data folder. */
export function undoStoreAt(appData: string): UndoStore {
  const root = path.join(appData, 'undo');
  let store = stores.get(root);
  if (!store) stores.set(root, (store = new UndoStore(root)));
  return store;
}

/** How an operation is to keep what it replaces: the store, unless the user chose to go on without. */
export interface UndoUse {
  store: UndoStore;
  withoutUndo?: boolean;
}

export type UndoStart = { run: UndoRun | null } | { unavailable: string };

/**
 * Begins a run of the tab and keeps `targets`. Answers the run (null when no undo is wanted), or
 * why what they hold cannot be kept; then nothing has been kept and nothing may be changed.
 */
export async function startUndo(
  use: UndoUse | undefined,
  tab: UndoTab,
  label: string,
  targets: readonly string[],
  options?: PrepareOptions,
): Promise<UndoStart> {
  if (!use || use.withoutUndo) return { run: null };
  const run = await use.store.begin(tab, label);
  try {
    await run.prepare(targets, options);
    return { run };
  } catch (err) {
    await run.discard();
    if (err instanceof UndoUnavailable) return { unavailable: err.message };
    throw err;
  }
}

/**
 * A run whose keeping goes on beside its work. `kept` resolves once every target is kept and on
 * the disk (null), or with why it could not be (the run is then discarded); it rejects with an
 * unexpected failure. The work may read the targets and write beside them meanwhile, but must
 * replace or remove none of them before `kept` has resolved with null.
 */
export interface UndoKeeping {
  run: UndoRun | null;
  kept: Promise<string | null>;
}

/**
 * Begins a run of the tab and starts keeping `targets` without waiting for it (see
 * `UndoKeeping`): a run that first writes its new files under temporary names can do that work
 * while its originals are kept.
 */
export async function startUndoBeside(
  use: UndoUse | undefined,
  tab: UndoTab,
  label: string,
  targets: readonly string[],
): Promise<UndoKeeping> {
  if (!use || use.withoutUndo) return { run: null, kept: Promise.resolve(null) };
  const run = await use.store.begin(tab, label);
  const kept = run.prepare(targets).then(
    () => null,
    async (err: unknown) => {
      await run.discard();
      if (err instanceof UndoUnavailable) return err.message;
      throw err;
    },
  );
  // Whoever waits for it later sees the failure; until then it must not count as unhandled.
  kept.catch(() => undefined);
  return { run, kept };
}

/** The warning a run answers with when it did not start for want of room for its undo copies. */
export function undoUnavailableLine(reason: string): string {
  return UNDO_TEXTS.unavailableLine(reason);
}
