/*
 * Checks that writes replace a target whole or leave it as it was, in both the sync and the async
 * forms. Data goes into a hidden temporary file beside the target, is flushed when a file is being
 * replaced, and is then renamed over it. Failures are injected by replacing functions on the
 * shared fs objects, and where the process may mount a tmpfs the same promises are checked on a
 * disk that really fills up. The last test kills a writing process and reads what it left behind.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  copyFileAtomic,
  copyFileAtomicSync,
  DISK_FULL_TEXT,
  explainWriteError,
  parsePartialName,
  partialPathFor,
  processAlive,
  replaceGroupSync,
  stageFile,
  stageFileSync,
  syncFolders,
  writeFileAtomic,
  writeFileAtomicSync,
} from './atomicWrite';

/**
 * A new folder for each test, so the checks for leftover temporary files see only what that test
 * made.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
// The spies come off first, so the removal and the next test work with the real file functions.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function enospc(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error('ENOSPC: no space left on device, write');
  err.code = 'ENOSPC';
  return err;
}

/**
 * Looks at names directly in the folder, not in subfolders; this works because a temporary file is
 * made beside its target.
 */
const leftovers = (d: string): string[] => fs.readdirSync(d).filter((n) => n.endsWith('.partial'));

describe('temporary names', () => {
  it('are hidden, carry the pid and are recognised again', () => {
    const p = partialPathFor(path.join(dir, 'a b.png'));
    expect(path.dirname(p)).toBe(dir);
    const parsed = parsePartialName(path.basename(p));
    expect(parsed).toEqual({ base: 'a b.png', pid: process.pid, stamp: expect.any(String), run: '0' });
    // Names written before the stamp and run were added still count as temporary files.
    expect(parsePartialName('.a b.png.42.0123abcd.partial')).toEqual({ base: 'a b.png', pid: 42 });
    expect(parsePartialName('a b.png')).toBeNull();
    // One field short: even the older form has both a pid and a further part between the base name
    // and the ending.
    expect(parsePartialName('.x.12.partial')).toBeNull();
  });

  it('stay within a file name limit for a long name', () => {
    // The limit counts bytes, not characters: 80 characters of 3 bytes each plus 4 for the ending.
    // The name is valid by itself, but the dot, pid, stamp and ending added to it would pass 255,
    // so the temporary name has to shorten the base.
    const long = '图'.repeat(80) + '.png'; // 244 bytes
    const target = path.join(dir, long);
    writeFileAtomicSync(target, 'x');
    expect(fs.readFileSync(target, 'utf8')).toBe('x');
    expect(Buffer.byteLength(path.basename(partialPathFor(target)))).toBeLessThanOrEqual(255);
  });

  it('tells a live pid from a dead one', () => {
    expect(processAlive(process.pid)).toBe(true);
    const child = spawn(process.execPath, ['-e', '']);
    return new Promise<void>((resolve) => {
      // Waiting for the exit event matters: before it the pid can still exist, and the check would
      // depend on timing.
      child.on('exit', () => {
        expect(processAlive(child.pid!)).toBe(false);
        resolve();
      });
    });
  });
});

