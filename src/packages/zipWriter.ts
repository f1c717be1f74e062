import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * A ZIP writer built for theme packages: thousands of small pictures. Files are read, checked
 * and deflated several at a time through the thread pool, then appended in plan order; files
 * above a size limit stream through, so memory is bounded by the window, not the package.
 * ZIP64 records are written when sizes, offsets or the entry count need them.
 */

/** One entry to write: its name inside the archive, the file on disk, and whether to deflate it. */
export interface WriterEntry {
  name: string;
  file: string;
  compress: boolean;
}

const WINDOW = 12;
const GATHER_BYTES = 1024 * 1024;
const WHOLE_LIMIT = 4 * 1024 * 1024;
const MAX32 = 0xffffffff;
const deflateRaw = promisify(zlib.deflateRaw);

interface Prepared {
  entry: WriterEntry;
  mtime: Date;
  size: number;
  /** The whole entry, ready to write; null for an entry that streams. */
  whole: { crc: number; method: number; body: Buffer } | null;
}

async function prepare(entry: WriterEntry): Promise<Prepared> {
  const st = await fs.stat(entry.file);
  if (st.size > WHOLE_LIMIT) return { entry, mtime: st.mtime, size: st.size, whole: null };
  const data = await fs.readFile(entry.file);
  const crc = zlib.crc32(data);
  if (entry.compress && data.length > 0) {
    const body = await deflateRaw(data);
    // Data that does not shrink is stored, as Info-ZIP does.
    if (body.length < data.length)
      return { entry, mtime: st.mtime, size: data.length, whole: { crc, method: 8, body } };
  }
  return { entry, mtime: st.mtime, size: data.length, whole: { crc, method: 0, body: data } };
}

function dosDateTime(d: Date): { date: number; time: number } {
  const year = Math.max(1980, d.getFullYear());
  return {
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

interface CentralInfo {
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
  h.writeUInt16LE(extra.length > 0 ? 45 : 20, 4);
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

/** Writes the entries, in order, as a complete archive at `file` (created or truncated). */
export async function writeArchive(entries: readonly WriterEntry[], file: string): Promise<void> {
  const handle = await fs.open(file, 'w');
  try {
    let offset = 0;
    // Small pieces are gathered and written together: one write per entry would make the
    // thousands of small pictures wait on a write each.
    let gathered: Buffer[] = [];
    let gatheredBytes = 0;
    const flush = async () => {
      let pending = gathered;
      let left = gatheredBytes;
      gathered = [];
      gatheredBytes = 0;
      while (left > 0) {
        // writev may write less than asked; go on until everything is out.
        const { bytesWritten } = await handle.writev(pending);
        left -= bytesWritten;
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
    };
    const append = async (...bufs: Buffer[]) => {
      for (const b of bufs) {
        gathered.push(b);
        gatheredBytes += b.length;
        offset += b.length;
      }
      if (gatheredBytes >= GATHER_BYTES || gathered.length >= 512) await flush();
    };
    const central: Buffer[] = [];
    const queue: Promise<Prepared>[] = [];
    let next = 0;
    const fill = () => {
      while (queue.length < WINDOW && next < entries.length) {
        const p = prepare(entries[next++]);
        p.catch(() => undefined); // awaited in order below; keeps an early failure from going unhandled
        queue.push(p);
      }
    };
    fill();
    while (queue.length > 0) {
      const item = await queue.shift()!;
      fill();
      const name = Buffer.from(item.entry.name, 'utf8');
      const dt = dosDateTime(item.mtime);
      const start = offset;
      if (item.whole) {
        const { crc, method, body } = item.whole;
        await append(
          localHeader(name, 0x800, method, dt, crc, body.length, item.size, Buffer.alloc(0)),
          body,
        );
        central.push(
          centralRecord({
            name,
            flags: 0x800,
            method,
            ...dt,
            crc,
            csize: body.length,
            usize: item.size,
            offset: start,
          }),
        );
        continue;
      }
      // Large entry: streamed, its sizes and checksum in a data descriptor after the data.
      const zip64 = item.size >= MAX32;
      const method = item.entry.compress ? 8 : 0;
      let extra = Buffer.alloc(0);
      if (zip64) {
        extra = Buffer.alloc(20);
        extra.writeUInt16LE(0x0001, 0);
        extra.writeUInt16LE(16, 2);
      }
      const flags = 0x800 | 0x08;
      await append(localHeader(name, flags, method, dt, 0, zip64 ? MAX32 : 0, zip64 ? MAX32 : 0, extra));
      let crc = 0;
      let usize = 0;
      let csize = 0;
      const source = createReadStream(item.entry.file);
      const deflater = method === 8 ? zlib.createDeflateRaw() : null;
      source.on('data', (chunk) => {
        crc = zlib.crc32(chunk as Buffer, crc);
        usize += chunk.length;
      });
      const stream = deflater ? source.pipe(deflater) : source;
      source.on('error', (err) => deflater?.destroy(err));
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        csize += chunk.length;
        await append(chunk);
      }
      const desc = Buffer.alloc(zip64 ? 24 : 16);
      desc.writeUInt32LE(0x08074b50, 0);
      desc.writeUInt32LE(crc >>> 0, 4);
      if (zip64) {
        desc.writeBigUInt64LE(BigInt(csize), 8);
        desc.writeBigUInt64LE(BigInt(usize), 16);
      } else {
        desc.writeUInt32LE(csize, 8);
        desc.writeUInt32LE(usize, 12);
      }
      await append(desc);
      central.push(centralRecord({ name, flags, method, ...dt, crc, csize, usize, offset: start }));
    }
    const cdOffset = offset;
    const cd = Buffer.concat(central);
    await append(cd, endRecords(central.length, cdOffset, cd.length));
    await flush();
  } finally {
    await handle.close();
  }
}
