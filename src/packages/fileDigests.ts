import { createHash } from 'node:crypto';
import fsCallback, { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import type { FactCache } from './extract';
import { listSorted } from './packPlan';
import { runPool } from './taskPool';

/** One file of a walked tree: its "/"-separated path and the MD5 of its bytes. */
export interface FileRecord {
  path: string;
  hash: string;
}

const IMAGE_EXTS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'];

export function isImageFile(p: string): boolean {
  return IMAGE_EXTS.includes(path.extname(p).toLowerCase());
}

/** Reading is disk-bound and hashing is cheap: a few files in flight keep the disk busy. */
const HASH_CONCURRENCY = 16;

const WHOLE_READ_LIMIT = 4 * 1024 * 1024;
// The callback form costs the event loop far less per file than the promise form.
const readFileCb = promisify(fsCallback.readFile);
const statCb = promisify(fsCallback.stat);

/** Small files are read in one call (a stream per picture costs more than its bytes); big ones stream. */
async function md5File(file: string, size: number): Promise<string> {
  const hash = createHash('md5');
  if (size <= WHOLE_READ_LIMIT) hash.update(await readFileCb(file));
  else await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Every file below the folder, depth first, in listing order. */
export async function walkFiles(folder: string, out: string[]): Promise<void> {
  for (const item of await listSorted(folder)) {
    const full = path.join(folder, item.name);
    if (item.isDirectory()) await walkFiles(full, out);
    else if (item.isFile()) out.push(full);
  }
}

async function fileSize(file: string): Promise<number> {
  return (await statCb(file)).size;
}

/**
 * Every file below the folder (depth first) with its digest; a single file gives one record.
 * `onFile` hears each file's size once it is digested.
 */
export async function getFilesWithHash(
  folder: string,
  base: string,
  facts?: FactCache,
  onFile?: (size: number) => void,
): Promise<FileRecord[]> {
  const st = await fs.stat(folder).catch(() => null);
  if (!st) return [];
  const files: string[] = [];
  if (st.isFile()) files.push(folder);
  else if (st.isDirectory()) await walkFiles(folder, files);
  else return [];
  const records: FileRecord[] = new Array(files.length);
  await runPool(
    files.map((f, i) => ({ f, i })),
    HASH_CONCURRENCY,
    async ({ f, i }) => {
      const known = facts?.get(f)?.md5;
      const size = known === undefined || onFile ? await fileSize(f) : 0;
      const hash = known ?? (await md5File(f, size));
      onFile?.(size);
      records[i] = { path: path.relative(base, f).split(path.sep).join('/'), hash };
    },
  );
  return records;
}