describe('whole-buffer writes', () => {
  // The sync function is wrapped in an async one, so one test body can await either form.
  it.each([
    ['sync', async (f: string, d: string | Uint8Array) => writeFileAtomicSync(f, d)],
    ['async', (f: string, d: string | Uint8Array) => writeFileAtomic(f, d)],
  ])('%s: create, replace, keep the permission bits, leave no temporary file', async (_n, write) => {
    const f = path.join(dir, 'config.json');
    await write(f, '{"a":1}');
    expect(fs.readFileSync(f, 'utf8')).toBe('{"a":1}');
    // Bits that a newly created file would not normally get, so finding them after the second
    // write shows they were carried over from the replaced file.
    fs.chmodSync(f, 0o640);
    await write(f, Buffer.from([1, 2, 3]));
    expect([...fs.readFileSync(f)]).toEqual([1, 2, 3]);
    expect(fs.statSync(f).mode & 0o777).toBe(0o640);
    expect(leftovers(dir)).toEqual([]);
  });

  it('flushes a replaced file before the rename, a new one only when asked', () => {
    const f = path.join(dir, 'x.png');
    // The spy still calls the real flush and only counts. Only the sync form is measured here,
    // since the promise functions do not pass through this one.
    const flush = vi.spyOn(fs, 'fsyncSync');
    writeFileAtomicSync(f, 'new');
    expect(flush).not.toHaveBeenCalled();
    writeFileAtomicSync(f, 'replacement');
    expect(flush).toHaveBeenCalled();
    flush.mockClear();
    writeFileAtomicSync(path.join(dir, 'y.png'), 'new', { fsync: true });
    expect(flush).toHaveBeenCalled();
  });

  it('flushes the folder after the rename unless left to one flush per folder afterwards', async () => {
    const f = path.join(dir, 'x.png');
    fs.writeFileSync(f, 'old');
    const flush = vi.spyOn(fs, 'fsyncSync');
    writeFileAtomicSync(f, 'replacement');
    // One flush for the temporary file's data and one for the folder that holds the renamed entry;
    // with syncFolder false only the first remains.
    expect(flush).toHaveBeenCalledTimes(2);
    flush.mockClear();
    writeFileAtomicSync(f, 'again', { syncFolder: false });
    expect(flush).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(f, 'utf8')).toBe('again');

    const other = path.join(dir, 'sub');
    fs.mkdirSync(other);
    const open = vi.spyOn(fsp, 'open');
    // The same folder is given twice but must be opened once. Both lists are sorted because the
    // order of opening is not part of the promise.
    await syncFolders([dir, other, dir]);
    expect(open.mock.calls.map((c) => c[0]).sort()).toEqual([dir, other].sort());
  });

  it('replaces the file a link points at and keeps the link', () => {
    const real = path.join(dir, 'real.png');
    const link = path.join(dir, 'link.png');
    fs.writeFileSync(real, 'old');
    fs.symlinkSync(real, link);
    writeFileAtomicSync(link, 'new');
    // lstat looks at the link itself; a rename onto the link's own path would have left a regular
    // file here and the old bytes in the real one.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('new');
  });

  it('sync: a full disk leaves the original byte-identical and names the cause', () => {
    const f = path.join(dir, 'p.png');
    fs.writeFileSync(f, 'original');
    // The failure strikes while the temporary file is being filled, before any rename, so the
    // target must not have been touched.
    vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw enospc();
    });
    expect(() => writeFileAtomicSync(f, 'replacement')).toThrow(/^磁盘空间不足: ENOSPC: no space left/);
    expect(fs.readFileSync(f, 'utf8')).toBe('original');
    expect(leftovers(dir)).toEqual([]);
  });

  it('async: a failing flush leaves the original and no temporary file', async () => {
    const f = path.join(dir, 'p.png');
    fs.writeFileSync(f, 'original');
    // Taken before the spy is set, because the replacement calls it; going through fsp.open there
    // would call itself without end.
    const realOpen = fsp.open;
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const h = await realOpen(...args);
      // Opening and writing succeed and only the flush fails. The target already exists, so the
      // write does flush without being asked to.
      h.sync = () => Promise.reject(enospc());
      return h;
    });
    // The rejection becomes a value to inspect; a write that wrongly succeeded gives undefined and
    // fails the next check.
    const err = await writeFileAtomic(f, 'replacement').catch((e: unknown) => e as NodeJS.ErrnoException);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^磁盘空间不足: /);
    expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(fs.readFileSync(f, 'utf8')).toBe('original');
    expect(leftovers(dir)).toEqual([]);
  });

  it('explains only a full disk and keeps other errors as they are', () => {
    expect(explainWriteError(enospc()).message).toBe(
      `${DISK_FULL_TEXT}: ENOSPC: no space left on device, write`,
    );
    // Explaining an error twice must not repeat the prefix, so nested callers may each explain the
    // same failure.
    expect(explainWriteError(explainWriteError(enospc())).message.match(/磁盘空间不足/g)).toHaveLength(1);
    const other = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    expect(explainWriteError(other)).toBe(other);
  });
});

