import { cancelledText } from '../core/operations';
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import jschardet from 'jschardet';
import { commitStagedGroup, stageCopy, sweepDeadPartials, type StagedReplacement } from '../core/atomicWrite';
import { yieldToLoop } from '../core/pause';
import { startUndo, type UndoUse } from '../core/undoStore';
import type { RenameReport, RenameRequest, UndoRunRecord } from '../core/bridge';
import { compareNames } from './pngWalk';
import { readRegularFileSync } from '../core/regularFile';
import { IMAGE_TOOL_TEXTS } from './texts';

/** The character set to decode a list in, from the detector's answer. */
export function mapCharset(detected: string | null | undefined): string {
  if (!detected) return 'UTF-8';
  const lower = detected.toLowerCase();
  if (lower.includes('gb')) return 'GBK';
  if (lower === 'ascii' || lower === 'utf8' || lower === 'utf-8') return 'UTF-8';
  return detected;
}

function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    // not UTF-8: the detector decides
    return false;
  }
}

function isCleanGbk(bytes: Buffer): boolean {
  return !iconv.decode(bytes, 'gbk').includes('\uFFFD');
}

/** Bytes that decode cleanly (no replacement character) in the character set. */
function decodesCleanly(bytes: Buffer, charset: string): boolean {
  return !iconv.decode(bytes, charset).includes('\uFFFD');
}

/** The refusal of a list with NUL bytes that is not UTF-16 text either. */
export const UNKNOWN_ENCODING = IMAGE_TOOL_TEXTS.unknownEncoding;

/**
 * UTF-16 without a byte-order mark, told by where its NUL bytes fall: every ASCII character of
 * such a list (separators, line ends, ".png") has a zero high byte. The decoded text must then be
 * whole (no lone surrogates, no NUL or other control characters but tab and line ends) and look
 * like a list (hold a separator or a line end); otherwise there is no answer.
 */
function utf16WithoutBom(bytes: Buffer): 'UTF-16LE' | 'UTF-16BE' | null {
  if (bytes.length < 2 || bytes.length % 2 !== 0) return null;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0) continue;
    if (i % 2 === 0) evenZeros++;
    else oddZeros++;
  }
  const charset = oddZeros > evenZeros ? 'UTF-16LE' : 'UTF-16BE';
  let text: string;
  try {
    text = new TextDecoder(charset.toLowerCase(), { fatal: true }).decode(bytes);
  } catch {
    // not UTF-16 after all: no guess
    return null;
  }
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return null;
  }
  return /[,;\r\n]/.test(text) ? charset : null;
}

/**
 * The character set a name list is decoded in. A byte-order mark decides first. Text that is
 * valid UTF-8 (plain ASCII included) is UTF-8. NUL bytes never occur in a list in a single- or
 * multi-byte Chinese set: such a list is UTF-16 without a mark, or is refused. Otherwise the
 * detector decides, except that its guesses of single-byte code pages are not trusted over bytes
 * that form valid GBK: on the few Chinese names of a typical list it answers windows-1251 or the
 * like with high confidence, while GBK is what such lists are in. Big5, which the detector tells
 * from GBK reliably, is taken when the bytes are clean Big5.
 */
export function detectCharset(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'UTF-16LE';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'UTF-16BE';
  if (bytes.includes(0)) {
    const utf16 = utf16WithoutBom(bytes);
    if (utf16) return utf16;
    throw new Error(UNKNOWN_ENCODING);
  }
  if (isValidUtf8(bytes)) return 'UTF-8';
  let detected: string | null = null;
  try {
    detected = jschardet.detect(bytes).encoding;
  } catch {
    // the detector gave up: the fallbacks below decide
    detected = null;
  }
  const charset = mapCharset(detected);
  if (charset === 'GBK' || /^utf-(16|32)/i.test(charset)) return charset;
  if (charset.toLowerCase() === 'big5' && decodesCleanly(bytes, 'big5')) return 'Big5';
  if (isCleanGbk(bytes)) return 'GBK';
  return charset;
}

