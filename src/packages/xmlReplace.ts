import fs from 'node:fs/promises';
import path from 'node:path';
import {
  commitStagedGroup,
  newRunId,
  stageReplacement,
  sweepDeadPartials,
  withPartialRun,
  type FileMark,
  type StagedReplacement,
} from '../core/atomicWrite';
import { startUndo, undoUnavailableLine, type KnownFile, type UndoUse } from '../core/undoStore';
import type { UndoRunRecord, XmlReplaceRequest, XmlReplaceResult } from '../core/bridge';
import { describeError, logDebug } from '../core/diagnostics';
import { cancelledText, type OperationWork } from '../core/operations';
import { yieldToLoop } from '../core/pause';
import { listSorted } from './packPlan';
import { NOT_REGULAR_TEXT, isSpecialFile, readRegularFile } from '../core/regularFile';
import { UNREADABLE_NAME_TEXT, unreadableNames } from '../core/fileNames';
import { PACKAGE_TEXTS } from './texts';
import { startWriterPool, type WriterPool } from './extractPool';
import { errorOf, replaceBytes, type XmlFound, type XmlWritten } from './xmlJobs';
import { eachLimited } from '../core/limited';

export { replaceBytes };

/** What the walk for XML files met: the files, and what it could not or would not open. */
export interface XmlWalk {
  files: string[];
  /** XML files whose name is not valid UTF-8 (shown with U+FFFD): no call can open them by that text. */
  unreadable: string[];
  /** Pipes, devices and sockets: never opened (a pipe would block the read). */
  special: string[];
}

/** Every regular file below the folder whose name ends in ".xml" (any case), depth first. */
export async function walkXmlFiles(folder: string): Promise<XmlWalk> {
  const out: XmlWalk = { files: [], unreadable: [], special: [] };
  const walk = async (dir: string) => {
    const items = await listSorted(dir);
    const bad = await unreadableNames(
      dir,
      items.map((i) => i.name),
    );
    for (const item of items) {
      const full = path.join(dir, item.name);
      if (isSpecialFile(item)) out.special.push(full);
      else if (bad.has(item.name)) {
        if (item.name.toLowerCase().endsWith('.xml')) out.unreadable.push(full);
      } else if (item.isDirectory()) await walk(full);
      else if (item.isFile() && item.name.toLowerCase().endsWith('.xml')) out.files.push(full);
    }
  };
  await walk(folder);
  return out;
}

/** Every regular file below the folder whose name ends in ".xml" (any case), depth first. */
export async function collectXmlFiles(folder: string): Promise<string[]> {
  return (await walkXmlFiles(folder)).files;
}

/** The file calls of a replace; tests hand in failing ones. */
export interface XmlFileIo {
  readFile(file: string): Promise<Buffer>;
  /** Writes one file in place by itself (used when `stage` is absent). */
  writeFile?(file: string, data: Buffer): Promise<void>;
  /** Writes the new content beside the file, to be put in place with its group. */
  stage?(file: string, data: Buffer): Promise<StagedReplacement>;
}

const diskIo: XmlFileIo = { readFile: (f) => readRegularFile(f), stage: stageReplacement };

/** Files read and written at once (on this thread, through the pool). */
const READ_WIDTH = 32;
/** Files a writer thread looks through per job. */
const SCAN_BATCH = 500;
/** Links a writer thread makes per job. */
const LINK_BATCH = 1000;
/** Report lines made between two turns of the loop. */
const LINE_CHUNK = 2000;
/**
 * Files put in place with one flush barrier. Larger groups flush more at once but hold more
 * new contents in memory and leave more temporary files to a killed run.
 */
const GROUP = 256;
/** New contents computed while looking for the text, kept for the writing (bytes). */
const READY_BUDGET = 64 * 1024 * 1024;

type FileOutcome = { count: number } | { error: string } | null;

/**
 * Replaces one literal text by another in every XML file below the folder, in place. The files
 * to change are found first, so that what they hold is kept for the undo before any is changed;
 * they are then rewritten in groups, each put in place with one flush barrier.
 */