describe('copies and staged files', () => {
  it.each([
    ['sync', async (s: string, t: string) => copyFileAtomicSync(s, t)],
    ['async', (s: string, t: string) => copyFileAtomic(s, t)],
  ])('%s copy replaces the target whole', async (_n, copy) => {
    const s = path.join(dir, 's.bin');
    const t = path.join(dir, 't.bin');
    fs.writeFileSync(s, Buffer.alloc(100_000, 7));
    fs.writeFileSync(t, 'old');
    await copy(s, t);
    expect(fs.readFileSync(t).equals(fs.readFileSync(s))).toBe(true);
    expect(leftovers(dir)).toEqual([]);
  });

  it('a staged file is invisible until commit and gone after abandon', async () => {
    const t = path.join(dir, 'pkg.mtz');
    fs.writeFileSync(t, 'old');
    const a = await stageFile(t);
    // Eight bytes go in at offset 0, then two at offset 6 overwrite the "xx", which gives
    // "HEADERAB" once committed.
    await a.handle.write(Buffer.from('HEADERxx'), 0, 8, 0);
    await a.handle.write(Buffer.from('AB'), 0, 2, 6); // positioned rewrite of a reserved part
    expect(fs.readFileSync(t, 'utf8')).toBe('old');
    await a.commit();
    expect(fs.readFileSync(t, 'utf8')).toBe('HEADERAB');

    const b = stageFileSync(t);
    fs.writeSync(b.fd, 'half');
    expect(fs.existsSync(b.tempPath)).toBe(true);
    b.abandon();
    expect(fs.readFileSync(t, 'utf8')).toBe('HEADERAB');
    expect(leftovers(dir)).toEqual([]);
  });

  it('a stream into a staged file commits whole', async () => {
    const t = path.join(dir, 'out.bin');
    const s = await stageFile(t);
    const ws = s.createWriteStream();
    await new Promise<void>((resolve, reject) => {
      ws.on('error', reject);
      // The callback runs when the stream has finished, so the commit below cannot put a
      // half-written file in place.
      ws.end(Buffer.alloc(1 << 20, 3), resolve);
    });
    await s.commit();
    expect(fs.statSync(t).size).toBe(1 << 20);
  });
});

// A real full disk: a small tmpfs needs root; elsewhere the injected failures above stand in.
const canMount = (() => {
  // getuid does not exist on Windows, hence the optional call. Being root is not enough either, as
  // a container may forbid mounting, so a real mount is tried next.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
})();

describe('a group replaced by a thread of its own', () => {
  it('puts each file in place with its bits and says what is there; one failure stays its own', () => {
    const a = path.join(dir, 'a.xml');
    const b = path.join(dir, 'b.xml');
    fs.writeFileSync(a, 'old a');
    fs.writeFileSync(b, 'old b');
    // The middle item's folder does not exist, so it fails between two good ones; results keep the
    // order of the items, which is why its error is looked for at index 1.
    const items = [
      { target: a, data: Buffer.from('new a'), mode: 0o600 },
      { target: path.join(dir, 'gone', 'c.xml'), data: Buffer.from('c'), mode: 0o644 },
      { target: b, data: Buffer.from('new b!'), mode: 0o755 },
    ];
    const out = replaceGroupSync(items);
    expect(fs.readFileSync(a, 'utf8')).toBe('new a');
    expect(fs.readFileSync(b, 'utf8')).toBe('new b!');
    expect([fs.statSync(a).mode & 0o777, fs.statSync(b).mode & 0o777]).toEqual([0o600, 0o755]);
    expect('error' in out[1]! && out[1].error.message).toMatch(/ENOENT/);
    for (const [k, file] of [[0, a] as const, [2, b] as const]) {
      const st = fs.statSync(file);
      // The mark must describe the file now in place, so inode, size and time are compared with a
      // fresh stat taken after the replacement.
      expect(out[k]).toEqual({ mark: { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs } });
    }
    expect(leftovers(dir)).toEqual([]);
  });

  it('renames nothing before every flush of the group has ended; a failed flush keeps its original', () => {
    const files = ['a', 'b', 'c'].map((n) => path.join(dir, `${n}.xml`));
    for (const f of files) fs.writeFileSync(f, 'old');
    const realFlush = fs.fdatasyncSync;
    const seenAtFlush: string[][] = [];
    let flushes = 0;
    vi.spyOn(fs, 'fdatasyncSync').mockImplementation((fd: number) => {
      // Each flush records what all three targets hold at that moment. Three snapshots of nothing
      // but "old" prove that no rename came before the last flush.
      seenAtFlush.push(files.map((f) => fs.readFileSync(f, 'utf8')));
      // Only the second flush fails, so "b" keeps its old content while "a" and "c" are still
      // replaced.
      if (++flushes === 2) throw enospc();
      realFlush(fd);
    });
    const out = replaceGroupSync(files.map((target) => ({ target, data: Buffer.from('new'), mode: 0o644 })));
    expect(seenAtFlush).toEqual([Array(3).fill('old'), Array(3).fill('old'), Array(3).fill('old')]);
    expect(files.map((f) => fs.readFileSync(f, 'utf8'))).toEqual(['new', 'old', 'new']);
    expect('error' in out[1]! && out[1].error.message).toMatch(/^磁盘空间不足/);
    expect(leftovers(dir)).toEqual([]);
  });
});