/** A name list's text in whatever character set it was written; unknown ones fall back to UTF-8. */
export function readCSVWithAutoEncoding(filePath: string): string {
  // A pipe would hold the back end until something wrote to it.
  const bytes = readRegularFileSync(filePath);
  const charset = detectCharset(bytes);
  if (charset !== 'UTF-8' && iconv.encodingExists(charset)) {
    try {
      return iconv.decode(bytes, charset, { stripBOM: true });
    } catch {
      // fall through to UTF-8
    }
  }
  return iconv.decode(bytes, 'utf8', { stripBOM: true });
}

const CELL_SEPARATOR = /[,;]/;

function stripPng(name: string): string {
  const trimmed = name.trim();
  return (trimmed.toLowerCase().endsWith('.png') ? trimmed.slice(0, -4) : trimmed).trim();
}

/** The rows of a name list (.txt: old name then new names; otherwise cell 1 old, cells 2… new). */
export function readCSV(filePath: string): string[][] {
  if (!filePath || !fs.existsSync(filePath)) throw new Error(IMAGE_TOOL_TEXTS.fileMissing);
  const text = readCSVWithAutoEncoding(filePath).trim();
  if (!text) return [];
  const lines = text.split(/\r\n|\r|\n/);
  const isTxt = path.extname(filePath).toLowerCase() === '.txt';
  const rows: string[][] = [];
  for (const line of lines) {
    const cells = line.split(CELL_SEPARATOR).map((c) => c.trim());
    if (isTxt) {
      const names = cells.map(stripPng).filter(Boolean);
      if (names.length < 2) continue;
      rows.push(['', ...names]);
    } else {
      if (cells.every((c) => c === '')) continue;
      rows.push(cells);
    }
  }
  return rows;
}

/** The .csv and .txt files of a folder, in name order; nothing for a missing folder. */
export function listNameLists(folder: string): string[] {
  if (!folder) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    // a folder that cannot be listed has no name lists to offer
    return [];
  }
  return entries
    .filter((e) => !e.isDirectory() && /\.(csv|txt)$/i.test(e.name))
    .map((e) => e.name)
    .sort(compareNames);
}

export interface SourcePicture {
  /** The name without its ".png" extension. */
  name: string;
  /** The real file name, for copying. */
  fileName: string;
}

/** The PNG files directly inside a folder, in name order. */
export function getPngFilesInDir(folder: string): SourcePicture[] {
  if (!folder || !fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.name.toLowerCase().endsWith('.png') && !e.isDirectory())
    .map((e) => e.name)
    .sort(compareNames)
    .map((fileName) => ({ name: fileName.slice(0, -4), fileName }));
}

/** Two sorted lists as one. */
function mergeSorted(a: readonly string[], b: readonly string[]): string[] {
  const out: string[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(compareNames(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!);
  while (i < a.length) out.push(a[i++]!);
  while (j < b.length) out.push(b[j++]!);
  return out;
}

/** Sorts names in pieces between pauses of the event loop (a folder may hold 100,000 pictures). */
async function sortNamesYielding(names: readonly string[]): Promise<string[]> {
  const PIECE = 8192;
  let runs: string[][] = [];
  for (let i = 0; i < names.length; i += PIECE) {
    runs.push(names.slice(i, i + PIECE).sort(compareNames));
    await yieldToLoop();
  }
  while (runs.length > 1) {
    const next: string[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      next.push(i + 1 < runs.length ? mergeSorted(runs[i]!, runs[i + 1]!) : runs[i]!);
      await yieldToLoop();
    }
    runs = next;
  }
  return runs[0] ?? [];
}

/** `getPngFilesInDir` without holding the event loop: listed off it, sorted in pieces. */
async function listPngFiles(folder: string): Promise<SourcePicture[]> {
  const entries = await fs.promises.readdir(folder, { withFileTypes: true }).catch(() => []);
  const names = entries
    .filter((e) => e.name.toLowerCase().endsWith('.png') && !e.isDirectory())
    .map((e) => e.name);
  return (await sortNamesYielding(names)).map((fileName) => ({ name: fileName.slice(0, -4), fileName }));
}

const cell = (row: readonly unknown[], i: number) =>
  typeof row[i] === 'string' ? (row[i] as string).trim() : '';

/**
 * The target file of a new name, refused when the name would lead out of the output folder
 * (a name list is outside input: "../x" or an absolute path must never write elsewhere).
 */
function targetPath(outputDir: string, newName: string): string {
  const target = path.resolve(outputDir, `${newName}.png`);
  const rel = path.relative(path.resolve(outputDir), target);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel))
    throw new Error(IMAGE_TOOL_TEXTS.badNewName(newName));
  return target;
}

