import fsCallback, { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import {
  dataStart,
  decodeEntry,
  entryData,
  factsOf,
  HEADER_SLACK,
  WRITE_FLAGS,
  type EntryWrite,
  type WrittenFacts,
} from './entryWriter';
import { writerPool } from './extractPool';
import { writeArchive } from './zipWriter';

/**
 * Streaming ZIP reading and writing. Entries go straight between the archive and the disk, so
 * memory stays flat whatever the package size; several entries are inflated at once so the
 * thread pool's zlib work overlaps.
 */

/** Bytes an expansion may still write; shared by every archive of one run. */
export class ExpansionBudget {
  constructor(public remaining: number) {}
}

/** Raised when an archive would write more than its budget allows. */
export class ExpansionLimitError extends Error {}

/** Entries extracted at once; inflate runs in the thread pool, so a few overlap well. */
const EXTRACT_CONCURRENCY = 16;

/** What extraction learnt about each file it wrote whole, so later passes need not read it again. */
export interface FileFacts {
  /** Starts with the ZIP signature. */
  zip: boolean;
  /** MD5 of the content, when digests were asked for. */
  md5?: string;
}
export type FactCache = Map<string, FileFacts>;

export interface ExtractOptions {
  budget?: ExpansionBudget;
  facts?: FactCache;
  digest?: boolean;
  /** Names of entries that were refused (outside the destination, links), for the caller's log. */
  refused?: string[];
}

/**
 * Reads the archive through plain file streams on one shared descriptor. The library's own
 * reader crashes when an entry stream is destroyed while a read is queued, which is exactly what
 * a failed write or a reached size limit does.
 */
/** Central-directory reads ask for 46 bytes and then a name at a time; one window serves thousands. */
const READ_WINDOW = 1024 * 1024;

const KEEP_OPEN_FS = {
  read: fsCallback.read,
  open: fsCallback.open,
  close: (_fd: number, cb: (err: null) => void) => cb(null),
};

class FileRangeReader extends yauzl.RandomAccessReader {
  /** The last window read: the central directory's records come out of it without a call each. */
  private window: { start: number; bytes: Buffer } | null = null;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  /** Once the entries are listed, the window is no longer needed. */
  dropWindow(): void {
    this.window = null;
  }

  /** Headers and the central directory are read in windows of positioned reads, not a stream each. */
  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    const w = this.window;
    if (w && position >= w.start && position + length <= w.start + w.bytes.length) {
      w.bytes.copy(buffer, offset, position - w.start, position - w.start + length);
      // Always answer later, as a read from the disk would.
      queueMicrotask(() => callback(null));
      return;
    }
    const span = Math.max(length, Math.min(READ_WINDOW, this.size - position));
    const bytes = Buffer.allocUnsafe(span);
    fsCallback.read(this.fd, bytes, 0, span, position, (err, bytesRead) => {
      if (err) return callback(err);
      if (bytesRead < length) return callback(new Error('unexpected EOF'));
      this.window = { start: position, bytes: bytes.subarray(0, bytesRead) };
      bytes.copy(buffer, offset, 0, length);
      callback(null);
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (end <= start) return Readable.from([]);
    // A destroyed stream closes its descriptor even without autoClose; the descriptor is shared,
    // so closing is left to the archive's owner.
    return createReadStream('', { fd: this.fd, start, end: end - 1, autoClose: false, fs: KEEP_OPEN_FS });
  }
}

interface OpenedZip {
  zip: yauzl.ZipFile;
  reader: FileRangeReader;
  handle: fs.FileHandle;
  close(): Promise<void>;
}

async function openZip(file: string): Promise<OpenedZip> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const reader = new FileRangeReader(handle.fd, size);
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      // Names are decoded and checked here rather than by the library: its check ends the whole
      // read at the first hostile name, while a hostile entry should cost only itself.
      yauzl.fromRandomAccessReader(
        reader,
        size,
        { lazyEntries: true, autoClose: false, decodeStrings: false },
        (err, z) => (err ? reject(err) : resolve(z)),
      );
    });
    return { zip, reader, handle, close: () => handle.close() };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

function readAllEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const list: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => {
      list.push(e);
      zip.readEntry();
    });
    zip.on('end', () => resolve(list));
    zip.on('error', reject);
    zip.readEntry();
  });
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** The entry's name: the Unicode path field, the UTF-8 flag, valid UTF-8 bytes, else CP437. */
export function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  const flagged = (entry.generalPurposeBitFlag & 0x800) !== 0;
  if (!flagged && !entry.extraFields.some((f) => f.id === 0x7075)) {
    // Many packers write UTF-8 names without setting the flag.
    try {
      return utf8Strict.decode(raw).replace(/\\/g, '/');
    } catch {
      /* not UTF-8: fall through to the library's CP437 reading */
    }
  }
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

/** The path an entry may be written to inside `dest`, or null when it would leave it. */
export function safeEntryPath(dest: string, name: string): string | null {
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.includes('\0')) return null;
  const parts = name.split('/');
  if (parts.includes('..')) return null;
  const target = path.resolve(dest, ...parts.filter((p) => p !== '' && p !== '.'));
  const rel = path.relative(dest, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return target;
}

function isSymlinkEntry(entry: yauzl.Entry): boolean {
  const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
  return mode === 0o120000;
}

async function runPool<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: unknown = null;
  const lane = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure !== null) throw failure;
}

export { runPool };

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream))),
  );
}

function budgetMeter(budget: ExpansionBudget | undefined): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      if (budget) {
        budget.remaining -= chunk.length;
        if (budget.remaining < 0) return cb(new ExpansionLimitError('expanded size limit reached'));
      }
      cb(null, chunk);
    },
  });
}

/**
 * Extracts every file entry of the archive into `dest`, overwriting. Entries whose names would
 * leave the destination and symbolic-link entries are refused, never written; a link already in
 * the destination is never followed (writing through it fails).
 */
export async function extractZip(archive: string, dest: string, options: ExtractOptions = {}): Promise<void> {
  const opened = await openZip(archive);
  const { zip } = opened;
  try {
    const entries = await readAllEntries(zip);
    opened.reader.dropWindow();
    await fs.mkdir(dest, { recursive: true });
    const root = await fs.realpath(dest);
    const files: { entry: yauzl.Entry; target: string }[] = [];
    const dirs = new Set<string>();
    for (const entry of entries) {
      const name = entryName(entry);
      const target = safeEntryPath(root, name);
      if (target === null || isSymlinkEntry(entry)) {
        options.refused?.push(name);
        continue;
      }
      if (name.endsWith('/')) dirs.add(target);
      else {
        files.push({ entry, target });
        dirs.add(path.dirname(target));
      }
    }
    const declared = files.reduce((sum, f) => sum + f.entry.uncompressedSize, 0);
    if (options.budget && declared > options.budget.remaining) {
      throw new ExpansionLimitError('expanded size limit reached');
    }
    for (const d of [...dirs].sort()) await ensureInside(root, d);
    const whole: { entry: yauzl.Entry; target: string }[] = [];
    const streamed: { entry: yauzl.Entry; target: string }[] = [];
    for (const f of files) {
      const small = f.entry.compressedSize <= DIRECT_LIMIT && f.entry.uncompressedSize <= DIRECT_LIMIT;
      if (small && f.entry.isEncrypted()) throw new Error(`encrypted entry: ${entryName(f.entry)}`);
      (small ? whole : streamed).push(f);
    }
    const pool = writerPool();
    if (whole.length >= THREAD_MIN_ENTRIES && pool.usable)
      await writeInThreads(archive, whole, pool, options);
    else {
      await runPool(whole, EXTRACT_CONCURRENCY, ({ entry, target }) =>
        extractDirect(opened, entry, target, options),
      );
    }
    await runPool(streamed, EXTRACT_CONCURRENCY, async ({ entry, target }) => {
      const input = await openEntryStream(zip, entry);
      await pipeline(
        input,
        budgetMeter(options.budget),
        createWriteStream(target, { flags: WRITE_FLAGS as never }),
      );
    });
  } finally {
    await opened.close();
  }
}

/** Below this many whole entries, starting threads would cost more than it saves. */
const THREAD_MIN_ENTRIES = 200;

/** Entries per batch handed to a writer thread: small enough to spread evenly, large enough to amortise the message. */
const BATCH_ENTRIES = 48;

function entryWrite(entry: yauzl.Entry, target: string): EntryWrite {
  return {
    name: entryName(entry),
    target,
    headerOffset: entry.relativeOffsetOfLocalHeader,
    headerGuess: 30 + entry.fileNameLength + entry.extraFieldLength,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    method: entry.compressionMethod,
    crc32: entry.crc32,
  };
}