export function replaceXmlString(
  request: XmlReplaceRequest,
  io: XmlFileIo = diskIo,
  work?: OperationWork,
  undo?: UndoUse,
  tuning: XmlTuning = {},
): Promise<XmlReplaceResult> {
  // What a failed write leaves (a folder renamed meanwhile) goes with the run.
  const run = newRunId();
  return withPartialRun(
    request.folderPath ? [request.folderPath] : [],
    () => replaceIn(request, io, work, undo, run, tuning),
    run,
  );
}

/** Sizes a run may be given instead of its own (tests, benchmarks). */
export interface XmlTuning {
  /** Files put in place per flush barrier. */
  groupSize?: number;
  /** Writer threads; 0 writes on the run's own thread. */
  threads?: number;
}

/**
 * Writer threads for a run over the disk's files. Each waits on its group's flushes most of the
 * time, and the file system takes flushes that arrive together in one journal commit: over
 * 100,000 files, 8 threads wrote about 1.5 times as fast as 4. 16 were 4–24 % faster again but
 * held about 13 MB more each (bench/README.md). They live only as long as the run.
 */
const XML_THREADS = 8;

function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Links made by the writer threads (those no thread took, here). */
function threadLinker(threads: WriterPool) {
  return async (pairs: [string, string][]) => {
    const parts = await Promise.all(
      batches(pairs, LINK_BATCH).map(async (part) => {
        const reply = await threads.xml({ kind: 'link', pairs: part });
        if (reply && 'linked' in reply) return reply.linked.map((e) => (e ? errorOf(e) : null));
        return Promise.all(
          part.map(([from, to]) =>
            fs.link(from, to).then(
              () => null,
              (err: NodeJS.ErrnoException) => err,
            ),
          ),
        );
      }),
    );
    return parts.flat();
  };
}

async function replaceIn(
  request: XmlReplaceRequest,
  io: XmlFileIo,
  work: OperationWork | undefined,
  undo: UndoUse | undefined,
  run: string,
  tuning: XmlTuning,
): Promise<XmlReplaceResult> {
  const folder = request.folderPath ?? '';
  const searchStr = request.searchStr ?? '';
  const replaceStr = request.replaceStr ?? '';
  if (!folder || !(await fs.stat(folder).catch(() => null)))
    return { success: false, message: PACKAGE_TEXTS.folderMissing, logs: [] };
  if (!searchStr) return { success: false, message: PACKAGE_TEXTS.emptySearch, logs: [] };
  const logs = [PACKAGE_TEXTS.scanStart(folder), PACKAGE_TEXTS.searchFor(searchStr, replaceStr), '---'];
  let files: string[];
  let walked: XmlWalk;
  try {
    walked = await walkXmlFiles(folder);
    files = walked.files;
  } catch (err) {
    const message = describeError(err);
    logs.push(PACKAGE_TEXTS.runError(message));
    return { success: false, message, logs };
  }
  for (const folder of new Set(files.map((f) => path.dirname(f)))) await sweepDeadPartials(folder);
  logs.push(PACKAGE_TEXTS.xmlFound(files.length + walked.unreadable.length), '');
  // Threads for the disk's own files only: the file calls tests hand in run on this thread.
  const threadCount = tuning.threads ?? XML_THREADS;
  const pool = io === diskIo && threadCount > 0 ? startWriterPool(threadCount) : null;
  try {
    return await replaceWith(pool, {
      folder,
      files,
      walked,
      logs,
      search: Buffer.from(searchStr, 'utf8'),
      replacement: Buffer.from(replaceStr, 'utf8'),
      io,
      work,
      undo,
      run,
      groupSize: tuning.groupSize ?? GROUP,
    });
  } finally {
    pool?.close();
  }
}

interface ReplaceRun {
  folder: string;
  files: string[];
  walked: XmlWalk;
  logs: string[];
  search: Buffer;
  replacement: Buffer;
  io: XmlFileIo;
  work: OperationWork | undefined;
  undo: UndoUse | undefined;
  run: string;
  groupSize: number;
}