/** Copies put in place together, replaced ones after one flush barrier. */
const COPY_GROUP = 256;
/** Copies of a group written at once. */
const COPY_WIDTH = 16;

/**
 * Makes the planned copies in order, a group at a time: the group's copies are written beside
 * their targets (side by side), then put in place in order (see `commitStagedGroup`: every file
 * whole, old or new). A copy to a name already in the group starts the next group, so the later
 * copy is the one that stays. The first failure ends the run with only the copies before it in
 * place (later ones of its group are removed unplaced), and is thrown.
 */
/** A rename's cancel and its progress (copies placed, of all planned). */
export interface RenameWork {
  signal?: AbortSignal;
  progress?: (done: number, total: number) => void;
}

/** Places the copies a group at a time; answers how many were placed (fewer once cancelled). */
async function runCopies(
  copies: readonly { from: string; to: string }[],
  work: RenameWork = {},
): Promise<number> {
  let start = 0;
  while (start < copies.length) {
    // A cancel stops between groups: the groups placed are whole, the rest untouched.
    if (work.signal?.aborted) return start;
    work.progress?.(start, copies.length);
    // The group: up to COPY_GROUP copies, no name twice.
    const names = new Set<string>();
    let end = start;
    while (end < copies.length && end - start < COPY_GROUP && !names.has(copies[end]!.to.toLowerCase()))
      names.add(copies[end++]!.to.toLowerCase());
    const group = copies.slice(start, end);
    const staged: (StagedReplacement | null)[] = group.map(() => null);
    const failures: unknown[] = group.map(() => null);
    let next = 0;
    const lane = async () => {
      while (next < group.length) {
        const k = next++;
        try {
          staged[k] = await stageCopy(group[k]!.from, group[k]!.to);
        } catch (err) {
          failures[k] = err;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(COPY_WIDTH, group.length) }, lane));
    const failedAt = failures.findIndex((f) => f !== null);
    const placed = failedAt < 0 ? group.length : failedAt;
    for (const item of staged.slice(placed)) if (item) await fs.promises.rm(item.tempPath, { force: true });
    const errors = await commitStagedGroup(staged.slice(0, placed) as StagedReplacement[], { inOrder: true });
    const first = errors.find((e) => e !== null);
    if (first) throw first;
    if (failedAt >= 0) throw failures[failedAt];
    start = end;
  }
  work.progress?.(copies.length, copies.length);
  return copies.length;
}

/**
 * Copies each listed picture once per new name into the output folder and reports what matched.
 * Pictures already under a new name are kept for the undo before anything is copied; the copies
 * are made asynchronously, so the back end answers other requests meanwhile.
 */