/**
 * Writes the whole entries in batches through the writer threads. Each batch's declared size is
 * taken from the budget before it is handed out, so no batch writes past the budget; the threads
 * check every entry's real size against its declared one.
 */
async function writeInThreads(
  archive: string,
  whole: { entry: yauzl.Entry; target: string }[],
  pool: ReturnType<typeof writerPool>,
  options: ExtractOptions,
): Promise<void> {
  const batches: EntryWrite[][] = [];
  for (let i = 0; i < whole.length; i += BATCH_ENTRIES) {
    batches.push(whole.slice(i, i + BATCH_ENTRIES).map((f) => entryWrite(f.entry, f.target)));
  }
  const digest = options.digest ?? false;
  await runPool(batches, pool.size, async (items) => {
    const { budget } = options;
    if (budget) {
      budget.remaining -= items.reduce((sum, e) => sum + e.uncompressedSize, 0);
      if (budget.remaining < 0) throw new ExpansionLimitError('expanded size limit reached');
    }
    const reply = await pool.run({ archive, items, digest });
    // A thread that cannot run leaves its batch to this thread.
    const facts = reply.ok ? reply.facts : reply.thread ? await writeHere(archive, items, digest) : null;
    if (!reply.ok && !reply.thread) throw new Error(reply.message);
    if (options.facts && facts)
      for (const f of facts) options.facts.set(f.target, { zip: f.zip, md5: f.md5 });
  });
}

/** The writer threads' work done in this thread, for when no thread can run. */
async function writeHere(archive: string, items: EntryWrite[], digest: boolean): Promise<WrittenFacts[]> {
  const handle = await fs.open(archive, 'r');
  try {
    const out: WrittenFacts[] = [];
    for (const e of items) {
      const data = await readWhole(handle, e);
      await fs.writeFile(e.target, data, { flag: WRITE_FLAGS });
      out.push(factsOf(e.target, data, digest));
    }
    return out;
  } finally {
    await handle.close();
  }
}

/** Reads, inflates in the thread pool and checks one whole entry. */
async function readWhole(handle: fs.FileHandle, e: EntryWrite): Promise<Buffer> {
  // One positioned read takes the local header and, almost always, the data behind it.
  const guess = e.headerGuess + HEADER_SLACK + e.compressedSize;
  const buf = Buffer.allocUnsafe(guess);
  const { bytesRead } = await handle.read(buf, 0, guess, e.headerOffset);
  let raw = entryData(e, buf, bytesRead);
  if (raw === null) {
    raw = Buffer.allocUnsafe(e.compressedSize);
    const again = await handle.read(raw, 0, raw.length, e.headerOffset + dataStart(buf));
    if (again.bytesRead !== raw.length) throw new Error(`truncated entry: ${e.name}`);
  }
  const inflated =
    e.method === 8 ? await inflateRaw(raw, { maxOutputLength: Math.max(1, e.uncompressedSize) }) : undefined;
  return decodeEntry(e, raw, inflated);
}

/**
 * Entries up to this size are read, inflated and written whole: for the thousands of small
 * pictures of a theme, a stream per entry costs more than the data itself. Larger entries stream,
 * so memory stays bounded by the number of entries in flight times this size.
 */
const DIRECT_LIMIT = 8 * 1024 * 1024;

const inflateRaw = promisify(zlib.inflateRaw);

async function extractDirect(
  opened: OpenedZip,
  entry: yauzl.Entry,
  target: string,
  options: ExtractOptions,
): Promise<void> {
  const { budget } = options;
  const data = await readWhole(opened.handle, entryWrite(entry, target));
  if (budget) {
    budget.remaining -= data.length;
    if (budget.remaining < 0) throw new ExpansionLimitError('expanded size limit reached');
  }
  await fs.writeFile(target, data, { flag: WRITE_FLAGS });
  if (options.facts) {
    const f = factsOf(target, data, options.digest ?? false);
    options.facts.set(target, { zip: f.zip, md5: f.md5 });
  }
}

/** Creates a folder and checks that, links resolved, it still lies inside the root. */
async function ensureInside(root: string, dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const real = await fs.realpath(dir);
  const rel = path.relative(root, real);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`path leaves the destination: ${dir}`);
}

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
    await fs.rm(outPath, { force: true });
    await fs.rename(tmp, outPath);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Lists a folder sorted by name, so archives come out the same on every file system. */
export async function listSorted(folder: string): Promise<import('node:fs').Dirent[]> {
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
