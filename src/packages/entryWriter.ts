import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { runPool } from './taskPool';
import { openRegularFileSync } from '../core/regularFile';

/**
 * The one place where an archive entry is read, inflated, checked and written whole. The steps
 * are written once as a generator of I/O requests; the writer threads answer them with
 * synchronous calls (no hand-off to the thread pool between read, open, write and close), the
 * main thread with promises.
 */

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
const HEADER_SLACK = 512;

/** Never follow a link planted at an entry's place: the write fails instead of leaving the destination. */
export const WRITE_FLAGS =
  fs.constants.O_NOFOLLOW === undefined
    ? 'w'
    : fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW;

type Step =
  /** Read `length` bytes at `position`; `fresh` asks for a buffer nothing else reuses. Answer: the bytes read. */
  | { op: 'read'; length: number; position: number; fresh: boolean }
  /** Inflate, bounded by the declared size. Answer: the inflated bytes. */
  | { op: 'inflate'; raw: Buffer; max: number }
  /** Create or replace the file with these bytes. */
  | { op: 'write'; target: string; data: Buffer };

function* entrySteps(e: EntryWrite, digest: boolean): Generator<Step, WrittenFacts, Buffer | undefined> {
  // One positioned read takes the local header and, almost always, the data behind it.
  const guess = e.headerGuess + HEADER_SLACK + e.compressedSize;
  const head = (yield { op: 'read', length: guess, position: e.headerOffset, fresh: false })!;
  if (head.length < 30 || head.readUInt32LE(0) !== 0x04034b50)
    throw new Error(`invalid local file header: ${e.name}`);
  const start = 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  let raw: Buffer;
  if (start + e.compressedSize <= head.length) raw = head.subarray(start, start + e.compressedSize);
  else {
    // The rare local header that outgrew the slack.
    raw = (yield { op: 'read', length: e.compressedSize, position: e.headerOffset + start, fresh: true })!;
    if (raw.length !== e.compressedSize) throw new Error(`truncated entry: ${e.name}`);
  }
  let data: Buffer;
  if (e.method === 0) data = raw;
  else if (e.method === 8) {
    // The declared size bounds the output, so an entry that lies about its size cannot explode here.
    data = (yield { op: 'inflate', raw, max: Math.max(1, e.uncompressedSize) })!;
  } else throw new Error(`unsupported compression method ${e.method}: ${e.name}`);
  if (data.length !== e.uncompressedSize) throw new Error(`entry size mismatch: ${e.name}`);
  if (zlib.crc32(data) !== e.crc32) throw new Error(`CRC mismatch: ${e.name}`);
  yield { op: 'write', target: e.target, data };
  const zip = data.length >= 4 && data.readUInt32LE(0) === 0x04034b50;
  return { target: e.target, zip, md5: digest ? createHash('md5').update(data).digest('hex') : undefined };
}

/** Read buffer of this thread, reused from entry to entry: fresh buffers per picture pile up until the next collection. */
let scratch = Buffer.alloc(0);
const SCRATCH_KEEP = 1024 * 1024;

/** Writes a batch of entries with synchronous calls; meant for a thread of its own. */
export function writeEntriesSync(
  archive: string,
  items: readonly EntryWrite[],
  digest: boolean,
): WrittenFacts[] {
  const fd = openRegularFileSync(archive);
  const out: WrittenFacts[] = [];
  const answer = (step: Step): Buffer | undefined => {
    if (step.op === 'read') {
      if (!step.fresh && scratch.length < step.length)
        scratch = Buffer.allocUnsafe(Math.max(step.length, 64 * 1024));
      const buf = step.fresh ? Buffer.allocUnsafe(step.length) : scratch;
      return buf.subarray(0, fs.readSync(fd, buf, 0, step.length, step.position));
    }
    if (step.op === 'inflate') return zlib.inflateRawSync(step.raw, { maxOutputLength: step.max });
    const file = fs.openSync(step.target, WRITE_FLAGS);
    try {
      let done = 0;
      while (done < step.data.length) done += fs.writeSync(file, step.data, done, step.data.length - done);
    } finally {
      fs.closeSync(file);
    }
    return undefined;
  };
  try {
    for (const e of items) {
      const steps = entrySteps(e, digest);
      let next = steps.next();
      while (!next.done) next = steps.next(answer(next.value));
      out.push(next.value);
    }
  } finally {
    fs.closeSync(fd);
    if (scratch.length > SCRATCH_KEEP) scratch = Buffer.alloc(0);
  }
  return out;
}

const inflateRaw = promisify(zlib.inflateRaw);

/** Entries written at once by the main thread; inflate runs in the thread pool, so a few overlap well. */
const MAIN_THREAD_CONCURRENCY = 16;

/** The same work with promises, several entries at once, for when no writer thread serves. */
export async function writeEntries(
  handle: FileHandle,
  items: readonly EntryWrite[],
  digest: boolean,
): Promise<WrittenFacts[]> {
  const answer = async (step: Step): Promise<Buffer | undefined> => {
    if (step.op === 'read') {
      const buf = Buffer.allocUnsafe(step.length);
      const { bytesRead } = await handle.read(buf, 0, step.length, step.position);
      return buf.subarray(0, bytesRead);
    }
    if (step.op === 'inflate') return inflateRaw(step.raw, { maxOutputLength: step.max });
    await fs.promises.writeFile(step.target, step.data, { flag: WRITE_FLAGS });
    return undefined;
  };
  const out: WrittenFacts[] = new Array(items.length);
  await runPool(
    items.map((e, i) => ({ e, i })),
    MAIN_THREAD_CONCURRENCY,
    async ({ e, i }) => {
      const steps = entrySteps(e, digest);
      let next = steps.next();
      while (!next.done) next = steps.next(await answer(next.value));
      out[i] = next.value;
    },
  );
  return out;
}
