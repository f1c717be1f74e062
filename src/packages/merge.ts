import fs from 'node:fs/promises';
import path from 'node:path';
import { copyFileAtomic, explainWriteError, partialPathFor, sweepDeadPartials } from '../core/atomicWrite';
import { UnreadableNameError, unreadableNames } from '../core/fileNames';
import { NOT_REGULAR_TEXT, isSpecialFile } from '../core/regularFile';
import type { LogEntry, MergeRequest, MergeResult } from '../core/bridge';
import { describeError } from '../core/diagnostics';
import { startUndo, undoUnavailableLine, type UndoUse } from '../core/undoStore';
import { yieldToLoop } from '../core/pause';
import { PACKAGE_TEXTS } from './texts';
import type { ProgressMeter } from './progressMeter';

/** Every this many entries a long listing yields once, so the back end can serve other requests. */
const PAUSE_EVERY = 50;

/**
 * Tallies of files, not folders, with one exception: a subfolder that cannot be created or listed
 * adds a single failure, however many files it holds.
 */
export interface MergeCounts {
  success: number;
  fail: number;
}

/**
 * An empty path answers null without a file call, and so does any stat failure, a denied
 * permission included. Because stat follows links, a chosen path may itself be a link to a folder.
 */
async function statOrNull(p: string) {
  return p ? fs.stat(p).catch(() => null) : null;
}

/**
 * The writes of a merge. The disk's own does them; a planning one only notes which files the
 * merge would write (so that what they hold can be kept for the undo before any is changed).
 */
export interface MergeWriter {
  readonly planning: boolean;
  copy(from: string, to: string): Promise<void>;
  mkdir(dir: string): Promise<void>;
  sweep(dir: string): Promise<void>;
}

const diskWriter: MergeWriter = {
  planning: false,
  copy: (from, to) => copyFileAtomic(from, to),
  mkdir: async (dir) => {
    await fs.mkdir(dir, { recursive: true });
  },
  sweep: async (dir) => {
    await sweepDeadPartials(dir);
  },
};

function planningWriter(targets: string[], sources: string[]): MergeWriter {
  return {
    planning: true,
    copy: async (from, to) => {
      targets.push(to);
      sources.push(from);
    },
    mkdir: async () => {},
    sweep: async () => {},
  };
}

/** The disk's writer, moving the bar by the bytes of each file copied. */
function countingWriter(meter: ProgressMeter): MergeWriter {
  return {
    ...diskWriter,
    copy: async (from, to) => {
      await diskWriter.copy(from, to);
      meter.advance((await statOrNull(from))?.size ?? 0);
    },
  };
}

/** The bytes of the files a merge will copy (a file gone meanwhile counts nothing). */
async function bytesOf(files: readonly string[]): Promise<number> {
  let total = 0;
  for (let i = 0; i < files.length; i += 64) {
    const stats = await Promise.all(files.slice(i, i + 64).map((f) => statOrNull(f)));
    for (const st of stats) total += st?.size ?? 0;
  }
  return total;
}

type CopyStep = MergeWriter;

/** Merges the source tree into the target: same-named folders merge, same-named files are overwritten. */
export async function mergeDirRecursive(
  source: string,
  target: string,
  logs: LogEntry[],
  label: string,
  copy: CopyStep = diskWriter,
): Promise<MergeCounts> {
  const st = await statOrNull(source);
  if (!st) {
    logs.push({ type: 'warning', text: PACKAGE_TEXTS.mergeSourceMissing(label) });
    return { success: 0, fail: 0 };
  }
  if (!st.isDirectory()) {
    logs.push({ type: 'warning', text: PACKAGE_TEXTS.mergeSourceNotFolder(label) });
    return { success: 0, fail: 0 };
  }
  return mergeInto(source, target, logs, label, copy);
}

