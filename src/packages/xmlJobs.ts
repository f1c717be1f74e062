/**
 * The per-file work of an XML replace as jobs for a writer thread, done with synchronous calls:
 * looking for the text in a batch of files, rewriting a group of them in place, and linking the
 * files the undo keeps. Over a hundred thousand small files the main thread had been the
 * bottleneck: each file cost a dozen hand-offs to the thread pool and back (open, look, read,
 * close, look, link, open, write, flush, close, rename, look), each a turn of the event loop.
 */
import fs from 'node:fs';
import { inPartialRun, replaceGroupSync, type FileMark } from '../core/atomicWrite';
import { NotRegularFileError, READ_FLAGS } from '../core/regularFile';

/**
 * Replaces every non-overlapping occurrence, scanning left to right, working on bytes so that
 * everything outside the occurrences (a byte-order mark, invalid UTF-8) is kept exactly.
 */
export function replaceBytes(
  data: Buffer,
  search: Buffer,
  replacement: Buffer,
): { count: number; result: Buffer } {
  const parts: Buffer[] = [];
  let count = 0;
  let from = 0;
  for (let at = data.indexOf(search, 0); at !== -1; at = data.indexOf(search, from)) {
    parts.push(data.subarray(from, at), replacement);
    from = at + search.length;
    count++;
  }
  if (count === 0) return { count, result: data };
  parts.push(data.subarray(from));
  return { count, result: Buffer.concat(parts) };
}

/** A failure as it crosses from a thread: the message and, for a system error, its code. */
export interface JobError {
  message: string;
  code?: string;
}

export function jobError(err: unknown): JobError {
  const code = (err as { code?: unknown } | null)?.code;
  return {
    message: err instanceof Error ? err.message : String(err),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/** Back into an error that says the same (a full disk stays recognisable by its code). */
export function errorOf(e: JobError): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(e.message);
  if (e.code) err.code = e.code;
  return err;
}

/** Looks for the text in each file. */
export interface XmlScanJob {
  kind: 'xml-scan';
  id: number;
  files: string[];
  search: Uint8Array;
}

/** A file as the scan found it: whether it holds the text, and what it is (for the undo). */
export type XmlFound =
  | { hit: boolean; dev: number; ino: number; size: number; mtimeMs: number; mode: number }
  | { error: JobError };

/** Rewrites each file that holds the text and puts the group in place with one flush barrier. */
export interface XmlWriteJob {
  kind: 'xml-write';
  id: number;
  /** The run the temporary files belong to. */
  run?: string;
  files: string[];
  search: Uint8Array;
  replacement: Uint8Array;
}

/** A file of a written group: replaced (how often, and what is now under its name), left, or failed. */
export type XmlWritten = { count: number; mark: FileMark } | { count: 0 } | { error: JobError };

/** Makes hard links (source, link). */
export interface LinkJob {
  kind: 'link';
  id: number;
  pairs: [string, string][];
}

export type XmlJob = XmlScanJob | XmlWriteJob | LinkJob;

export type XmlJobReply =
  | { id: number; found: XmlFound[] }
  | { id: number; written: XmlWritten[] }
  | { id: number; linked: (JobError | null)[] };

/**
 * The whole file, from one open: looked at through the open descriptor (a pipe or device put in
 * its place is refused), then read to its end even if it grew meanwhile.
 */
function readWhole(file: string): { data: Buffer; st: fs.Stats } {
  const fd = fs.openSync(file, READ_FLAGS);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new NotRegularFileError(file);
    let buf = Buffer.allocUnsafe(st.size + 1);
    let n = 0;
    for (;;) {
      if (n === buf.length) {
        const bigger = Buffer.allocUnsafe(buf.length * 2);
        buf.copy(bigger, 0, 0, n);
        buf = bigger;
      }
      const got = fs.readSync(fd, buf, n, buf.length - n, n);
      if (got === 0) break;
      n += got;
    }
    return { data: buf.subarray(0, n), st };
  } finally {
    fs.closeSync(fd);
  }
}

function scan(job: XmlScanJob): XmlFound[] {
  const search = Buffer.from(job.search.buffer, job.search.byteOffset, job.search.byteLength);
  return job.files.map((file) => {
    try {
      const { data, st } = readWhole(file);
      return {
        hit: data.indexOf(search) !== -1,
        dev: st.dev,
        ino: st.ino,
        size: st.size,
        mtimeMs: st.mtimeMs,
        mode: st.mode & 0o7777,
      };
    } catch (err) {
      return { error: jobError(err) };
    }
  });
}

function write(job: XmlWriteJob): XmlWritten[] {
  const search = Buffer.from(job.search.buffer, job.search.byteOffset, job.search.byteLength);
  const replacement = Buffer.from(
    job.replacement.buffer,
    job.replacement.byteOffset,
    job.replacement.byteLength,
  );
  const out: XmlWritten[] = job.files.map(() => ({ count: 0 }));
  const group: { i: number; count: number; target: string; data: Buffer; mode: number }[] = [];
  job.files.forEach((file, i) => {
    try {
      // Read again: the scan kept nothing, and the file is what it is now.
      const { data, st } = readWhole(file);
      const { count, result } = replaceBytes(data, search, replacement);
      if (count > 0) group.push({ i, count, target: file, data: result, mode: st.mode & 0o7777 });
    } catch (err) {
      out[i] = { error: jobError(err) };
    }
  });
  const placed = inPartialRun(job.run, () => replaceGroupSync(group));
  placed.forEach((p, k) => {
    const g = group[k]!;
    out[g.i] = 'error' in p ? { error: jobError(p.error) } : { count: g.count, mark: p.mark };
  });
  return out;
}

function link(job: LinkJob): (JobError | null)[] {
  return job.pairs.map(([from, to]) => {
    try {
      fs.linkSync(from, to);
      return null;
    } catch (err) {
      return jobError(err);
    }
  });
}

/** Runs one job in this thread. */
export function runXmlJob(job: XmlJob): XmlJobReply {
  if (job.kind === 'xml-scan') return { id: job.id, found: scan(job) };
  if (job.kind === 'xml-write') return { id: job.id, written: write(job) };
  return { id: job.id, linked: link(job) };
}