async function replaceWith(pool: WriterPool | null, r: ReplaceRun): Promise<XmlReplaceResult> {
  const { folder, files, walked, logs, search, replacement, io, work, undo, run, groupSize } = r;
  const outcomes: FileOutcome[] = files.map(() => null);
  const fail = (i: number, err: unknown) => (outcomes[i] = { error: describeError(err) });
  // Which files hold the text: only those are kept and rewritten. Their new contents are kept
  // from this reading while they fit a budget, so that most files are read once (writer threads
  // read them again instead: a reading there costs less than carrying it back and forth).
  const hits: number[] = [];
  const ready = new Map<number, { count: number; result: Buffer }>();
  /** What the threads saw of each file that holds the text, for the undo. */
  const known = new Map<string, KnownFile>();
  let readyBytes = 0;
  const readHere = async (file: string, i: number) => {
    try {
      const data = await io.readFile(file);
      if (data.indexOf(search) === -1) return;
      hits.push(i);
      if (readyBytes + data.length > READY_BUDGET) return;
      const replaced = replaceBytes(data, search, replacement);
      readyBytes += replaced.result.length;
      ready.set(i, replaced);
    } catch (err) {
      fail(i, err);
    }
  };
  // Where no thread can start here, the work is done on this thread.
  const threads = pool?.usable ? pool : null;
  if (threads) {
    const indices = files.map((_, i) => i);
    await Promise.all(
      batches(indices, SCAN_BATCH).map(async (part) => {
        const reply = await threads.xml({ kind: 'xml-scan', files: part.map((i) => files[i]!), search });
        if (!reply || !('found' in reply)) {
          await eachLimited(part, READ_WIDTH, (i) => readHere(files[i]!, i));
          return;
        }
        reply.found.forEach((f: XmlFound, k) => {
          const i = part[k]!;
          if ('error' in f) fail(i, errorOf(f.error));
          else if (f.hit) {
            hits.push(i);
            known.set(files[i]!, { dev: f.dev, ino: f.ino, size: f.size, mtimeMs: f.mtimeMs });
          }
        });
      }),
    );
  } else await eachLimited(files, READ_WIDTH, readHere);
  hits.sort((a, b) => a - b);
  // Nothing has been changed yet.
  if (work?.signal.aborted) {
    const line = cancelledText(0, files.length);
    logs.push(line);
    return { success: false, message: line, logs, cancelled: true };
  }
  const started = await startUndo(
    undo,
    'xml',
    folder,
    hits.map((i) => files[i]!),
    threads ? { known, link: threadLinker(threads) } : undefined,
  );
  if ('unavailable' in started) {
    logs.push(undoUnavailableLine(started.unavailable));
    return { success: false, message: started.unavailable, logs, undoUnavailable: started.unavailable };
  }

  let record: UndoRunRecord | null = null;
  /** What each replaced file is now, as its writer saw it (the undo need not look again). */
  const left = new Map<string, FileMark>();
  // A group written on this thread: read (or taken from the first reading), staged beside each
  // file, then put in place with one flush barrier.
  const writeHere = async (group: number[]) => {
    const staged: { index: number; count: number; item: StagedReplacement }[] = [];
    // Files written one by one (no staging) go in order, so that a cancel leaves exactly those
    // before it written.
    await eachLimited(group, io.stage ? READ_WIDTH : 1, async (i) => {
      const file = files[i]!;
      // A cancel during the group: what is staged is still put in place, nothing more starts.
      if (work?.signal.aborted) return;
      try {
        const { count, result } = ready.get(i) ?? replaceBytes(await io.readFile(file), search, replacement);
        ready.delete(i);
        if (count === 0) return;
        if (io.stage) staged.push({ index: i, count, item: await io.stage(file, result) });
        else {
          await io.writeFile!(file, result);
          outcomes[i] = { count };
        }
      } catch (err) {
        fail(i, err);
      }
    });
    const errors = await commitStagedGroup(staged.map((s) => s.item));
    staged.forEach((s, k) => {
      const error = errors[k];
      outcomes[s.index] = error ? { error: describeError(error) } : { count: s.count };
    });
  };
  // A group written by a writer thread, which reads, stages, flushes and renames it by itself.
  const writeThere = async (t: WriterPool, group: number[]) => {
    const reply = await t.xml({
      kind: 'xml-write',
      run,
      files: group.map((i) => files[i]!),
      search,
      replacement,
    });
    if (reply && 'lost' in reply) {
      // The thread ended during the group: each file is whole, old or new, but which is not
      // known, and writing it again could apply the replacement twice.
      logDebug('an XML writer thread ended', reply.lost);
      for (const i of group) outcomes[i] = { error: PACKAGE_TEXTS.xmlThreadLost };
      return;
    }
    if (!reply || !('written' in reply)) return writeHere(group);
    reply.written.forEach((w: XmlWritten, k) => {
      const i = group[k]!;
      if ('error' in w) fail(i, errorOf(w.error));
      else if (w.count > 0 && 'mark' in w) {
        outcomes[i] = { count: w.count };
        left.set(files[i]!, w.mark);
      }
    });
  };
  const groups = batches(hits, groupSize);
  // Several groups at once, one per thread: their flushes overlap. Groups are started in order
  // and every started group is finished, so the finished ones are always the first ones.
  const width = threads ? threads.size : 1;
  const finished = groups.map(() => false);
  let firstOpen = 0;
  // Files before this one (in the collected order) are finished: written, failed or holding no
  // occurrence.
  const doneBefore = () => {
    while (firstOpen < groups.length && finished[firstOpen]) firstOpen++;
    return firstOpen < groups.length ? groups[firstOpen]![0]! : files.length;
  };
  let done = 0;
  let cancelled = false;
  try {
    let next = 0;
    const lane = async () => {
      while (next < groups.length) {
        // A cancel stops between groups: the groups written are whole, the rest untouched.
        if (work?.signal.aborted) return;
        const g = next++;
        await (threads ? writeThere(threads, groups[g]!) : writeHere(groups[g]!));
        finished[g] = true;
        work?.progress(doneBefore(), files.length);
      }
    };
    work?.progress(0, files.length);
    await Promise.all(Array.from({ length: Math.min(width, groups.length) }, lane));
    // Finished: every file before the first one a cancel left untouched (a cancel after the last
    // file changes nothing: the run is complete).
    const untouched = work?.signal.aborted ? hits.find((i) => outcomes[i] === null) : undefined;
    cancelled = untouched !== undefined;
    done = untouched ?? files.length;
  } finally {
    if (started.run) record = await started.run.finish(left);
  }

  let replacedFileCount = 0;
  let totalReplaceCount = 0;
  const errors: { file: string; error: string }[] = [];
  for (const file of walked.unreadable) {
    const rel = path.relative(folder, file);
    errors.push({ file: rel, error: UNREADABLE_NAME_TEXT });
    logs.push(PACKAGE_TEXTS.xmlFailed(rel, UNREADABLE_NAME_TEXT));
  }
  if (walked.special.length)
    logs.push(
      PACKAGE_TEXTS.specialSkipped(
        walked.special.length,
        NOT_REGULAR_TEXT,
        walked.special.map((f) => path.relative(folder, f)),
      ),
    );
  // A line per file, a hundred thousand of them: in chunks that let the loop turn.
  for (let i = 0; i < files.length; i++) {
    if ((i + 1) % LINE_CHUNK === 0) await yieldToLoop();
    const outcome = outcomes[i];
    if (!outcome) continue;
    const rel = path.relative(folder, files[i]!);
    if ('error' in outcome) {
      errors.push({ file: rel, error: outcome.error });
      logs.push(PACKAGE_TEXTS.xmlFailed(rel, outcome.error));
    } else {
      replacedFileCount++;
      totalReplaceCount += outcome.count;
      logs.push(PACKAGE_TEXTS.xmlReplaced(rel, outcome.count));
    }
  }
  work?.progress(done, files.length);
  if (cancelled) {
    const line = cancelledText(done, files.length);
    logs.push(line);
    return { success: false, message: line, logs, cancelled: true, ...(record ? { undo: record } : {}) };
  }
  logs.push(
    '',
    '---',
    PACKAGE_TEXTS.replaceDone,
    PACKAGE_TEXTS.scanned(files.length + walked.unreadable.length),
    PACKAGE_TEXTS.changed(replacedFileCount),
    PACKAGE_TEXTS.replacements(totalReplaceCount),
  );
  if (errors.length > 0) logs.push(PACKAGE_TEXTS.failedFiles(errors.length));
  return {
    success: true,
    scannedCount: files.length + walked.unreadable.length,
    replacedFileCount,
    totalReplaceCount,
    errorCount: errors.length,
    errors,
    logs,
    ...(record ? { undo: record } : {}),
  };
}
