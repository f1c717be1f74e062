import fs from 'node:fs';
import zlib from 'node:zlib';
import { openRegularFileSync } from '../core/regularFile';

/**
 * Reading the files of an archive being packed, in a reader thread: each file opened, read whole,
 * checksummed and (when asked) deflated with synchronous calls. Through the thread pool every
 * small picture cost five hand-offs (stat, open, stat, read, close) on its four threads, and the
 * checksums ran one after another in the writing thread: packing then took twice as long as
 * Info-ZIP, which does all of it in one thread without hand-offs.
 */

/** Files above this size are left to the writing thread (streamed or read there), so a batch stays small. */
export const READER_FILE_LIMIT = 256 * 1024;

export interface ReadRequest {
  file: string;
  compress: boolean;
}

/** One file as read; `body` null means "not read here" (too large, or it grew while read). */
export type ReadFacts =
  | { size: number; mtimeMs: number; crc: number; method: number; body: Uint8Array | null }
  | { error: { message: string; code?: string } };

export interface ReadJob {
  kind: 'read';
  id: number;
  files: ReadRequest[];
}

/** A buffer that owns its whole memory, so it can be handed to another thread without a copy. */
function owned(b: Buffer): Uint8Array {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) return b;
  const copy = new Uint8Array(b.byteLength);
  copy.set(b);
  return copy;
}

function readOne(req: ReadRequest, probe: Buffer): ReadFacts {
  const fd = openRegularFileSync(req.file);
  try {
    const st = fs.fstatSync(fd);
    const mtimeMs = st.mtimeMs;
    if (st.size > READER_FILE_LIMIT) return { size: st.size, mtimeMs, crc: 0, method: 0, body: null };
    const data = Buffer.allocUnsafeSlow(st.size);
    let got = 0;
    while (got < data.length) {
      const n = fs.readSync(fd, data, got, data.length - got, got);
      if (n === 0) break;
      got += n;
    }
    // A file that grew since its size was taken is read again in the writing thread, whole.
    if (fs.readSync(fd, probe, 0, 1, got) > 0)
      return { size: st.size, mtimeMs, crc: 0, method: 0, body: null };
    const whole = got === data.length ? data : data.subarray(0, got);
    const crc = zlib.crc32(whole);
    if (req.compress && whole.length > 0) {
      const packed = zlib.deflateRawSync(whole);
      // Data that does not shrink is stored, as Info-ZIP does.
      if (packed.length < whole.length)
        return { size: whole.length, mtimeMs, crc, method: 8, body: owned(packed) };
    }
    return { size: whole.length, mtimeMs, crc, method: 0, body: owned(whole) };
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads a batch; a file that cannot be read answers its error, the others are read all the same. */
export function readFilesSync(files: readonly ReadRequest[]): ReadFacts[] {
  const probe = Buffer.alloc(1);
  return files.map((req) => {
    try {
      return readOne(req, probe);
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      return {
        error: {
          message: err instanceof Error ? err.message : String(err),
          code: typeof code === 'string' ? code : undefined,
        },
      };
    }
  });
}

/** The buffers of a batch's answer, handed over rather than copied. */
export function transferList(facts: readonly ReadFacts[]): ArrayBuffer[] {
  const list: ArrayBuffer[] = [];
  for (const f of facts)
    if ('body' in f && f.body && f.body.byteLength > 0) list.push(f.body.buffer as ArrayBuffer);
  return list;
}
