import type { ProgressMeter } from './progressMeter';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { explainWriteError, stageFile } from '../core/atomicWrite';
import { UnreadableNameError, unreadableNames } from '../core/fileNames';
import { isSpecialFile } from '../core/regularFile';
import { removeDeadPartials } from './leftovers';
import { THREADED_FROM, warmReaders, writeArchiveTo, type WriterEntry } from './zipWriter';

/** Planning an archive from folders on disk, and writing the plan as a file. */

/**
 * One entry of an archive to build: its name inside the archive and the file on disk, or the
 * plan of an archive that is built straight into its place (a sub-package, no copy on disk).
 */
export type ZipSource =
  | {
      name: string;
      file: string;
      /** Deflate the entry; already-compressed pictures and archives are stored. */
      compress?: boolean;
      archive?: undefined;
    }
  | { name: string; archive: ZipPlan };

/** An archive being planned: entries in the order they will be written. */
export type ZipPlan = ZipSource[];

const STORED_EXTS = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.mp3',
  '.mp4',
  '.ogg',
  '.zip',
  '.mtz',
  '.apk',
]);

/** Deflating a PNG again gains almost nothing and costs most of the packing time. */
export function worthCompressing(name: string): boolean {
  return !STORED_EXTS.has(path.extname(name).toLowerCase());
}

/** The writer's form of a plan: each file's compression decided by its name unless the plan says. */
export function writerEntries(plan: ZipPlan): WriterEntry[] {
  return plan.map((e) =>
    e.archive
      ? { name: e.name, archive: writerEntries(e.archive) }
      : { name: e.name, file: e.file, compress: e.compress ?? worthCompressing(e.name) },
  );
}

/**
 * Writes the planned archive to `outPath`, replacing an existing file. The archive is built in a
 * temporary file beside it and renamed over it only when whole, so a failure leaves the earlier
 * file as it was; temporary files of writers that were killed are removed first.
 */
export async function writeZip(
  plan: ZipPlan,
  outPath: string,
  options: { fsync?: boolean; meter?: ProgressMeter } = {},
): Promise<void> {
  await removeDeadPartials(outPath);
  const staged = await stageFile(outPath, { fsync: options.fsync });
  try {
    await writeArchiveTo(staged.handle, writerEntries(plan), options.meter);
  } catch (err) {
    await staged.abandon();
    throw explainWriteError(err);
  }
  await staged.commit();
}

/** Lists a folder sorted by name, so archives come out the same on every file system. */
export async function listSorted(folder: string): Promise<Dirent[]> {
  const items = await fs.readdir(folder, { withFileTypes: true });
  return items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Adds every file below `folder` to the plan, under "{prefix}/{relative path}" or the bare
 * relative path when the prefix is empty. Folder entries are never added; links are not followed;
 * pipes and devices are never read, and named in `special` when it is given.
 */
export async function addFolderToZip(
  plan: ZipPlan,
  folder: string,
  prefix: string,
  special?: string[],
): Promise<void> {
  const items = await listSorted(folder);
  const bad = await unreadableNames(
    folder,
    items.map((i) => i.name),
  );
  for (const item of items) {
    const name = prefix ? `${prefix}/${item.name}` : item.name;
    const full = path.join(folder, item.name);
    // The archive would have to hold a name nobody can read back as it was: the pack says why it fails.
    if (bad.has(item.name)) throw new UnreadableNameError(full);
    if (item.isDirectory()) await addFolderToZip(plan, full, name, special);
    else if (item.isFile() && plan.push({ name, file: full }) === THREADED_FROM) warmReaders();
    else if (isSpecialFile(item)) special?.push(full);
  }
}
