import fs from 'node:fs/promises';
import path from 'node:path';
import type { LogEntry, PackResult, UnpackResult } from '../core/bridge';
import { describeError } from '../core/diagnostics';
import {
  defaultNestedLimits,
  detectThemeFormat,
  isPackFormat,
  isSubPackageFormat,
  SUB_PACKAGE_EXTS,
  PACK_FORMAT_IDS,
  THEME_FORMAT_IDS,
  THEME_FORMATS,
  type NestedLimits,
} from './formats';
import { explainWriteError } from '../core/atomicWrite';
import { startUndo, undoUnavailableLine, type UndoRun, type UndoUse } from '../core/undoStore';
import {
  ExpansionLimitError,
  extractZip,
  isDiskFull,
  nameChangesLine,
  newNameChanges,
  type NameChanges,
} from './extract';
import { removeDeadStaging, stagingFolderFor } from './leftovers';
import { addFolderToZip, listSorted, writeZip, type ZipPlan } from './packPlan';
import { isPlainName } from '../core/fileNames';
import { NOT_REGULAR_TEXT } from '../core/regularFile';
import { packageFailure } from './packageFailure';
import type { ProgressMeter } from './progressMeter';
import { PACKAGE_TEXTS } from './texts';

export const UNPACK_EXTS = THEME_FORMAT_IDS.map((id) => `.${id}`);
export const PACK_FORMATS = PACK_FORMAT_IDS;

const isXmlName = (name: string) => name.toLowerCase().endsWith('.xml');

async function freeName(base: string): Promise<string> {
  for (let i = 0; ; i++) {
    const candidate = i === 0 ? base : `${base}.${i}`;
    if (!(await fs.lstat(candidate).catch(() => null))) return candidate;
  }
}

