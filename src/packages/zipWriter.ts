import { createReadStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { writerPool } from './extractPool';
import type { ProgressMeter } from './progressMeter';
import type { ReadFacts } from './packReader';
import { readRegularFile } from '../core/regularFile';

/**
 * A ZIP writer built for theme packages: thousands of small pictures. Files are read, checked
 * and deflated several at a time through the thread pool, then appended in plan order; files
 * above a size limit stream through, so memory is bounded by the window, not the package.
 * An entry can itself be an archive, built straight into its place in the outer one.
 * Every local header carries the entry's real checksum and sizes (no data descriptors, which
 * streaming readers on phones refuse for stored entries): the header of a streamed entry is
 * reserved, the data written, then the header written in place. ZIP64 records are written when
 * sizes, offsets or the entry count need them.
 */

/**
 * One entry to write: its name inside the archive and either a file on disk (deflated or not)
 * or the entries of an archive that is stored as this entry.
 */
export type WriterEntry =
  | { name: string; file: string; compress: boolean; archive?: undefined }
  | { name: string; archive: readonly WriterEntry[] };

const WINDOW = 12;
/** Files per batch for a reader thread, and how many files are read ahead of the writing. */
const BATCH = 32;
const BATCH_WINDOW = 6 * BATCH;
/** An archive with fewer files is read here: starting reader threads would cost more than they save. */
export const THREADED_FROM = 200;

/** Starts the reader threads while an archive of at least `THREADED_FROM` files is still being planned. */
export function warmReaders(): void {
  writerPool().warm();
}
const GATHER_BYTES = 1024 * 1024;
const WHOLE_LIMIT = 4 * 1024 * 1024;
const MAX32 = 0xffffffff;
const deflateRaw = promisify(zlib.deflateRaw);

type FileEntry = Extract<WriterEntry, { file: string }>;

interface Prepared {
  entry: WriterEntry;
  mtime: Date;
  size: number;
  /** The whole entry, ready to write; null for an entry that streams. */
  whole: { crc: number; method: number; body: Buffer } | null;
}

async function prepare(entry: WriterEntry): Promise<Prepared> {
  // An archive entry takes the time of its newest file, known only once it is written.
  if (entry.archive) return { entry, mtime: new Date(0), size: 0, whole: null };
  const st = await fs.stat(entry.file);
  if (st.size > WHOLE_LIMIT) return { entry, mtime: st.mtime, size: st.size, whole: null };
  const data = await readRegularFile(entry.file);
  const crc = zlib.crc32(data);
  if (entry.compress && data.length > 0) {
    const body = await deflateRaw(data);
    // Data that does not shrink is stored, as Info-ZIP does.
    if (body.length < data.length)
      return { entry, mtime: st.mtime, size: data.length, whole: { crc, method: 8, body } };
  }
  return { entry, mtime: st.mtime, size: data.length, whole: { crc, method: 0, body: data } };
}

/** What reads the files of a large archive: batches on reader threads. */
type Readers = (files: { file: string; compress: boolean }[]) => Promise<ReadFacts[] | null>;

/**
 * One batch of files read on a reader thread, as one promise per entry. A file the thread left
 * (too large, grown while read) or a batch no thread could take is read here instead.
 */
function prepareBatch(readers: Readers, run: FileEntry[]): Promise<Prepared>[] {
  const reply = readers(run.map((e) => ({ file: e.file, compress: e.compress })));
  return run.map(async (entry, i) => {
    const facts = (await reply)?.[i];
    if (!facts) return prepare(entry);
    if ('error' in facts) {
      const { message, code } = facts.error;
      throw Object.assign(new Error(message), code ? { code } : {});
    }
    const { body } = facts;
    if (body === null) return prepare(entry);
    return {
      entry,
      mtime: new Date(facts.mtimeMs),
      size: facts.size,
      whole: {
        crc: facts.crc,
        method: facts.method,
        body: Buffer.from(body.buffer, body.byteOffset, body.byteLength),
      },
    };
  });
}

function filesOf(entries: readonly WriterEntry[], into: string[] = []): string[] {
  for (const e of entries) {
    if (e.archive) filesOf(e.archive, into);
    else into.push(e.file);
  }
  return into;
}

/** Files looked at at once when the bytes to write are added up. */
const STAT_WIDTH = 64;

/**
 * What the meter will count of `entries`: their files, or the bytes of those files (a pack of a
 * few large wallpapers beside thousands of icons moves by bytes, not by files). A file that cannot
 * be looked at counts nothing here; the write itself will say what is wrong with it.
 */
async function measure(entries: readonly WriterEntry[], meter: ProgressMeter): Promise<void> {
  const files = filesOf(entries);
  if (meter.unit !== 'bytes') return meter.grow(files.length);
  let total = 0;
  for (let i = 0; i < files.length; i += STAT_WIDTH) {
    const sizes = await Promise.all(
      files.slice(i, i + STAT_WIDTH).map((f) =>
        fs.stat(f).then(
          (s) => s.size,
          () => 0,
        ),
      ),
    );
    for (const size of sizes) total += size;
  }
  meter.grow(total);
}

/** One file written, as the meter counts it. */
function written(meter: ProgressMeter | undefined, size: number): void {
  meter?.advance(meter.unit === 'bytes' ? size : 1);
}

function dosDateTime(d: Date): { date: number; time: number } {
  const year = Math.max(1980, d.getFullYear());
  return {
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

/** What the central directory records of one entry. */
export interface CentralInfo {
  name: Buffer;
  flags: number;
  method: number;
  date: number;
  time: number;
  crc: number;
  csize: number;
  usize: number;
  offset: number;
}

function localHeader(
  name: Buffer,
  flags: number,
  method: number,
  dt: { date: number; time: number },
  crc: number,
  csize: number,
  usize: number,
  extra: Buffer,
): Buffer {
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(extra.length >= 2 && extra.readUInt16LE(0) === 0x0001 ? 45 : 20, 4);
  h.writeUInt16LE(flags, 6);
  h.writeUInt16LE(method, 8);
  h.writeUInt16LE(dt.time, 10);
  h.writeUInt16LE(dt.date, 12);
  h.writeUInt32LE(crc >>> 0, 14);
  h.writeUInt32LE(csize, 18);
  h.writeUInt32LE(usize, 22);
  h.writeUInt16LE(name.length, 26);
  h.writeUInt16LE(extra.length, 28);
  return Buffer.concat([h, name, extra]);
}

function centralRecord(c: CentralInfo): Buffer {
  const big: bigint[] = [];
  if (c.usize >= MAX32) big.push(BigInt(c.usize));
  if (c.csize >= MAX32) big.push(BigInt(c.csize));
  if (c.offset >= MAX32) big.push(BigInt(c.offset));
  let extra = Buffer.alloc(0);
  if (big.length > 0) {
    extra = Buffer.alloc(4 + 8 * big.length);
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(8 * big.length, 2);
    big.forEach((v, i) => extra.writeBigUInt64LE(v, 4 + 8 * i));
  }
  const h = Buffer.alloc(46);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE((3 << 8) | 45, 4); // made by Unix, so the attributes below are read as modes
  h.writeUInt16LE(big.length > 0 ? 45 : 20, 6);
  h.writeUInt16LE(c.flags, 8);
  h.writeUInt16LE(c.method, 10);
  h.writeUInt16LE(c.time, 12);
  h.writeUInt16LE(c.date, 14);
  h.writeUInt32LE(c.crc >>> 0, 16);
  h.writeUInt32LE(Math.min(c.csize, MAX32), 20);
  h.writeUInt32LE(Math.min(c.usize, MAX32), 24);
  h.writeUInt16LE(c.name.length, 28);
  h.writeUInt16LE(extra.length, 30);
  h.writeUInt32LE((0o100644 << 16) >>> 0, 38);
  h.writeUInt32LE(Math.min(c.offset, MAX32), 42);
  return Buffer.concat([h, c.name, extra]);
}

function endRecords(count: number, cdOffset: number, cdSize: number): Buffer {
  const parts: Buffer[] = [];
  const zip64 = count > 0xffff || cdOffset >= MAX32 || cdSize >= MAX32;
  if (zip64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE((3 << 8) | 45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(count), 24);
    rec.writeBigUInt64LE(BigInt(count), 32);
    rec.writeBigUInt64LE(BigInt(cdSize), 40);
    rec.writeBigUInt64LE(BigInt(cdOffset), 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    loc.writeBigUInt64LE(BigInt(cdOffset + cdSize), 8);
    loc.writeUInt32LE(1, 16);
    parts.push(rec, loc);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(Math.min(cdSize, MAX32), 12);
  end.writeUInt32LE(Math.min(cdOffset, MAX32), 16);
  parts.push(end);
  return Buffer.concat(parts);
}

/**
 * Bytes going out to one file at explicit positions. Small pieces are gathered and written
 * together: one write per entry would make the thousands of small pictures wait on a write each.
 * One gathered write is under way while the next is gathered; each has its own positions.
 */
class Appender {
  /** Where the next appended byte goes. */
  offset = 0;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  /** Where the gathered bytes begin. */
  private flushedTo = 0;
  /** The write under way, if any. */
  private writing: Promise<void> | null = null;

  constructor(private readonly handle: FileHandle) {}

  async append(...bufs: Buffer[]): Promise<void> {
    for (const b of bufs) {
      this.gathered.push(b);
      this.gatheredBytes += b.length;
      this.offset += b.length;
    }
    if (this.gatheredBytes >= GATHER_BYTES || this.gathered.length >= 512) {
      // The write before this one must be done first, so at most two gathers are ever held.
      await this.writing;
      const write = this.writeGathered();
      write.catch(() => undefined); // met by the next append or flush, which awaits it
      this.writing = write;
    }
  }

  /** Every appended byte written out. */
  async flush(): Promise<void> {
    await this.writing;
    this.writing = null;
    await this.writeGathered();
  }

  private async writeGathered(): Promise<void> {
    let pending = this.gathered;
    let left = this.gatheredBytes;
    let at = this.flushedTo;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.flushedTo = this.offset;
    while (left > 0) {
      // writev may write less than asked; go on until everything is out.
      const { bytesWritten } = await this.handle.writev(pending, at);
      left -= bytesWritten;
      at += bytesWritten;
      let skip = bytesWritten;
      const rest: Buffer[] = [];
      for (const b of pending) {
        if (skip >= b.length) skip -= b.length;
        else {
          rest.push(skip > 0 ? b.subarray(skip) : b);
          skip = 0;
        }
      }
      pending = rest;
    }
  }

  /** Writes `buf` over bytes appended earlier (a reserved header). */
  async rewrite(at: number, buf: Buffer): Promise<void> {
    await this.flush();
    let done = 0;
    while (done < buf.length) {
      const { bytesWritten } = await this.handle.write(buf, done, buf.length - done, at + done);
      done += bytesWritten;
    }
  }

  /** The checksum of bytes already appended, read back from the file. */
  async crcOf(start: number, end: number): Promise<number> {
    await this.flush();
    const buf = Buffer.allocUnsafe(Math.min(GATHER_BYTES * 4, Math.max(1, end - start)));
    let crc = 0;
    for (let at = start; at < end;) {
      const { bytesRead } = await this.handle.read(buf, 0, Math.min(buf.length, end - at), at);
      if (bytesRead === 0) throw new Error('archive shorter than written');
      crc = zlib.crc32(buf.subarray(0, bytesRead), crc);
      at += bytesRead;
    }
    return crc;
  }
}

/** Entries below this size are never near the 4 GB limit, compressed or not. */
const ZIP64_MARGIN = MAX32 - 64 * 1024 * 1024;

/**
 * Room kept in a reserved local header for a ZIP64 field. When the entry turns out to need
 * none, it holds an alignment field of the kind zipalign writes, which every reader skips.
 */
const RESERVED_EXTRA = 20;

function reservedExtra(zip64: boolean, usize: number, csize: number): Buffer {
  const extra = Buffer.alloc(RESERVED_EXTRA);
  if (zip64) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(16, 2);
    extra.writeBigUInt64LE(BigInt(usize), 4);
    extra.writeBigUInt64LE(BigInt(csize), 12);
  } else {
    extra.writeUInt16LE(0xd935, 0);
    extra.writeUInt16LE(RESERVED_EXTRA - 4, 2);
    extra.writeUInt16LE(1, 4);
  }
  return extra;
}

/** Writes the entries, in order, as a complete archive at `file` (created or truncated). */
export async function writeArchive(entries: readonly WriterEntry[], file: string): Promise<void> {
  const handle = await fs.open(file, 'w+');
  try {
    await writeArchiveTo(handle, entries);
  } finally {
    await handle.close();
  }
}

/** Writes the entries as a complete archive from the start of an open, empty file. */
export async function writeArchiveTo(
  handle: FileHandle,
  entries: readonly WriterEntry[],
  meter?: ProgressMeter,
): Promise<void> {
  const out = new Appender(handle);
  if (meter) await measure(entries, meter);
  await writeEntries(out, entries, readersFor(entries), meter);
  await out.flush();
}

/** The DOS time stamp of an archive entry whose archive holds no file: the earliest there is. */
const EMPTY_ARCHIVE_TIME = { date: (1 << 5) | 1, time: 0 };

/** The local entries of a run of an archive: what the central directory needs of each. */
interface LocalRun {
  central: CentralInfo[];
  /** The newest modification time of the files in the run (ms), null when it has none. */
  newestMs: number | null;
}

/** Appends one archive; its offsets count from where it begins, so it may sit inside another. */
async function writeEntries(
  out: Appender,
  entries: readonly WriterEntry[],
  readers: Readers | null,
  meter?: ProgressMeter,
): Promise<LocalRun> {
  const base = out.offset;
  const run = await appendLocalEntries(out, entries, readers, base, meter);
  const cdOffset = out.offset - base;
  const cd = Buffer.concat(run.central.map(centralRecord));
  await out.append(cd, endRecords(run.central.length, cdOffset, cd.length));
  return run;
}

/**
 * Appends the local records of `entries` (headers and data, no central directory); the offsets
 * answered count from `base`. An entry that is an archive carries the time of its newest file,
 * so that packing the same files again gives the same bytes.
 */
async function appendLocalEntries(
  out: Appender,
  entries: readonly WriterEntry[],
  readers: Readers | null,
  base: number,
  meter?: ProgressMeter,
): Promise<LocalRun> {
  const central: CentralInfo[] = [];
  let newestMs: number | null = null;
  const queue: Promise<Prepared>[] = [];
  let next = 0;
  const enqueue = (p: Promise<Prepared>) => {
    p.catch(() => undefined); // awaited in order below; keeps an early failure from going unhandled
    queue.push(p);
  };
  const fill = () => {
    if (readers) {
      while (queue.length + BATCH <= BATCH_WINDOW && next < entries.length) {
        const run: FileEntry[] = [];
        for (let e = entries[next]; run.length < BATCH && e && !e.archive; e = entries[++next]) run.push(e);
        if (run.length > 0) prepareBatch(readers, run).forEach(enqueue);
        else enqueue(prepare(entries[next++]));
      }
      return;
    }
    while (queue.length < WINDOW && next < entries.length) enqueue(prepare(entries[next++]));
  };
  fill();
  while (queue.length > 0) {
    const item = await queue.shift()!;
    fill();
    const name = Buffer.from(item.entry.name, 'utf8');
    const start = out.offset;
    const flags = 0x800;
    if (item.whole) {
      const dt = dosDateTime(item.mtime);
      newestMs = Math.max(newestMs ?? -Infinity, item.mtime.getTime());
      const { crc, method, body } = item.whole;
      await out.append(
        localHeader(name, flags, method, dt, crc, body.length, item.size, Buffer.alloc(0)),
        body,
      );
      central.push({
        name,
        flags,
        method,
        ...dt,
        crc,
        csize: body.length,
        usize: item.size,
        offset: start - base,
      });
      written(meter, item.size);
      continue;
    }
    const entry = item.entry;
    // A streamed entry: its header reserved now and written in place once the data is out.
    const known = entry.archive ? null : item.size;
    const reserve = known === null || known >= ZIP64_MARGIN;
    const method = entry.archive || !entry.compress ? 0 : 8;
    const placeholder = localHeader(
      name,
      flags,
      method,
      EMPTY_ARCHIVE_TIME,
      0,
      0,
      0,
      reserve ? Buffer.alloc(RESERVED_EXTRA) : Buffer.alloc(0),
    );
    await out.append(placeholder);
    const dataStart = out.offset;
    let crc: number;
    let usize: number;
    let dt: { date: number; time: number };
    if (entry.archive) {
      const inner = await writeEntries(out, entry.archive, readers, meter);
      usize = out.offset - dataStart;
      crc = await out.crcOf(dataStart, out.offset);
      dt = inner.newestMs === null ? EMPTY_ARCHIVE_TIME : dosDateTime(new Date(inner.newestMs));
      if (inner.newestMs !== null) newestMs = Math.max(newestMs ?? -Infinity, inner.newestMs);
    } else {
      ({ crc, usize } = await streamFile(out, entry, method));
      written(meter, usize);
      dt = dosDateTime(item.mtime);
      newestMs = Math.max(newestMs ?? -Infinity, item.mtime.getTime());
    }
    const csize = out.offset - dataStart;
    if (known !== null && usize !== known) throw new Error(`file changed while packing: ${entry.name}`);
    const zip64 = csize >= MAX32 || usize >= MAX32;
    if (zip64 && !reserve) throw new Error(`entry too large: ${entry.name}`);
    const header = localHeader(
      name,
      flags,
      method,
      dt,
      crc,
      zip64 ? MAX32 : csize,
      zip64 ? MAX32 : usize,
      reserve ? reservedExtra(zip64, usize, csize) : Buffer.alloc(0),
    );
    await out.rewrite(start, header);
    central.push({ name, flags, method, ...dt, crc, csize, usize, offset: start - base });
  }
  return { central, newestMs };
}

/**
 * A run of an archive's entries written on its own (a module of a package), to be put together
 * with other runs into one archive later (`writeArchiveFromRuns`) without reading its files again.
 */
export interface ArchiveRun {
  /** The file holding the run's local records. */
  file: string;
  /** Its length in bytes. */
  size: number;
  /** What the central directory needs of each entry; offsets count from the run's start. */
  central: readonly CentralInfo[];
}

function readersFor(entries: readonly WriterEntry[]): Readers | null {
  if (filesOf(entries).length < THREADED_FROM) return null;
  const pool = writerPool();
  return pool.usable ? (files) => pool.read(files) : null;
}

/** Writes the local records of `entries` into `file` (created or truncated) as one run. */
export async function writeArchiveRun(entries: readonly WriterEntry[], file: string): Promise<ArchiveRun> {
  const handle = await fs.open(file, 'w+');
  try {
    const out = new Appender(handle);
    const { central } = await appendLocalEntries(out, entries, readersFor(entries), 0);
    await out.flush();
    return { file, size: out.offset, central };
  } finally {
    await handle.close();
  }
}

const COPY_CHUNK = 4 * 1024 * 1024;

/**
 * Writes one archive out of runs, in order, into an open file: the bytes are the same as
 * `writeArchiveTo` writes for all the runs' entries one after another. The first `keep` runs
 * are taken to be in the file already, where an earlier call with the same first runs put
 * them; only the rest and the central directory are written, and the file is cut to its end.
 */
export async function writeArchiveFromRuns(
  handle: FileHandle,
  runs: readonly ArchiveRun[],
  keep = 0,
): Promise<void> {
  const central: CentralInfo[] = [];
  let at = 0;
  const buf = Buffer.allocUnsafe(COPY_CHUNK);
  for (const [i, run] of runs.entries()) {
    for (const c of run.central) central.push({ ...c, offset: c.offset + at });
    if (i >= keep) await copyRun(handle, run, at, buf);
    at += run.size;
  }
  const cd = Buffer.concat(central.map(centralRecord));
  const tail = Buffer.concat([cd, endRecords(central.length, at, cd.length)]);
  await writeAllAt(handle, tail, at);
  await handle.truncate(at + tail.length);
}

async function writeAllAt(handle: FileHandle, data: Buffer, at: number, length = data.length): Promise<void> {
  let written = 0;
  while (written < length) {
    const w = await handle.write(data, written, length - written, at + written);
    written += w.bytesWritten;
  }
}

async function copyRun(handle: FileHandle, run: ArchiveRun, at: number, buf: Buffer): Promise<void> {
  const source = await fs.open(run.file, 'r');
  try {
    let copied = 0;
    while (copied < run.size) {
      const { bytesRead } = await source.read(buf, 0, Math.min(buf.length, run.size - copied), copied);
      if (bytesRead === 0) throw new Error('archive run shorter than written');
      await writeAllAt(handle, buf, at + copied, bytesRead);
      copied += bytesRead;
    }
  } finally {
    await source.close();
  }
}

/** Streams one file's bytes (deflated when asked) and answers their checksum and size. */
async function streamFile(
  out: Appender,
  entry: FileEntry,
  method: number,
): Promise<{ crc: number; usize: number }> {
  let crc = 0;
  let usize = 0;
  const source = createReadStream(entry.file);
  const deflater = method === 8 ? zlib.createDeflateRaw() : null;
  source.on('data', (chunk) => {
    crc = zlib.crc32(chunk as Buffer, crc);
    usize += chunk.length;
  });
  const stream = deflater ? source.pipe(deflater) : source;
  source.on('error', (err) => deflater?.destroy(err));
  for await (const chunk of stream as AsyncIterable<Buffer>) await out.append(chunk);
  return { crc, usize };
}
