import fsCallback from 'node:fs';
import type { ProgressMeter } from './progressMeter';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PackFormatId, SubPackageFormatId, ThemeFormatId } from '../core/bridge';
import {
  ExpansionBudget,
  ExpansionLimitError,
  extractZip,
  isDiskFull,
  type FactCache,
  type NameChanges,
} from './extract';
import { listSorted } from './packPlan';
import { runPool } from './taskPool';
import { READ_FLAGS } from '../core/regularFile';
import { PACKAGE_TEXTS } from './texts';

/** The sub-package formats: display name, special folders (packing order) and description files. */
export const THEME_FORMATS = {
  mtz: {
    name: PACKAGE_TEXTS.xiaomi,
    specialFolders: ['preview', 'wallpaper'],
    descFiles: ['description.xml'],
  },
  hnt: {
    name: PACKAGE_TEXTS.honor,
    specialFolders: ['preview', 'unlock', 'wallpaper', 'icons'],
    descFiles: ['description.xml'],
  },
  hwt: {
    name: PACKAGE_TEXTS.huawei,
    specialFolders: ['preview', 'unlock', 'wallpaper', 'audioaccessorymanager'],
    descFiles: ['description.xml'],
  },
  theme: { name: 'OPPO', specialFolders: ['lockscreen', 'picture'], descFiles: ['themeInfo.xml'] },
  itz: {
    name: 'vivo',
    specialFolders: ['icons', 'launcher', 'preview', 'wallpaper'],
    descFiles: ['description.xml', 'config.xml'],
  },
} as const satisfies Record<
  SubPackageFormatId,
  { name: string; specialFolders: readonly string[]; descFiles: readonly string[] }
>;

export type SubPackageFormat = SubPackageFormatId;

/** `true` when `List` holds every member of `Union`; else the members it lacks (so `= true` fails). */
type Covers<Union, List extends readonly unknown[]> = [Exclude<Union, List[number]>] extends [never]
  ? true
  : Exclude<Union, List[number]>;

/** Every format id, in the order messages list them. */
export const THEME_FORMAT_IDS = [
  'mtz',
  'hnt',
  'hwt',
  'mtpk',
  'theme',
  'itz',
  'apk',
  'zip',
] as const satisfies readonly ThemeFormatId[];
// A compile error here names a format id the list above lacks.
export const THEME_FORMAT_IDS_COMPLETE: Covers<ThemeFormatId, typeof THEME_FORMAT_IDS> = true;

/** The ids packing accepts, in the order its refusal lists them. */
export const PACK_FORMAT_IDS = [
  'auto',
  'mtz',
  'hnt',
  'hwt',
  'mz',
  'mtpk',
  'oppo',
  'theme',
  'itz',
  'apk',
  'zip',
] as const satisfies readonly PackFormatId[];
// A compile error here names a pack format id the list above lacks.
export const PACK_FORMAT_IDS_COMPLETE: Covers<PackFormatId, typeof PACK_FORMAT_IDS> = true;

export function isPackFormat(id: string): id is PackFormatId {
  return (PACK_FORMAT_IDS as readonly string[]).includes(id);
}

export const SUB_PACKAGE_EXTS = Object.keys(THEME_FORMATS).map((k) => `.${k}`);

export function isSubPackageFormat(id: string): id is SubPackageFormat {
  return Object.prototype.hasOwnProperty.call(THEME_FORMATS, id);
}

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/** True when the file starts with a ZIP local file record; never fails. */
export function isZipFile(file: string): Promise<boolean> {
  // Callback calls: this runs once per file of an expanded package, and the promise form costs
  // several times more event-loop time per call.
  return new Promise((resolve) => {
    // Opened without waiting and looked at first: a pipe is no archive and must hold no thread.
    fsCallback.open(file, READ_FLAGS, (err, fd) => {
      if (err) return resolve(false);
      fsCallback.fstat(fd, (statErr, stat) => {
        if (statErr || !stat.isFile()) return fsCallback.close(fd, () => resolve(false));
        const buf = Buffer.alloc(4);
        fsCallback.read(fd, buf, 0, 4, 0, (readErr) => {
          fsCallback.close(fd, () => resolve(!readErr && ZIP_SIGNATURE.every((b, i) => buf[i] === b)));
        });
      });
    });
  });
}

/** Bounds of one nested expansion, so a self-containing or exploding archive ends. */
export interface NestedLimits {
  /** How many archives deep the expansion goes. */
  maxDepth: number;
  /** Bytes the whole expansion may write. */
  budget: ExpansionBudget;
  /** Warnings for the caller's log (a limit was reached). */
  warnings: string[];
  /** Facts about extracted files, kept up to date as folders are renamed. */
  facts?: FactCache;
  digest?: boolean;
  /** Counts the bytes every expansion writes, as they are written. */
  meter?: ProgressMeter;
  /** Counts the entry names the expansion changed, for one line in the caller's log. */
  names?: NameChanges;
}

