// Full disks for tests: a real small tmpfs where the test runs as root on Linux, and everywhere a
// failure injected at the file calls the atomic write helper uses (each write gets half of its
// bytes onto the disk, then ENOSPC, as a real full disk does).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

function enospc(syscall: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`ENOSPC: no space left on device, ${syscall}`);
  err.code = 'ENOSPC';
  err.errno = -28;
  err.syscall = syscall;
  return err;
}

const half = (data: string | Uint8Array): Buffer => {
  const b = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data);
  return b.subarray(0, Math.floor(b.length / 2));
};

/** Makes every later file write of this process fail after half its bytes; vi.restoreAllMocks() ends it. */
export function injectDiskFull(): void {
  const realOpen = fsp.open;
  vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
    const handle = await realOpen(...args);
    handle.writeFile = async (data: unknown) => {
      await handle.write(half(data as Uint8Array));
      throw enospc('write');
    };
    return handle;
  });
  const realWriteSync = fs.writeSync;
  vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, data: string | Uint8Array) => {
    realWriteSync(fd, half(data));
    throw enospc('write');
  }) as typeof fs.writeSync);
  vi.spyOn(fsp, 'copyFile').mockImplementation(async (src, dest) => {
    await fsp.writeFile(dest, half(await fsp.readFile(src)));
    throw enospc('copyfile');
  });
  vi.spyOn(fs, 'copyFileSync').mockImplementation((src, dest) => {
    fs.writeFileSync(dest, half(fs.readFileSync(src)));
    throw enospc('copyfile');
  });
}

/** Whether a tmpfs can be mounted here (root on Linux). */
export const canMountTmpfs: boolean = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-tmpfs-probe-'));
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

/** Mounts a tmpfs of `size` (e.g. "1m") on the empty folder `dir`; returns the unmount. */
export function mountTmpfs(dir: string, size: string): () => void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  return () => execFileSync('umount', ['-l', dir]);
}

/** Fills the file system holding `dir` to the last byte with a file named `filler`. */
export function fillDisk(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(64 * 1024, 0xaa);
  try {
    for (let size = chunk.length; size > 0;) {
      try {
        fs.writeSync(fd, chunk, 0, size);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        size = size > 1 ? Math.floor(size / 2) : 0;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

export interface FullDisk {
  name: string;
  /** Called with a fresh folder on the disk; returns the disk's root for the test to use. */
  setUp(scratch: string): string;
  /** Makes the disk full from now on (after the test has laid out its files). */
  fill(root: string): void;
  /** Whether the fullness reaches only this thread (mocked calls): runs must not write on threads. */
  thisThreadOnly: boolean;
  tearDown(): void;
}

/** The full disks a test runs on: injected always, a real tmpfs where one can be mounted. */
export function fullDisks(): FullDisk[] {
  const disks: FullDisk[] = [
    {
      name: 'injected ENOSPC',
      setUp: (scratch) => scratch,
      fill: () => injectDiskFull(),
      thisThreadOnly: true,
      tearDown: () => vi.restoreAllMocks(),
    },
  ];
  if (canMountTmpfs) {
    let unmount: (() => void) | null = null;
    disks.push({
      name: 'a full 1 MiB tmpfs',
      setUp(scratch) {
        const root = path.join(scratch, 'disk');
        fs.mkdirSync(root);
        unmount = mountTmpfs(root, '1m');
        return root;
      },
      fill: (root) => fillDisk(root),
      thisThreadOnly: false,
      tearDown() {
        unmount?.();
        unmount = null;
      },
    });
  }
  return disks;
}

/** Every `.partial` left anywhere below `dir`. */
export function partialsBelow(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.name.endsWith('.partial')) out.push(path.join(e.parentPath, e.name));
  }
  return out;
}
