import fs from 'node:fs/promises';
import path from 'node:path';
import {
  commitStagedGroup,
  stageReplacement,
  sweepDeadPartials,
  withPartialRun,
  type StagedReplacement,
} from '../core/atomicWrite';
import { startUndo, undoUnavailableLine, type UndoUse } from '../core/undoStore';
import type { UndoRunRecord, XmlReplaceRequest, XmlReplaceResult } from '../core/bridge';
import { describeError } from '../core/diagnostics';
import { cancelledText, type OperationWork } from '../core/operations';
import { listSorted } from './packPlan';
import { NOT_REGULAR_TEXT, isSpecialFile, readRegularFile } from '../core/regularFile';
import { UNREADABLE_NAME_TEXT, unreadableNames } from '../core/fileNames';
import { PACKAGE_TEXTS } from './texts';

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

/**
 * Replaces every non-overlapping occurrence, scanning left to right, working on bytes so that
 * everything outside the occurrences (a byte-order mark, invalid UTF-8) is kept exactly.
 */
export function replaceBytes(
  data: Buffer,
  search: Buffer,
  replacement: Buffer,
): { count: number; result: Buffer } {
  const parts: Buffer[] = [];
  let count = 0;
  let from = 0;
  for (let at = data.indexOf(search, 0); at !== -1; at = data.indexOf(search, from)) {
    parts.push(data.subarray(from, at), replacement);
    from = at + search.length;
    count++;
  }
  if (count === 0) return { count, result: data };
  parts.push(data.subarray(from));
  return { count, result: Buffer.concat(parts) };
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

/** Files read and written at once. */
const READ_WIDTH = 32;
/**
 * Files put in place with one flush barrier. Larger groups flush more at once but hold more
 * new contents in memory and leave more temporary files to a killed run.
 */
const GROUP = 256;
/** New contents computed while looking for the text, kept for the writing (bytes). */
const READY_BUDGET = 64 * 1024 * 1024;

async function eachLimited<T>(items: readonly T[], width: number, fn: (item: T, i: number) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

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
): Promise<XmlReplaceResult> {
  // What a failed write leaves (a folder renamed meanwhile) goes with the run.
  return withPartialRun(request.folderPath ? [request.folderPath] : [], () =>
    replaceIn(request, io, work, undo),
  );
}

async function replaceIn(
  request: XmlReplaceRequest,
  io: XmlFileIo,
  work: OperationWork | undefined,
  undo: UndoUse | undefined,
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
  const search = Buffer.from(searchStr, 'utf8');
  const replacement = Buffer.from(replaceStr, 'utf8');
  const outcomes: FileOutcome[] = files.map(() => null);
  const fail = (i: number, err: unknown) => (outcomes[i] = { error: describeError(err) });

  // Which files hold the text: only those are kept and rewritten. Their new contents are kept
  // from this reading while they fit a budget, so that most files are read once.
  const hits: number[] = [];
  const ready = new Map<number, { count: number; result: Buffer }>();
  let readyBytes = 0;
  await eachLimited(files, READ_WIDTH, async (file, i) => {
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
  });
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
  );
  if ('unavailable' in started) {
    logs.push(undoUnavailableLine(started.unavailable));
    return { success: false, message: started.unavailable, logs, undoUnavailable: started.unavailable };
  }

  let record: UndoRunRecord | null = null;
  // Files before this one (in the collected order) are finished: written, failed or holding no
  // occurrence.
  let done = 0;
  let cancelled = false;
  try {
    for (let g = 0; g < hits.length; g += GROUP) {
      // A cancel stops between groups: the groups written are whole, the rest untouched.
      if (work?.signal.aborted) {
        cancelled = true;
        break;
      }
      work?.progress(done, files.length);
      const group = hits.slice(g, g + GROUP);
      const staged: { index: number; count: number; item: StagedReplacement }[] = [];
      // Files written one by one (no staging) go in order, so that a cancel leaves exactly those
      // before it written.
      await eachLimited(group, io.stage ? READ_WIDTH : 1, async (i) => {
        const file = files[i]!;
        // A cancel during the group: what is staged is still put in place, nothing more starts.
        if (work?.signal.aborted) return;
        try {
          const { count, result } =
            ready.get(i) ?? replaceBytes(await io.readFile(file), search, replacement);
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
      done = g + GROUP < hits.length ? hits[g + GROUP]! : files.length;
    }
    // Finished: every file before the first one a cancel left untouched (a cancel after the last
    // file changes nothing: the run is complete).
    const untouched = work?.signal.aborted ? hits.find((i) => outcomes[i] === null) : undefined;
    cancelled = untouched !== undefined;
    done = untouched ?? files.length;
  } finally {
    if (started.run) record = await started.run.finish();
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
  files.forEach((file, i) => {
    const outcome = outcomes[i];
    if (!outcome) return;
    const rel = path.relative(folder, file);
    if ('error' in outcome) {
      errors.push({ file: rel, error: outcome.error });
      logs.push(PACKAGE_TEXTS.xmlFailed(rel, outcome.error));
    } else {
      replacedFileCount++;
      totalReplaceCount += outcome.count;
      logs.push(PACKAGE_TEXTS.xmlReplaced(rel, outcome.count));
    }
  });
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
