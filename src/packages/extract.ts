import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type yauzl from 'yauzl';
import {
  entryName,
  isSymlinkEntry,
  openArchive,
  openEntryStream,
  readEntryName,
  safeEntryPath,
} from './archiveReader';
import { WRITE_FLAGS, writeEntries, type EntryWrite, type WrittenFacts } from './entryWriter';
import { writerPool } from './extractPool';
import type { ProgressMeter } from './progressMeter';
import { runPool } from './taskPool';
import { PACKAGE_TEXTS } from './texts';

/**
 * Extracting a whole archive into a folder. Small entries are written whole (in the writer
 * threads when there are many), large ones stream, so memory stays bounded whatever the size.
 */

/** Bytes an expansion may still write; shared by every archive of one run. */
export class ExpansionBudget {
  constructor(public remaining: number) {}
}

/** Raised when an archive would write more than its budget allows. */
export class ExpansionLimitError extends Error {}

/** Raised before extracting when the destination's disk cannot hold what the archive declares. */
export class InsufficientSpaceError extends Error {
  readonly code = 'ENOSPC';
}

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
  /** Counts the expanded bytes: the declared total first, then each entry as it is written. */
  meter?: ProgressMeter;
  /** Counts the names that had to be changed, across every archive of a run (see `nameChangesLine`). */
  names?: NameChanges;
}

/** Entry names an expansion changed: guessed encodings, and names made distinct. */
export interface NameChanges {
  /** Names whose encoding was guessed (no encoding that says so decoded them). */
  guessed: number;
  /** Names that came out the same as another entry's different name and were given a number. */
  renamed: number;
}

export function newNameChanges(): NameChanges {
  return { guessed: 0, renamed: 0 };
}

/** The one warning line of a run whose archives had names it changed, or null. */
export function nameChangesLine(changes: NameChanges): string | null {
  if (!changes.guessed && !changes.renamed) return null;
  const parts: string[] = [];
  if (changes.guessed) parts.push(PACKAGE_TEXTS.namesGuessed(changes.guessed));
  if (changes.renamed) parts.push(PACKAGE_TEXTS.namesRenamed(changes.renamed));
  return PACKAGE_TEXTS.nameChanges(parts);
}

/** `target` with " (n)" before its extension, the first n whose name is not taken. */
function numbered(target: string, taken: (key: string) => boolean): string {
  const ext = path.extname(target);
  const stem = target.slice(0, target.length - ext.length);
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken(sameFileKey(candidate))) return candidate;
  }
}

/** Large entries streamed at once. */
const STREAM_CONCURRENCY = 16;

/**
 * Entries up to this size are read, inflated and written whole: for the thousands of small
 * pictures of a theme, a stream per entry costs more than the data itself. Larger entries stream,
 * so memory stays bounded by the number of entries in flight times this size.
 */
const DIRECT_LIMIT = 8 * 1024 * 1024;

/** Below this many whole entries, starting threads would cost more than it saves. */
const THREAD_MIN_ENTRIES = 200;

/** Entries per batch handed to a writer thread: small enough to spread evenly, large enough to amortise the message. */
const BATCH_ENTRIES = 48;

const MB = 1024 * 1024;

/**
 * Extracts every file entry of the archive into `dest`, overwriting. Entries whose names would
 * leave the destination and symbolic-link entries are refused, never written; a link already in
 * the destination is never followed (writing through it fails). Of several entries with one
 * name, the last in the central directory is written, alone and whole.
 */
