import fsCallback, { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { openRegularFile } from '../core/regularFile';
import { PACKAGE_TEXTS } from './texts';

/**
 * Reading an archive's central directory: the entries, their names decoded, their places checked.
 * The archive is read through positioned reads and plain file streams on one shared descriptor:
 * the library's own reader crashes when an entry stream is destroyed while a read is queued,
 * which is exactly what a failed write or a reached size limit does.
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

/** An archive opened for reading, with every entry of its central directory listed. */
export interface OpenedArchive {
  zip: yauzl.ZipFile;
  handle: fs.FileHandle;
  entries: yauzl.Entry[];
  close(): Promise<void>;
}

/** Raised for an archive whose entries share bytes: it could expand far beyond its own size. */
export class OverlappingEntriesError extends Error {}

/** Opens the archive and lists its entries; refuses one whose entries' data overlap. */
export async function openArchive(file: string): Promise<OpenedArchive> {
  const handle = await openRegularFile(file);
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
    const entries = await readAllEntries(zip);
    reader.dropWindow();
    checkNoOverlap(entries);
    return { zip, handle, entries, close: () => handle.close() };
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

/**
 * Each entry owns the bytes from its local header to the end of its data. When two entries
 * claim the same bytes (the overlapping-entry bomb: a few kilobytes that expand to gigabytes),
 * the archive is refused before anything is written. The span counted is the fixed header and
 * the data only, so an odd local name length can never make a sound archive look overlapping.
 */
function checkNoOverlap(entries: readonly yauzl.Entry[]): void {
  const spans = entries
    .map((e) => ({
      start: e.relativeOffsetOfLocalHeader,
      end: e.relativeOffsetOfLocalHeader + 30 + e.compressedSize,
    }))
    .sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i].start < spans[i - 1].end)
      throw new OverlappingEntriesError(PACKAGE_TEXTS.overlappingEntries);
  }
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const gbkStrict = new TextDecoder('gbk', { fatal: true });

/** The Info-ZIP Unicode path field, when its checksum matches the name it stands for. */
function unicodePath(raw: Buffer, extraFields: readonly { id: number; data: Buffer }[]): string | null {
  for (const f of extraFields) {
    if (f.id !== 0x7075 || f.data.length < 6 || f.data[0] !== 1) continue;
    if (f.data.readUInt32LE(1) !== zlib.crc32(raw)) continue;
    try {
      return utf8Strict.decode(f.data.subarray(5));
    } catch {
      /* not UTF-8 after all: the name field decides */
    }
  }
  return null;
}

/**
 * The entry's name. Without the UTF-8 flag the bytes say little about their encoding: plain
 * ASCII stays as it is, then valid UTF-8 (many packers omit the flag), then GBK (what Chinese
 * zip tools write), and only then the format's own CP437.
 */
export function entryName(entry: yauzl.Entry): string {
  return readEntryName(entry).name;
}

/**
 * The entry's name, and whether it was guessed: decoded as GBK or, when not even that fits, as
 * CP437, so that it may read otherwise than the packer meant.
 */
export function readEntryName(entry: yauzl.Entry): { name: string; guessed: boolean } {
  const raw = entry.fileName as unknown as Buffer;
  const decoded = decodeName(raw, entry.generalPurposeBitFlag, entry.extraFields);
  return { name: decoded.name.replace(/\\/g, '/'), guessed: decoded.guessed };
}

function decodeName(
  raw: Buffer,
  flags: number,
  extraFields: readonly { id: number; data: Buffer }[],
): { name: string; guessed: boolean } {
  const unicode = unicodePath(raw, extraFields);
  if (unicode !== null) return { name: unicode, guessed: false };
  if ((flags & 0x800) !== 0) return { name: raw.toString('utf8'), guessed: false };
  if (raw.every((b) => b < 0x80)) return { name: raw.toString('latin1'), guessed: false };
  try {
    return { name: utf8Strict.decode(raw), guessed: false };
  } catch {
    /* not UTF-8: guessed from here on */
  }
  try {
    return { name: gbkStrict.decode(raw), guessed: true };
  } catch {
    /* not GBK either */
  }
  return { name: yauzl.getFileNameLowLevel(0, raw, [], false), guessed: true };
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

export function isSymlinkEntry(entry: yauzl.Entry): boolean {
  const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
  return mode === 0o120000;
}

/** The entry's data as a stream; the library checks the size, the caller the checksum. */
export function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream as Readable))),
  );
}