/** Unpacks a package beside itself, expanding the sub-packages of a sub-package format. */
export async function unpackTheme(
  file: string,
  limits: NestedLimits = defaultNestedLimits(),
  meter?: ProgressMeter,
  undo?: UndoUse,
): Promise<UnpackResult> {
  const logs: LogEntry[] = [];
  const info = (text: string) => logs.push({ type: 'info', text });
  const st = file ? await fs.stat(file).catch(() => null) : null;
  if (!st) return { success: false, logs: [{ type: 'error', text: PACKAGE_TEXTS.unpackFileMissing }] };
  if (st.isDirectory())
    return { success: true, logs: [{ type: 'warning', text: PACKAGE_TEXTS.unpackGotFolder }] };
  const ext = path.extname(file);
  const lowerExt = ext.toLowerCase();
  if (!UNPACK_EXTS.includes(lowerExt)) {
    return {
      success: false,
      logs: [{ type: 'error', text: PACKAGE_TEXTS.unpackUnsupported }],
    };
  }
  let staging = '';
  const names = newNameChanges();
  try {
    info(PACKAGE_TEXTS.unpackStart(path.basename(file)));
    const dest = path.join(path.dirname(file), path.basename(file, ext));
    info(PACKAGE_TEXTS.unpackRename(ext));
    info(PACKAGE_TEXTS.unpackExtract);
    // The package is read where it lies (a renamed copy would only cost time and disk) into a
    // staging folder beside the destination. Expanding there and then moving the result in lets
    // a second unpack overwrite the folders the first one made out of sub-packages.
    await removeDeadStaging(dest);
    staging = stagingFolderFor(dest);
    await extractZip(file, staging, { budget: limits.budget, meter, names });
    let format: string | null = await detectThemeFormat(staging);
    let method: string = PACKAGE_TEXTS.byContent;
    if (!format && SUB_PACKAGE_EXTS.includes(lowerExt)) {
      format = lowerExt.slice(1);
      method = PACKAGE_TEXTS.byExtension;
    }
    if (format && isSubPackageFormat(format)) {
      const fmt = THEME_FORMATS[format];
      info(PACKAGE_TEXTS.unpackRecognised(method, fmt.name, format));
      info(PACKAGE_TEXTS.unpackSubPackages(fmt.name, fmt.specialFolders));
      for (const item of await listSorted(staging)) {
        if (!item.isFile() || isXmlName(item.name)) continue;
        await expandSubPackage(staging, item.name, logs, limits, meter, names);
      }
    } else {
      info(PACKAGE_TEXTS.unpackKeepStructure(lowerExt.toUpperCase()));
    }
    // Nothing of the user's is removed to make room: a folder where the package has a file, or
    // the reverse, fails the unpack before anything is moved.
    const clash = await findClash(staging, dest);
    if (clash) throw new Error(clash);
    const targets = (await filesBelow(staging)).map((rel) => path.join(dest, rel));
    const started = await startUndo(undo, 'unpack', path.basename(file), targets);
    if ('unavailable' in started) {
      logs.push({ type: 'warning', text: undoUnavailableLine(started.unavailable) });
      return { success: false, logs, undoUnavailable: started.unavailable };
    }
    try {
      await moveMerge(staging, dest);
    } finally {
      await keepRecord(started.run, logs);
    }
    staging = '';
    const changed = nameChangesLine(names);
    if (changed) logs.push({ type: 'warning', text: changed });
    logs.push({ type: 'success', text: PACKAGE_TEXTS.unpackDone(dest) });
    const record = undoRecords.get(logs);
    return { success: true, logs, outputDir: dest, ...(record ? { undo: record } : {}) };
  } catch (err) {
    logs.push({ type: 'error', text: PACKAGE_TEXTS.unpackFailed(packageFailure(explainWriteError(err))) });
    return { success: false, logs };
  } finally {
    if (staging) await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * The first place where moving `src` onto `dst` would have to remove something: a folder where
 * the package has a file, or a file (or link) where it has a folder. Files replace files.
 */
async function findClash(src: string, dst: string): Promise<string | null> {
  const there = await fs.lstat(dst).catch(() => null);
  if (!there) return null;
  const srcIsDir = (await fs.lstat(src)).isDirectory();
  if (srcIsDir && there.isDirectory()) {
    for (const item of await fs.readdir(src)) {
      const clash = await findClash(path.join(src, item), path.join(dst, item));
      if (clash) return clash;
    }
    return null;
  }
  if (!srcIsDir && there.isFile()) return null;
  return there.isDirectory() ? PACKAGE_TEXTS.folderInTheWay(dst) : PACKAGE_TEXTS.fileInTheWay(dst);
}

/** Every file below a folder, as paths relative to it. */
async function filesBelow(root: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const item of await fs.readdir(path.join(root, rel), { withFileTypes: true })) {
    const sub = path.join(rel, item.name);
    if (item.isDirectory()) out.push(...(await filesBelow(root, sub)));
    else out.push(sub);
  }
  return out;
}

const undoRecords = new WeakMap<LogEntry[], NonNullable<UnpackResult['undo']>>();

/** Ends the undo record of a run (also of one that failed half-way: what it did can be undone). */
async function keepRecord(run: UndoRun | null, logs: LogEntry[]): Promise<void> {
  if (!run) return;
  const record = await run.finish();
  if (record) undoRecords.set(logs, record);
}

/** Moves a checked tree into place: folders merge, files replace files of their name. */
async function moveMerge(src: string, dst: string): Promise<void> {
  const there = await fs.lstat(dst).catch(() => null);
  if (there?.isDirectory()) {
    for (const item of await fs.readdir(src)) await moveMerge(path.join(src, item), path.join(dst, item));
    await fs.rmdir(src);
    return;
  }
  await fs.rename(src, dst);
}

async function expandSubPackage(
  dest: string,
  name: string,
  logs: LogEntry[],
  limits: NestedLimits,
  meter: ProgressMeter | undefined,
  names: NameChanges,
): Promise<void> {
  const original = path.join(dest, name);
  const archive = await freeName(`${original}.zip`);
  let created = false;
  try {
    await fs.rename(original, archive);
    await fs.mkdir(original);
    created = true;
    await extractZip(archive, original, { budget: limits.budget, meter, names });
    await fs.rm(archive);
    logs.push({ type: 'success', text: PACKAGE_TEXTS.subPackageExtracted(name) });
  } catch (err) {
    if (created) await fs.rm(original, { recursive: true, force: true }).catch(() => undefined);
    await fs.rename(archive, original).catch(() => undefined);
    // A full disk leaves the package incomplete: that is the unpack's failure, not this item's.
    if (isDiskFull(err)) throw err;
    const message = err instanceof ExpansionLimitError ? PACKAGE_TEXTS.expansionLimit : packageFailure(err);
    logs.push({ type: 'warning', text: PACKAGE_TEXTS.subPackageFailed(name, message) });
  }
}

/** One line for the pipes and devices a pack passed over (they are in no package). */
function skippedLines(special: readonly string[]): LogEntry[] {
  if (!special.length) return [];
  const text = PACKAGE_TEXTS.specialItemsSkipped(
    special.length,
    NOT_REGULAR_TEXT,
    special.slice(0, 3),
    special.length > 3,
  );
  return [{ type: 'warning', text }];
}

/** Normalises a requested pack format: absent means "mtz", empty means "auto". */
export function normalisePackFormat(format: string | undefined): string {
  if (format === undefined) return 'mtz';
  const f = format.toLowerCase().replace(/^\./, '');
  return f === '' ? 'auto' : f;
}

/**
 * One run of a package's entries that comes from one top-level item of the folder: a module (one
 * sub-package entry), a special folder's files, an XML file, or, in the plain layout, an item's
 * files. The package is its parts' entries one after another.
 */
export interface PackagePart {
  /** Names the part among the parts of the same folder ("module/icons", "special/preview", …). */
  key: string;
  /** The top-level item's name on disk. */
  item: string;
  entries: ZipPlan;
}

/**
 * Plans the package of `folder` in the format `fmt` (a pack format other than "auto") as its
 * parts, in package order, logging the planning lines of a pack. The lines that announce
 * sub-packages also go into `moduleLines`, so that a pack that then fails can take them back.
 */
export async function planPackageParts(
  folder: string,
  fmt: string,
  logs: LogEntry[],
  moduleLines: LogEntry[] = [],
  /** Pipes and devices passed over (they are in no package). */
  skipped: string[] = [],
): Promise<PackagePart[]> {
  const info = (text: string) => logs.push({ type: 'info', text });
  const parts: PackagePart[] = [];
  if (!isSubPackageFormat(fmt)) {
    info(PACKAGE_TEXTS.packGeneric);
    // One plan of the whole folder, as a plain archive is made, cut where its first name changes:
    // the files of one top-level item come one after another.
    const plan: ZipPlan = [];
    await addFolderToZip(plan, folder, '', skipped);
    for (const entry of plan) {
      const item = entry.name.split('/')[0];
      const last = parts.at(-1);
      if (last?.item === item) last.entries.push(entry);
      else parts.push({ key: `item/${item}`, item, entries: [entry] });
    }
    return parts;
  }
  const table = THEME_FORMATS[fmt];
  const special: readonly string[] = table.specialFolders;
  info(PACKAGE_TEXTS.packBySubPackages(table.name, special));
  info(PACKAGE_TEXTS.packSubPackages);
  const items = await listSorted(folder);
  const xmlFiles = items.filter((i) => i.isFile() && isXmlName(i.name)).map((i) => i.name);
  info(PACKAGE_TEXTS.packFinal);
  const modules = items.filter(
    (i) => !(i.isDirectory() && special.includes(i.name.toLowerCase())) && !(i.isFile() && isXmlName(i.name)),
  );
  // Each sub-package is built straight into its place in the package: no copy on any disk.
  for (const item of modules) {
    const full = path.join(folder, item.name);
    const sub: ZipPlan = [];
    if (item.isDirectory()) await addFolderToZip(sub, full, '', skipped);
    else if (item.isFile()) sub.push({ name: item.name, file: full });
    else {
      logs.push({ type: 'warning', text: PACKAGE_TEXTS.subPackNotItem(item.name) });
      continue;
    }
    parts.push({ key: `module/${item.name}`, item: item.name, entries: [{ name: item.name, archive: sub }] });
    const line: LogEntry = { type: 'success', text: PACKAGE_TEXTS.subPacked(item.name) };
    moduleLines.push(line);
    logs.push(line);
  }
  for (const sf of special) {
    const match = items.find((i) => i.isDirectory() && i.name.toLowerCase() === sf);
    if (!match) continue;
    const entries: ZipPlan = [];
    await addFolderToZip(entries, path.join(folder, match.name), sf, skipped);
    parts.push({ key: `special/${sf}`, item: match.name, entries });
    info(PACKAGE_TEXTS.folderAdded(sf));
  }
  for (const x of xmlFiles) {
    parts.push({ key: `xml/${x}`, item: x, entries: [{ name: x, file: path.join(folder, x) }] });
    info(PACKAGE_TEXTS.descriptionAdded(x));
  }
  return parts;
}

/** Packs a folder into "{parent}/{outputName}.{format}"; the folder itself is never changed. */
export async function packTheme(
  folder: string,
  outputName = '',
  format?: string,
  meter?: ProgressMeter,
  undo?: UndoUse,
): Promise<PackResult> {
  const logs: LogEntry[] = [];
  const info = (text: string) => logs.push({ type: 'info', text });
  const st = folder ? await fs.stat(folder).catch(() => null) : null;
  if (!st?.isDirectory())
    return { success: false, logs: [{ type: 'error', text: PACKAGE_TEXTS.packFolderMissing }] };
  // The name goes beside the folder: anything but a plain name could put the package elsewhere.
  if (outputName && !isPlainName(outputName))
    return { success: false, logs: [{ type: 'error', text: PACKAGE_TEXTS.badOutputName(outputName) }] };
  let fmt = normalisePackFormat(format);
  if (!isPackFormat(fmt)) {
    return {
      success: false,
      logs: [{ type: 'error', text: PACKAGE_TEXTS.packUnsupported(fmt, PACK_FORMATS) }],
    };
  }
  const subPackageLines: LogEntry[] = [];
  try {
    if (fmt === 'auto') {
      const found = await detectThemeFormat(folder);
      if (found) {
        fmt = found;
        info(PACKAGE_TEXTS.packRecognised(THEME_FORMATS[found].name, found));
      } else {
        fmt = 'zip';
        logs.push({ type: 'warning', text: PACKAGE_TEXTS.packUnrecognised });
      }
    }
    const folderName = path.basename(path.resolve(folder));
    info(PACKAGE_TEXTS.packStart(fmt.toUpperCase(), folderName));
    const outputPath = path.join(path.dirname(path.resolve(folder)), `${outputName || folderName}.${fmt}`);
    const skipped: string[] = [];
    const parts = await planPackageParts(folder, fmt, logs, subPackageLines, skipped);
    const replacing = !!(await fs.lstat(outputPath).catch(() => null));
    const started = await startUndo(undo, 'pack', path.basename(outputPath), [outputPath]);
    if ('unavailable' in started) {
      logs.push({ type: 'warning', text: undoUnavailableLine(started.unavailable) });
      return { success: false, logs, undoUnavailable: started.unavailable };
    }
    try {
      await writeZip(
        parts.flatMap((p) => p.entries),
        outputPath,
        { meter },
      );
    } finally {
      await keepRecord(started.run, logs);
    }
    // The package that was unpacked is the usual output: replacing it is what the undo is for.
    const noteUndo = () => {
      if (replacing && started.run) info(PACKAGE_TEXTS.packReplaced(path.basename(outputPath)));
    };
    logs.push(...skippedLines(skipped));
    if (isSubPackageFormat(fmt)) {
      const table = THEME_FORMATS[fmt];
      logs.push({ type: 'success', text: PACKAGE_TEXTS.packDoneNamed(table.name, fmt, outputPath) });
      noteUndo();
    } else {
      logs.push({ type: 'success', text: PACKAGE_TEXTS.packDone(fmt.toUpperCase(), outputPath) });
      noteUndo();
      if (fmt === 'mtpk') logs.push({ type: 'warning', text: PACKAGE_TEXTS.mtpkNeedsLicense });
      if (fmt === 'apk') logs.push({ type: 'warning', text: PACKAGE_TEXTS.apkNeedsSigning });
    }
    const record = undoRecords.get(logs);
    return { success: true, logs, outputPath, ...(record ? { undo: record } : {}) };
  } catch (err) {
    // Nothing was written: no sub-package of this run is in any package.
    const kept = logs.filter((l) => !subPackageLines.includes(l));
    kept.push({ type: 'error', text: PACKAGE_TEXTS.packFailed(describeError(explainWriteError(err))) });
    return { success: false, logs: kept };
  }
}
