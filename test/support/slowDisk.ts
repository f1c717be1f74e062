// Loaded into a child process: every whole-file write puts down its first half, says "half" on
// standard output and waits for the test's answer before the rest, so a test can kill the process
// in the middle of a write for certain instead of by luck. Loaded with `--require`, it reaches the
// process's worker threads too (they inherit the flag), where files are written with synchronous
// calls. Each hold names a token of its own; the test answers it by making a file of that name in
// the folder SLOW_DISK_ANSWERS names, so that each thread goes on only on its own answer.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isMainThread, threadId } from 'node:worker_threads';

const loaded = globalThis as { velvaneSlowDisk?: boolean };
if (!loaded.velvaneSlowDisk) {
  loaded.velvaneSlowDisk = true;
  slowDown();
}

function slowDown(): void {
  const answers = process.env.SLOW_DISK_ANSWERS;
  if (!answers) throw new Error('SLOW_DISK_ANSWERS names no folder');
  const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  let holds = 0;
  /** Says `what` and holds this thread until the test answers (or kills the process). */
  const hold = (what: string) => {
    const token = `${process.pid}-${threadId}-${++holds}`;
    fs.writeSync(1, `${what} ${token}\n`);
    const answer = path.join(answers, token);
    while (!fs.existsSync(answer)) sleepSync(2);
  };
  const say = () => hold('half');
  const bytesOf = (data: unknown): Buffer =>
    typeof data === 'string' ? Buffer.from(data) : Buffer.from(data as Uint8Array);

  const realWrite = fs.writeSync;
  fs.writeFileSync = ((file: fs.PathOrFileDescriptor, data: unknown, _options?: fs.WriteFileOptions) => {
    const bytes = bytesOf(data);
    const halvesSync = (fd: number) => {
      const mid = bytes.length >> 1;
      realWrite(fd, bytes, 0, mid);
      say();
      realWrite(fd, bytes, mid, bytes.length - mid);
    };
    // A whole file written through a descriptor (a staged file) is slowed the same way.
    if (typeof file === 'number') return halvesSync(file);
    const fd = fs.openSync(file, 'w');
    try {
      halvesSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }) as typeof fs.writeFileSync;

  async function halves(write: (b: Buffer) => Promise<unknown>, data: unknown): Promise<void> {
    const bytes = bytesOf(data);
    const mid = bytes.length >> 1;
    await write(bytes.subarray(0, mid));
    say();
    await write(bytes.subarray(mid));
  }

  fsp.writeFile = (async (file: string, data: unknown) => {
    const handle = await fsp.open(file, 'w');
    try {
      await halves((b) => handle.write(b), data);
    } finally {
      await handle.close();
    }
  }) as typeof fsp.writeFile;

  const realOpen = fsp.open;
  fsp.open = (async (...args: Parameters<typeof fsp.open>) => {
    const handle = await realOpen(...args);
    handle.writeFile = (data: unknown) => halves((b) => handle.write(b), data);
    // A flush says "flush" and holds as a write does, so that a test can kill a run during a group's flush.
    const realDatasync = handle.datasync.bind(handle);
    handle.datasync = async () => {
      hold('flush');
      return realDatasync();
    };
    return handle;
  }) as typeof fsp.open;

  fsp.copyFile = (async (src: fs.PathLike, dest: fs.PathLike, mode?: number) => {
    if (mode !== undefined && mode & fs.constants.COPYFILE_EXCL && fs.existsSync(dest)) {
      throw Object.assign(new Error(`EEXIST: file already exists, copyfile '${String(dest)}'`), {
        code: 'EEXIST',
      });
    }
    const data = await fsp.readFile(src);
    await fsp.writeFile(dest as string, data);
  }) as typeof fsp.copyFile;

  fs.copyFileSync = ((src: fs.PathLike, dest: fs.PathLike, mode?: number) => {
    if (mode !== undefined && mode & fs.constants.COPYFILE_EXCL && fs.existsSync(dest)) {
      throw Object.assign(new Error(`EEXIST: file already exists, copyfile '${String(dest)}'`), {
        code: 'EEXIST',
      });
    }
    fs.writeFileSync(dest, fs.readFileSync(src));
  }) as typeof fs.copyFileSync;

  if (!isMainThread) {
    // A thread's own writes and flushes: a write of a file (not of the standard streams) puts down
    // its first half, says "half" and waits; a flush says "flush" and waits.
    const realWriteSync = realWrite;
    fs.writeSync = ((fd: number, buffer: unknown, ...rest: unknown[]) => {
      if (fd <= 2 || !(buffer instanceof Uint8Array))
        return (realWriteSync as (...a: unknown[]) => number)(fd, buffer, ...rest);
      const offset = (rest[0] as number | undefined) ?? 0;
      const length = (rest[1] as number | undefined) ?? buffer.length - offset;
      const mid = length >> 1;
      let done = realWriteSync(fd, buffer, offset, mid);
      say();
      done += realWriteSync(fd, buffer, offset + done, length - done);
      return done;
    }) as typeof fs.writeSync;
    const realFdatasyncSync = fs.fdatasyncSync;
    fs.fdatasyncSync = (fd: number) => {
      hold('flush');
      realFdatasyncSync(fd);
    };
  }
}
