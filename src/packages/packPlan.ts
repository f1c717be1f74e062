import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeArchive } from './zipWriter';

/** Planning an archive from folders on disk, and writing the plan as a file. */

/** One entry of an archive to build: its name inside the archive and the file on disk. */
export interface ZipSource {
  name: string;
  file: string;
  /** Deflate the entry; already-compressed pictures and archives are stored. */
  compress?: boolean;
}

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

/**
 * Writes the planned archive to `outPath`, replacing an existing file. The archive is built in a
 * sibling temporary file first, so a failure never leaves a half-written package behind.
 */
export async function writeZip(plan: ZipPlan, outPath: string): Promise<void> {
  const tmp = `${outPath}.${process.pid}.${Date.now()}.partial`;
  try {
    await writeArchive(
      plan.map((e) => ({ name: e.name, file: e.file, compress: e.compress ?? worthCompressing(e.name) })),
      tmp,
    );
    await fs.rename(tmp, outPath);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Lists a folder sorted by name, so archives come out the same on every file system. */
export async function listSorted(folder: string): Promise<Dirent[]> {
  const items = await fs.readdir(folder, { withFileTypes: true });
  return items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Adds every file below `folder` to the plan, under "{prefix}/{relative path}" or the bare
 * relative path when the prefix is empty. Folder entries are never added; links are not followed.
 */
export async function addFolderToZip(plan: ZipPlan, folder: string, prefix: string): Promise<void> {
  for (const item of await listSorted(folder)) {
    const name = prefix ? `${prefix}/${item.name}` : item.name;
    const full = path.join(folder, item.name);
    if (item.isDirectory()) await addFolderToZip(plan, full, name);
    else if (item.isFile()) plan.push({ name, file: full });
  }
}