describe.skipIf(!canMount)('on a real full disk', () => {
  let mnt: string;
  beforeEach(() => {
    mnt = path.join(dir, 'mnt');
    fs.mkdirSync(mnt);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mnt]);
  });
  // Runs before the outer clean-up, which could not remove a folder that is still a mount point.
  afterEach(() => {
    execFileSync('umount', [mnt]);
  });

  it.each([
    ['writeFileAtomicSync', async (t: string, d: Buffer) => writeFileAtomicSync(t, d)],
    ['writeFileAtomic', (t: string, d: Buffer) => writeFileAtomic(t, d)],
    [
      'replaceGroupSync',
      async (t: string, d: Buffer) => {
        // The group call returns failures instead of throwing them, so the error is thrown here to
        // fit the shared test body.
        const [r] = replaceGroupSync([{ target: t, data: d, mode: 0o644 }]);
        if (r && 'error' in r) throw r.error;
      },
    ],
    [
      'copyFileAtomic',
      (t: string, d: Buffer) => {
        // The source lies outside the small mount, so it takes none of its space.
        const s = path.join(dir, 'src.bin');
        fs.writeFileSync(s, d);
        return copyFileAtomic(s, t);
      },
    ],
  ])('%s keeps the original and reports the full disk', async (_n, write) => {
    const t = path.join(mnt, 'big.png');
    // The sizes are chosen around the 256 KiB mount: 200 KiB would fit alone, but not beside the
    // 100 KiB original, which has to stay until the new file is complete.
    const original = Buffer.alloc(100 * 1024, 9);
    fs.writeFileSync(t, original);
    const err = await write(t, Buffer.alloc(200 * 1024, 1)).catch((e: unknown) => e as Error);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^磁盘空间不足: .*ENOSPC/);
    expect(fs.readFileSync(t).equals(original)).toBe(true);
    // Lists everything in the mount, so a leftover under whatever name would show.
    expect(fs.readdirSync(mnt)).toEqual(['big.png']);
  });
});

describe('a process killed mid-write', () => {
  it('leaves the old file whole and a recognisable leftover of a dead pid', async () => {
    const target = path.join(dir, 'theme.png');
    const original = Buffer.alloc(64 * 1024, 5);
    fs.writeFileSync(target, original);
    const moduleUrl = new URL('./atomicWrite.ts', import.meta.url).href;
    // The child stages a file and never commits it. It rewrites the same 64 KiB at offset 0 for
    // ever, so it is killed while busy without the file growing.
    const script = `
      import { stageFileSync } from ${JSON.stringify(moduleUrl)};
      import fs from 'node:fs';
      const s = stageFileSync(${JSON.stringify(target)});
      const chunk = Buffer.alloc(1 << 16, 1);
      fs.writeSync(s.fd, chunk);
      process.stdout.write('started\\n');
      for (;;) { fs.writeSync(s.fd, chunk, 0, chunk.length, 0); }
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first output comes after the first chunk is written, so the temporary file surely exists
    // when the kill is sent.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    // SIGKILL cannot be caught, so no clean-up code runs in the child and its temporary file
    // stays.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.readFileSync(target).equals(original)).toBe(true);
    const left = leftovers(dir);
    expect(left).toHaveLength(1);
    const parsed = parsePartialName(left[0]!);
    expect(parsed?.pid).toBe(child.pid);
    expect(processAlive(parsed!.pid)).toBe(false);
  });
});