async function mergeInto(
  source: string,
  target: string,
  logs: LogEntry[],
  label: string,
  copy: CopyStep,
): Promise<MergeCounts> {
  const counts = { success: 0, fail: 0 };
  await copy.mkdir(target);
  await copy.sweep(target);
  const items = await fs.readdir(source, { withFileTypes: true });
  const bad = await unreadableNames(
    source,
    items.map((i) => i.name),
  );
  let n = 0;
  for (const item of items) {
    try {
      const from = path.join(source, item.name);
      const to = path.join(target, item.name);
      if (bad.has(item.name)) throw new UnreadableNameError(from);
      if (isSpecialFile(item)) {
        logs.push({
          type: 'warning',
          text: PACKAGE_TEXTS.mergeSpecialSkipped(label, NOT_REGULAR_TEXT, item.name),
        });
        continue;
      }
      if (item.isDirectory()) {
        const sub = await mergeInto(from, to, logs, label, copy);
        counts.success += sub.success;
        counts.fail += sub.fail;
      } else if (item.isFile()) {
        await copy.copy(from, to);
        counts.success++;
      }
    } catch (err) {
      counts.fail++;
      logs.push({ type: 'error', text: PACKAGE_TEXTS.mergeItemFailed(label, item.name, describeError(err)) });
    }
    if (++n % PAUSE_EVERY === 0) await yieldToLoop();
  }
  return counts;
}

/** Copies a folder tree, creating the destination; any failure reaches the caller. Links are not followed. */
export async function copyDirRecursive(
  source: string,
  dest: string,
  copy: CopyStep = diskWriter,
): Promise<void> {
  await copy.mkdir(dest);
  let n = 0;
  for (const item of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, item.name);
    const to = path.join(dest, item.name);
    if (item.isDirectory()) await copyDirRecursive(from, to, copy);
    else if (item.isFile()) await copy.copy(from, to);
    if (++n % PAUSE_EVERY === 0) await yieldToLoop();
  }
}

/** True when `inner` is `outer` or lies below it. */
function isInside(inner: string, outer: string): boolean {
  // With outer /a/b, inner /a/b/c gives "c" (inside), /a/x gives "../x" (outside) and /a/b itself
  // gives "". On Windows a path on another drive comes back absolute, which the last test rules
  // out.
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The path with every link resolved as far as it exists, so two names of one folder compare equal. */
async function realPathOf(p: string): Promise<string> {
  const abs = path.resolve(p);
  // realpath fails for a path that does not exist yet, so the nearest existing ancestor is
  // resolved and the remaining names are put back. If /link points to /data, the absent /link/new
  // becomes /data/new. The recursion ends at the root, whose dirname is itself.
  const real = await fs.realpath(abs).catch(() => null);
  if (real) return real;
  const parent = path.dirname(abs);
  return parent === abs ? abs : path.join(await realPathOf(parent), path.basename(abs));
}

/**
 * Copies a base package into the new folder. A copy into a name that does not exist yet is made
 * in a hidden staging folder beside it and renamed into place only when whole, so a killed run
 * leaves no half copy under the final name for the next run to take as finished. A copy that
 * exists already is brought up to date file by file, each file replaced in one step.
 */
async function copyBaseInto(source: string, dest: string, copy: CopyStep): Promise<void> {
  if (await fs.lstat(dest).catch(() => null)) {
    await copyDirRecursive(source, dest, copy);
    return;
  }
  // A copy into a new name replaces nothing.
  if (copy.planning) return;
  await sweepDeadPartials(path.dirname(dest));
  const staging = partialPathFor(dest);
  try {
    await copyDirRecursive(source, staging);
    await fs.rename(staging, dest);
  } catch (err) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw explainWriteError(err);
  }
}