/** Moves the facts of everything below `from` to the same places below `to`. */
function moveFacts(facts: FactCache | undefined, from: string, to: string): void {
  if (!facts) return;
  const prefix = from + path.sep;
  for (const key of [...facts.keys()]) {
    if (!key.startsWith(prefix)) continue;
    const value = facts.get(key)!;
    facts.delete(key);
    facts.set(to + key.slice(from.length), value);
  }
}

export const MAX_NESTING_DEPTH = 12;
/** Far above any real theme, far below a full disk. */
export const MAX_EXPANDED_BYTES = 16 * 1024 ** 3;

export function defaultNestedLimits(): NestedLimits {
  return { maxDepth: MAX_NESTING_DEPTH, budget: new ExpansionBudget(MAX_EXPANDED_BYTES), warnings: [] };
}

/**
 * Expands, in place and at every depth, each archive of the tree into a folder of the same name.
 * An archive that cannot be expanded stays as it was and leaves no "_extracted" folder behind;
 * a full disk ends the whole expansion with its error.
 */
export async function extractNestedZips(
  folder: string,
  limits: NestedLimits = defaultNestedLimits(),
  depth = 0,
): Promise<void> {
  // Items are independent of each other, so several are examined and expanded at once.
  await runPool(await listSorted(folder), NESTED_CONCURRENCY, async (item) => {
    const full = path.join(folder, item.name);
    if (item.isDirectory()) {
      await extractNestedZips(full, limits, depth);
      return;
    }
    if (!item.isFile()) return;
    const known = limits.facts?.get(full);
    if (!(known ? known.zip : await isZipFile(full))) return;
    if (depth >= limits.maxDepth) {
      limits.warnings.push(PACKAGE_TEXTS.nestedTooDeep(limits.maxDepth, full));
      return;
    }
    const temp = `${full}_extracted`;
    try {
      await fs.mkdir(temp, { recursive: true });
      await extractZip(full, temp, {
        budget: limits.budget,
        facts: limits.facts,
        digest: limits.digest,
        meter: limits.meter,
        names: limits.names,
      });
      await extractNestedZips(temp, limits, depth + 1);
      await fs.rm(full);
      await fs.rename(temp, full);
      limits.facts?.delete(full);
      moveFacts(limits.facts, temp, full);
    } catch (err) {
      if (err instanceof ExpansionLimitError) {
        limits.warnings.push(PACKAGE_TEXTS.expansionTooLarge(full));
      }
      await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
      // A full disk is no fault of this archive: what follows would work on an incomplete tree.
      if (isDiskFull(err)) throw err;
    }
  });
}

/**
 * Archives expanded at once. Each hands its entries to the writer threads; two keep the two
 * writers of a preparation thread busy, and each more one only adds its entry lists to memory.
 */
const NESTED_CONCURRENCY = 2;

async function topLevel(folder: string, kind: 'file' | 'dir'): Promise<Set<string>> {
  const items = await fs.readdir(folder, { withFileTypes: true });
  return new Set(
    items.filter((i) => (kind === 'file' ? i.isFile() : i.isDirectory())).map((i) => i.name.toLowerCase()),
  );
}

/** First stage: the description files' names, then the content of "description.xml". */
export async function detectFormatByDescFile(folder: string): Promise<SubPackageFormat | null> {
  let files: Set<string>;
  try {
    files = await topLevel(folder, 'file');
  } catch {
    // a folder that cannot be listed holds no description file
    return null;
  }
  if (files.has('themeinfo.xml')) return 'theme';
  if (files.has('config.xml')) return 'itz';
  if (!files.has('description.xml')) return null;
  const entries = await fs.readdir(folder).catch(() => [] as string[]);
  const actual = entries.find((n) => n.toLowerCase() === 'description.xml') ?? 'description.xml';
  const text = (await fs.readFile(path.join(folder, actual), 'utf8').catch(() => '')).toLowerCase();
  if (text.includes('oplussmartphone')) return 'theme';
  if (text.includes('hwtheme')) return 'hwt';
  if (text.includes('hntheme')) return 'hnt';
  if (text.includes('miui') || (text.includes('<author') && text.includes('<uiversion'))) return 'mtz';
  return null;
}

/** Both stages; a path that is not a folder has no format. A listing failure reaches the caller. */
export async function detectThemeFormat(folder: string): Promise<SubPackageFormat | null> {
  const st = await fs.stat(folder).catch(() => null);
  if (!st?.isDirectory()) return null;
  const byDesc = await detectFormatByDescFile(folder);
  if (byDesc) return byDesc;
  const dirs = await topLevel(folder, 'dir');
  const has = (n: string) => dirs.has(n);
  if (has('lockscreen') && has('picture')) return 'theme';
  if (has('launcher')) return 'itz';
  if (has('unlock') && has('icons')) return 'hnt';
  if (has('unlock') && has('preview') && has('wallpaper')) return 'hwt';
  if (has('preview') && has('wallpaper') && !has('unlock') && !has('icons') && !has('launcher')) return 'mtz';
  return null;
}

export { ExpansionLimitError };