export async function batchRename(
  request: RenameRequest,
  undo?: UndoUse,
  work: RenameWork = {},
): Promise<RenameReport> {
  const { targetDir, outputDir, csvData } = request ?? ({} as RenameRequest);
  if (!targetDir || !outputDir || !Array.isArray(csvData) || csvData.length === 0)
    throw new Error(IMAGE_TOOL_TEXTS.incompleteRequest);
  if (!fs.existsSync(targetDir)) throw new Error(IMAGE_TOOL_TEXTS.targetFolderMissing);
  fs.mkdirSync(outputDir, { recursive: true });
  await sweepDeadPartials(outputDir);

  const sources = await listPngFiles(targetDir);
  const byName = new Map<string, SourcePicture>();
  for (const s of sources) {
    const key = s.name.toLowerCase();
    if (!byName.has(key)) byName.set(key, s);
  }

  const usedOld = new Set<string>();
  const written = new Set<string>();
  const missingInFolder: string[][] = [];
  let successCount = 0;
  let targetDuplicateCount = 0;
  const copies: { from: string; to: string }[] = [];
  // A new name that is not allowed ends the run where it stands: the copies before it are made.
  let stop: unknown = null;
  let rowsWithoutNewName = 0;

  let seen = 0;
  rows: for (const raw of csvData) {
    // A list of a hundred thousand rows is planned between pauses of the event loop.
    if (++seen % 1000 === 0) await yieldToLoop();
    const row = Array.isArray(raw) ? raw : [];
    const oldName = cell(row, 1);
    if (oldName) usedOld.add(oldName.toLowerCase());
    if (!oldName) continue;
    const newNames = row
      .slice(2)
      .map((_, i) => cell(row, i + 2))
      .filter(Boolean);
    if (newNames.length === 0) {
      rowsWithoutNewName++;
      continue;
    }
    const source = byName.get(oldName.toLowerCase());
    if (!source) {
      missingInFolder.push(row.map((c) => (typeof c === 'string' ? c : String(c ?? ''))));
      continue;
    }
    for (const newName of newNames) {
      let target: string;
      try {
        target = targetPath(outputDir, newName);
      } catch (err) {
        stop = err;
        break rows;
      }
      const key = newName.toLowerCase();
      if (written.has(key)) targetDuplicateCount++;
      written.add(key);
      copies.push({ from: path.join(targetDir, source.fileName), to: target });
      successCount++;
    }
  }

  const started = await startUndo(
    request.withoutUndo ? undefined : undo,
    'rename',
    outputDir,
    copies.map((c) => c.to),
  );
  if ('unavailable' in started) {
    return {
      csvTotalRows: csvData.length,
      validTotalEntries: csvData.length,
      uniqueSourceNames: 0,
      successCount: 0,
      outputFileCount: 0,
      missingInFolder: [],
      targetDuplicateCount: 0,
      notInCSV: [],
      rowsWithoutNewName: 0,
      undoUnavailable: started.unavailable,
    };
  }
  let record: UndoRunRecord | null = null;
  let placed = 0;
  try {
    placed = await runCopies(copies, work);
  } finally {
    if (started.run) record = await started.run.finish();
  }
  if (placed < copies.length)
    return {
      csvTotalRows: csvData.length,
      validTotalEntries: csvData.length,
      uniqueSourceNames: usedOld.size,
      successCount: placed,
      outputFileCount: new Set(copies.slice(0, placed).map((c) => c.to.toLowerCase())).size,
      missingInFolder,
      targetDuplicateCount: 0,
      notInCSV: [],
      rowsWithoutNewName,
      cancelled: true,
      cancelLine: cancelledText(placed, copies.length),
      ...(record ? { undo: record } : {}),
    };
  if (stop !== null) throw stop;

  return {
    csvTotalRows: csvData.length,
    validTotalEntries: csvData.length,
    uniqueSourceNames: usedOld.size,
    successCount,
    outputFileCount: written.size,
    missingInFolder,
    targetDuplicateCount,
    notInCSV: sources.filter((s) => !usedOld.has(s.name.toLowerCase())).map((s) => s.name),
    rowsWithoutNewName,
    ...(record ? { undo: record } : {}),
  };
}