const COMMON_SOURCES: { key: string; name: string; folderKey?: string; fallback?: string }[] = [
  { key: 'battery', name: PACKAGE_TEXTS.sourceBattery },
  { key: 'statusBar', name: PACKAGE_TEXTS.sourceStatusBar },
  { key: 'settingPage', name: PACKAGE_TEXTS.sourceSettingPage },
  { key: 'iconBase', name: PACKAGE_TEXTS.sourceIconBase, folderKey: 'iconFolder', fallback: 'icons' },
  {
    key: 'lockScreenBase',
    name: PACKAGE_TEXTS.sourceLockScreenBase,
    folderKey: 'lockFolder',
    fallback: 'lockscreen',
  },
  { key: 'other', name: PACKAGE_TEXTS.sourceOther },
];
/** A source merged into one base package only; a pass-through one is entered at its OS folder. */
type ExclusiveSource = { key: string; name: string; passThrough: boolean };

const OS_SOURCES: ExclusiveSource[] = [
  { key: 'osHighlight', name: PACKAGE_TEXTS.sourceOsHighlight, passThrough: false },
  { key: 'osBackground', name: PACKAGE_TEXTS.sourceOsBackground, passThrough: false },
  { key: 'psdOsCommon', name: PACKAGE_TEXTS.sourcePsdOsCommon, passThrough: true },
];
const OS_PLUS_SOURCES: ExclusiveSource[] = [
  { key: 'osPlusHighlight', name: PACKAGE_TEXTS.sourceOsPlusHighlight, passThrough: false },
  { key: 'osPlusBackground', name: PACKAGE_TEXTS.sourceOsPlusBackground, passThrough: false },
  { key: 'psdOsPlusCommon', name: PACKAGE_TEXTS.sourcePsdOsPlusCommon, passThrough: true },
];
/**
 * Tried in this order and the first existing folder wins, so an OS3 folder is used only when no OS
 * folder is there.
 */
const PASS_THROUGH_NAMES = ['OS', 'os', 'OS3', 'os3'];

/** Merges every chosen resource folder into the OS and OS+ base packages. */
export async function batchMergeResources(
  request: MergeRequest,
  undo?: UndoUse,
  meter?: ProgressMeter,
): Promise<MergeResult> {
  const wanted = request?.withoutUndo ? undefined : undo;
  // The files the merge will write are found by a run that writes nothing, so that what they
  // hold is kept before the first is changed, and so that the bar knows how much is to come.
  const targets: string[] = [];
  const sources: string[] = [];
  if (wanted || meter) await mergeResources(request, planningWriter(targets, sources));
  if (meter) meter.grow(await bytesOf(sources));
  const started = await startUndo(
    wanted,
    'merge',
    String(request?.paths?.basePackage || request?.paths?.lockScreen || ''),
    targets,
  );
  if ('unavailable' in started) {
    return {
      logs: [{ type: 'warning', text: undoUnavailableLine(started.unavailable) }],
      baseDir: '',
      totalSuccess: 0,
      totalFail: 0,
      undoUnavailable: started.unavailable,
    };
  }
  const run = started.run;
  try {
    const result = await mergeResources(request, meter ? countingWriter(meter) : diskWriter);
    const record = run ? await run.finish() : null;
    return record ? { ...result, undo: record } : result;
  } catch (err) {
    await run?.finish();
    throw err;
  }
}