export async function extractZip(archive: string, dest: string, options: ExtractOptions = {}): Promise<void> {
  const opened = await openArchive(archive);
  const { budget } = options;
  let charged = 0;
  try {
    await fs.mkdir(dest, { recursive: true });
    const root = await fs.realpath(dest);
    const byTarget = new Map<string, { target: string; entry: yauzl.Entry; raw: string; guessed: boolean }>();
    const dirs = new Set<string>();
    for (const entry of opened.entries) {
      const { name, guessed } = readEntryName(entry);
      let target = safeEntryPath(root, name);
      if (target === null || isSymlinkEntry(entry)) {
        options.refused?.push(name);
        continue;
      }
      if (guessed && options.names) options.names.guessed++;
      if (name.endsWith('/')) dirs.add(target);
      else {
        // Two writers on one file would interleave their bytes; the later entry of the same name
        // replaces the earlier. A name that only came out the same because its encoding was
        // guessed is another file: it gets a number instead of taking the first one's place.
        const raw = (entry.fileName as unknown as Buffer).toString('latin1');
        let key = sameFileKey(target);
        const held = byTarget.get(key);
        if (held && held.raw !== raw && (held.guessed || guessed)) {
          target = numbered(target, (k) => byTarget.has(k));
          key = sameFileKey(target);
          if (options.names) options.names.renamed++;
        }
        byTarget.delete(key);
        byTarget.set(key, { target, entry, raw, guessed });
        dirs.add(path.dirname(target));
      }
    }
    const files = [...byTarget.values()];
    const declared = files.reduce((sum, f) => sum + f.entry.uncompressedSize, 0);
    if (budget && declared > budget.remaining) throw new ExpansionLimitError('expanded size limit reached');
    // Every written entry's real size is checked against its declared one, so the declared total
    // is what the extraction costs; taken at once with the check (extractions sharing a budget
    // run side by side) and given back when the extraction fails.
    if (budget) {
      budget.remaining -= declared;
      charged = declared;
    }
    await checkFreeSpace(root, declared);
    const meter = options.meter;
    meter?.grow(declared);
    const written = (items: readonly { uncompressedSize: number }[]) =>
      meter?.advance(items.reduce((sum, e) => sum + e.uncompressedSize, 0));
    for (const d of [...dirs].sort()) await ensureInside(root, d);
    const whole: EntryWrite[] = [];
    const streamed: { entry: yauzl.Entry; target: string }[] = [];
    for (const f of files) {
      const small = f.entry.compressedSize <= DIRECT_LIMIT && f.entry.uncompressedSize <= DIRECT_LIMIT;
      if (f.entry.isEncrypted()) throw new Error(`encrypted entry: ${entryName(f.entry)}`);
      if (small) whole.push(entryWrite(f.entry, f.target));
      else streamed.push(f);
    }
    const pool = writerPool();
    const record = (facts: readonly WrittenFacts[]) => {
      if (options.facts) for (const f of facts) options.facts.set(f.target, { zip: f.zip, md5: f.md5 });
    };
    const digest = options.digest ?? false;
    if (whole.length >= THREAD_MIN_ENTRIES && pool.usable) {
      const batches: EntryWrite[][] = [];
      for (let i = 0; i < whole.length; i += BATCH_ENTRIES) batches.push(whole.slice(i, i + BATCH_ENTRIES));
      await runPool(batches, pool.size, async (items) => {
        const reply = await pool.run({ archive, items, digest });
        if (reply.ok) record(reply.facts);
        // A thread that cannot run leaves its batch to this thread.
        else if (reply.thread) record(await writeEntries(opened.handle, items, digest));
        else throw Object.assign(new Error(reply.message), { code: reply.code });
        written(items);
      });
    } else {
      record(await writeEntries(opened.handle, whole, digest));
      written(whole);
    }
    await runPool(streamed, STREAM_CONCURRENCY, async ({ entry, target }) => {
      if (entry.compressionMethod === 0) {
        await copyStored(opened.handle, entry, target);
        written([entry]);
        return;
      }
      const input = await openEntryStream(opened.zip, entry);
      await pipeline(input, crcCheck(entry), createWriteStream(target, { flags: WRITE_FLAGS as never }));
      written([entry]);
    });
    charged = 0;
  } finally {
    if (budget) budget.remaining += charged;
    await opened.close();
  }
}

/** Names that reach one file: on the usual Windows and macOS file systems letter case does not count. */
function sameFileKey(target: string): string {
  return process.platform === 'win32' || process.platform === 'darwin' ? target.toLowerCase() : target;
}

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
 * Pieces of a large stored entry (a theme's module archives) copied at once. A stream moves it
 * 64 KB at a time, two hand-offs to the thread pool for each piece: for the ten module archives
 * of a 143 MB package that was 0.5 s, a third of a compare.
 */
const COPY_CHUNK = 1024 * 1024;

/** Copies a large stored entry by positioned reads and writes, checking its size and checksum. */
async function copyStored(archive: fs.FileHandle, entry: yauzl.Entry, target: string): Promise<void> {
  const name = entryName(entry);
  const size = entry.compressedSize;
  if (size !== entry.uncompressedSize) throw new Error(`invalid stored entry sizes: ${name}`);
  const head = Buffer.alloc(30);
  const { bytesRead } = await archive.read(head, 0, 30, entry.relativeOffsetOfLocalHeader);
  if (bytesRead < 30 || head.readUInt32LE(0) !== 0x04034b50)
    throw new Error(`invalid local file header: ${name}`);
  const start = entry.relativeOffsetOfLocalHeader + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  const out = await fs.open(target, WRITE_FLAGS);
  try {
    const buf = Buffer.allocUnsafe(Math.min(COPY_CHUNK, Math.max(1, size)));
    let crc = 0;
    for (let done = 0; done < size;) {
      const n = (await archive.read(buf, 0, Math.min(buf.length, size - done), start + done)).bytesRead;
      if (n === 0) throw new Error(`archive ends inside entry: ${name}`);
      crc = zlib.crc32(buf.subarray(0, n), crc);
      for (let w = 0; w < n;) w += (await out.write(buf, w, n - w, done + w)).bytesWritten;
      done += n;
    }
    if (crc >>> 0 !== entry.crc32 >>> 0) throw new Error(`CRC mismatch: ${name}`);
  } finally {
    await out.close();
  }
}

/** Passes a streamed entry's bytes on and fails at the end when they do not match its checksum. */
function crcCheck(entry: yauzl.Entry): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      crc = zlib.crc32(chunk, crc);
      cb(null, chunk);
    },
    flush(cb) {
      cb(crc >>> 0 === entry.crc32 >>> 0 ? null : new Error(`CRC mismatch: ${entryName(entry)}`));
    },
  });
}

/** Fails early, before a byte is written, when the disk cannot hold the declared content. */
async function checkFreeSpace(dir: string, declared: number): Promise<void> {
  const st = await fs.statfs(dir).catch(() => null);
  if (!st) return;
  const free = st.bavail * st.bsize;
  if (declared > free) {
    throw new InsufficientSpaceError(
      PACKAGE_TEXTS.diskFull((declared / MB).toFixed(1), (free / MB).toFixed(1)),
    );
  }
}

/** True for a failure that a fuller disk caused, which no retry with another archive can mend. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Creates a folder and checks that, links resolved, it still lies inside the root. */
async function ensureInside(root: string, dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const real = await fs.realpath(dir);
  const rel = path.relative(root, real);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`path leaves the destination: ${dir}`);
}
