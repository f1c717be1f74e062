import { createHash } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';

/** One archive entry to write whole: where its local header lies and what it must turn out to be. */
export interface EntryWrite {
  /** The entry's name, for messages. */
  name: string;
  target: string;
  headerOffset: number;
  /** Header length as the central directory has it; the local header may differ. */
  headerGuess: number;
  compressedSize: number;
  uncompressedSize: number;
  method: number;
  crc32: number;
}

/** What was learnt about a written file while its bytes were in memory. */
export interface WrittenFacts {
  target: string;
  zip: boolean;
  md5?: string;
}

/** Slack read beyond the central directory's idea of the header, for a longer local extra field. */
export const HEADER_SLACK = 512;

/** Never follow a link planted at an entry's place: the write fails instead of leaving the destination. */
export const WRITE_FLAGS =
  fs.constants.O_NOFOLLOW === undefined
    ? 'w'
    : fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW;

/** Takes the entry's stored bytes out of one read that began at its local header. */
export function entryData(e: EntryWrite, buf: Buffer, bytesRead: number): Buffer | null {
  if (bytesRead < 30 || buf.readUInt32LE(0) !== 0x04034b50)
    throw new Error(`invalid local file header: ${e.name}`);
  const start = 30 + buf.readUInt16LE(26) + buf.readUInt16LE(28);
  return start + e.compressedSize <= bytesRead ? buf.subarray(start, start + e.compressedSize) : null;
}

/** Where the stored bytes begin, for the rare entry whose local header outgrew the slack. */
export function dataStart(buf: Buffer): number {
  return 30 + buf.readUInt16LE(26) + buf.readUInt16LE(28);
}

/** Inflates (bounded by the declared size) and checks size and CRC. */
export function decodeEntry(e: EntryWrite, raw: Buffer, inflated?: Buffer): Buffer {
  let data: Buffer;
  if (e.method === 0) data = raw;
  else if (e.method === 8) {
    // The declared size bounds the output, so an entry that lies about its size cannot explode here.
    data = inflated ?? zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, e.uncompressedSize) });
  } else throw new Error(`unsupported compression method ${e.method}: ${e.name}`);
  if (data.length !== e.uncompressedSize) throw new Error(`entry size mismatch: ${e.name}`);
  if (zlib.crc32(data) !== e.crc32) throw new Error(`CRC mismatch: ${e.name}`);
  return data;
}

export function factsOf(target: string, data: Buffer, digest: boolean): WrittenFacts {
  const zip = data.length >= 4 && data.readUInt32LE(0) === 0x04034b50;
  return { target, zip, md5: digest ? createHash('md5').update(data).digest('hex') : undefined };
}

/** Read buffer of this thread, reused from entry to entry: fresh buffers per picture pile up until the next collection. */
let scratch = Buffer.alloc(0);
const SCRATCH_KEEP = 1024 * 1024;

/**
 * Writes a batch of entries with synchronous calls, in a thread of its own: one read, one open,
 * one write and one close per file, with no hand-off to the thread pool in between.
 */
export function writeEntriesSync(
  archive: string,
  items: readonly EntryWrite[],
  digest: boolean,
): WrittenFacts[] {
  const fd = fs.openSync(archive, 'r');
  const out: WrittenFacts[] = [];
  try {
    for (const e of items) {
      const guess = e.headerGuess + HEADER_SLACK + e.compressedSize;
      if (scratch.length < guess) scratch = Buffer.allocUnsafe(Math.max(guess, 64 * 1024));
      const bytesRead = fs.readSync(fd, scratch, 0, guess, e.headerOffset);
      let raw = entryData(e, scratch, bytesRead);
      if (raw === null) {
        raw = Buffer.allocUnsafe(e.compressedSize);
        if (fs.readSync(fd, raw, 0, raw.length, e.headerOffset + dataStart(scratch)) !== raw.length) {
          throw new Error(`truncated entry: ${e.name}`);
        }
      }
      const data = decodeEntry(e, raw);
      const file = fs.openSync(e.target, WRITE_FLAGS);
      try {
        let done = 0;
        while (done < data.length) done += fs.writeSync(file, data, done, data.length - done);
      } finally {
        fs.closeSync(file);
      }
      out.push(factsOf(e.target, data, digest));
    }
  } finally {
    fs.closeSync(fd);
    if (scratch.length > SCRATCH_KEEP) scratch = Buffer.alloc(0);
  }
  return out;
}