async function mergeResources(request: MergeRequest, copyStep: MergeWriter): Promise<MergeResult> {
  const paths = request.paths ?? {};
  const folderNames = request.folderNames ?? {};
  const get = (k: string) => (Object.prototype.hasOwnProperty.call(paths, k) ? String(paths[k] ?? '') : '');
  const logs: LogEntry[] = [];
  const info = (text: string) => logs.push({ type: 'info', text });
  const warn = (text: string) => logs.push({ type: 'warning', text });
  const refuse = (text: string): MergeResult => ({
    logs: [{ type: 'error', text }],
    baseDir: '',
    totalSuccess: 0,
    totalFail: 0,
  });
  let os = get('basePackage');
  let osPlus = get('lockScreen');
  const osStat = await statOrNull(os);
  const osPlusStat = await statOrNull(osPlus);
  if (!osStat && !osPlusStat) return refuse(PACKAGE_TEXTS.mergeNoBase);
  if (osStat && !osStat.isDirectory()) return refuse(PACKAGE_TEXTS.mergeOsNotFolder);
  if (osPlusStat && !osPlusStat.isDirectory()) return refuse(PACKAGE_TEXTS.mergeOsPlusNotFolder);

  let totalSuccess = 0;
  let totalFail = 0;
  const add = (c: MergeCounts) => {
    totalSuccess += c.success;
    totalFail += c.fail;
  };

  const newName = (request.newFolderName ?? '').trim();
  if (request.createNewFolder && newName) {
    const storage = (request.storagePath ?? '').trim();
    const root = (await statOrNull(storage)) ? storage : osStat ? path.dirname(os) : path.dirname(osPlus);
    const target = path.join(root, newName);
    const realTarget = await realPathOf(target);
    // Copying a folder into itself never ends, and a new folder holding a base would copy the
    // base onto itself: refuse both before anything is written.
    for (const [base, st] of [
      [os, osStat],
      [osPlus, osPlusStat],
    ] as const) {
      if (!st) continue;
      const realBase = await realPathOf(base);
      if (isInside(realTarget, realBase)) return refuse(PACKAGE_TEXTS.mergeTargetInsideBase(target));
      if (isInside(realBase, realTarget)) return refuse(PACKAGE_TEXTS.mergeTargetHoldsBase(target));
    }
    await copyStep.mkdir(target);
    info(PACKAGE_TEXTS.mergeNewFolder(target));
    if (osStat) {
      const copy = path.join(target, 'OS');
      await copyBaseInto(os, copy, copyStep);
      os = copy;
      logs.push({ type: 'success', text: PACKAGE_TEXTS.mergeOsCopied });
    }
    if (osPlusStat) {
      const copy = path.join(target, 'OS+');
      await copyBaseInto(osPlus, copy, copyStep);
      osPlus = copy;
      logs.push({ type: 'success', text: PACKAGE_TEXTS.mergeOsPlusCopied });
    }
  }

  const targets: { dir: string; label: string }[] = [];
  if (osStat) targets.push({ dir: os, label: 'OS' });
  if (osPlusStat) targets.push({ dir: osPlus, label: 'OS+' });

  info(PACKAGE_TEXTS.mergeStart);
  if (os) info(PACKAGE_TEXTS.mergeOsTarget(os));
  if (osPlus) info(PACKAGE_TEXTS.mergeOsPlusTarget(osPlus));

  const global = get('psdGlobal');
  const globalStat = await statOrNull(global);
  if (globalStat?.isDirectory()) {
    info(PACKAGE_TEXTS.mergeGlobal);
    const items = await fs.readdir(global, { withFileTypes: true });
    let osPart: string | null = null;
    let os3Part: string | null = null;
    for (const i of items) {
      if (!i.isDirectory()) continue;
      if (i.name.toLowerCase() === 'os') osPart = i.name;
      if (i.name.toLowerCase() === 'os3') os3Part = i.name;
    }
    if (osPart !== null) {
      if (os) {
        info(PACKAGE_TEXTS.mergeGlobalOs);
        add(
          await mergeDirRecursive(
            path.join(global, osPart),
            os,
            logs,
            PACKAGE_TEXTS.sourceGlobalOs,
            copyStep,
          ),
        );
      } else warn(PACKAGE_TEXTS.mergeGlobalOsSkipped);
    }
    if (os3Part !== null) {
      if (osPlus) {
        info(PACKAGE_TEXTS.mergeGlobalOs3);
        add(
          await mergeDirRecursive(
            path.join(global, os3Part),
            osPlus,
            logs,
            PACKAGE_TEXTS.sourceGlobalOs3,
            copyStep,
          ),
        );
      } else warn(PACKAGE_TEXTS.mergeGlobalOs3Skipped);
    }
    info(PACKAGE_TEXTS.mergeGlobalCommon);
    for (const t of targets) {
      for (const i of items) {
        const lower = i.name.toLowerCase();
        if (lower === 'os' || lower === 'os3') continue;
        const from = path.join(global, i.name);
        const to = path.join(t.dir, i.name);
        if (i.isDirectory())
          add(await mergeDirRecursive(from, to, logs, PACKAGE_TEXTS.sourceGlobalCommon(t.label), copyStep));
        else if (i.isFile()) {
          try {
            await copyStep.mkdir(t.dir);
            await copyStep.copy(from, to);
            totalSuccess++;
          } catch (err) {
            totalFail++;
            logs.push({
              type: 'error',
              text: PACKAGE_TEXTS.mergeGlobalCopyFailed(
                PACKAGE_TEXTS.sourceGlobalCommon(t.label),
                i.name,
                describeError(err),
              ),
            });
          }
        }
      }
    }
  } else if (global) warn(PACKAGE_TEXTS.mergeGlobalInvalid);

  info(PACKAGE_TEXTS.mergeCommon);
  const common = [...COMMON_SOURCES];
  for (const key of Object.keys(paths)) {
    const m = /^customBase_(\d+)$/.exec(key);
    if (m)
      common.push({
        key,
        name: PACKAGE_TEXTS.sourceCustom(m[1]),
        folderKey: `customFolder_${m[1]}`,
        fallback: `other${m[1]}`,
      });
  }
  for (const src of common) {
    const from = get(src.key);
    if (!from || !(await statOrNull(from))) {
      warn(PACKAGE_TEXTS.mergeSourceEmpty(src.name));
      continue;
    }
    const sub = src.folderKey ? String(folderNames[src.folderKey] ?? '').trim() || (src.fallback ?? '') : '';
    for (const t of targets) {
      const dest = sub ? path.join(t.dir, ...sub.split('/').filter(Boolean)) : t.dir;
      info(PACKAGE_TEXTS.mergeInto(t.label, src.name, sub || PACKAGE_TEXTS.rootFolder));
      add(await mergeDirRecursive(from, dest, logs, `${t.label}-${src.name}`, copyStep));
    }
  }

  const exclusive = async (base: string, sources: typeof OS_SOURCES, heading: string, skip: string) => {
    if (!base) {
      warn(skip);
      return;
    }
    info(heading);
    for (const src of sources) {
      const from = get(src.key);
      if (!from || !(await statOrNull(from))) {
        warn(PACKAGE_TEXTS.mergeSourceEmpty(src.name));
        continue;
      }
      info(PACKAGE_TEXTS.mergeIntoRoot(src.name));
      let source = from;
      if (src.passThrough) {
        let found: string | null = null;
        for (const n of PASS_THROUGH_NAMES) {
          if ((await statOrNull(path.join(from, n)))?.isDirectory()) {
            found = n;
            break;
          }
        }
        if (found) {
          info(PACKAGE_TEXTS.mergePassThrough(found));
          source = path.join(from, found);
        } else warn(PACKAGE_TEXTS.mergeNoOsFolder);
      }
      add(await mergeDirRecursive(source, base, logs, src.name, copyStep));
    }
  };
  await exclusive(os, OS_SOURCES, PACKAGE_TEXTS.mergeOsOnly, PACKAGE_TEXTS.mergeOsOnlySkipped);
  await exclusive(
    osPlus,
    OS_PLUS_SOURCES,
    PACKAGE_TEXTS.mergeOsPlusOnly,
    PACKAGE_TEXTS.mergeOsPlusOnlySkipped,
  );

  info(PACKAGE_TEXTS.mergeDone(totalSuccess, totalFail));
  return { logs, baseDir: os || osPlus, totalSuccess, totalFail };
}
