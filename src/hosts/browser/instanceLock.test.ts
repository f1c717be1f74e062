/*
 * Checks who gets a data folder's lock when it is free, held, left behind or impossible to write.
 * Each test works in a fresh temporary folder, and other holders are forged by writing the lock
 * file directly with a chosen pid, port and age. Plain `acquire` judges by the file and by whether
 * its pid lives, so those tests need no network. `acquireChecked` also asks the holder's port, so
 * its tests pair a real child process with a loopback server. The last tests make writing fail, by
 * a mock or a filled disk, and expect a start without a lock.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answersAsVelvane, HOST_PROBE_PATH, InstanceLock, LOCK_FILE } from './instanceLock';
import { startBrowserHost } from './server';
import { canMountTmpfs, fillDisk, mountTmpfs } from '../../../test/support/fullDisk';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-lock-'));

/** The id of a process that has certainly ended. */
function deadPid(): number {
  // The child prints its own pid, and `spawnSync` returns only after it has exited, so the number
  // was a real pid but no longer runs.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

describe('InstanceLock', () => {
  it('lets one holder in, names it to the next, and frees the folder on release', () => {
    const dir = tempDir();
    const first = new InstanceLock(dir);
    expect(first.acquire()).toEqual({ ok: true });
    // `acquire` alone writes a null port; the port and focus key reach the file only through this
    // call.
    first.setPort(4321, 'focus-secret');
    const holder = { pid: process.pid, port: 4321, focusKey: 'focus-secret' };
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8'))).toEqual(holder);
    // The mask drops the file type bits from the mode. Only the owner may read the file, since it
    // holds the focus key.
    expect(fs.statSync(path.join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    // The second instance is in the same process, yet it is refused: `acquire` asks only whether
    // the recorded pid is alive, not whether it is its own.
    expect(new InstanceLock(dir).acquire()).toEqual({ ok: false, holder });
    first.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    expect(new InstanceLock(dir).acquire()).toEqual({ ok: true });
  });

  it.each([
    ['a process that has ended', () => JSON.stringify({ pid: deadPid(), port: 1 })],
    ['unreadable content', () => 'garbage'],
  ])('takes over a lock left by %s', (_label, content) => {
    const dir = tempDir();
    const file = path.join(dir, LOCK_FILE);
    fs.writeFileSync(file, content());
    const old = new Date(Date.now() - 60_000);
    // Without the older time the garbage row would fail: a file that names no holder and is under
    // 2000 ms old counts as one still being written, and `acquire` refuses it.
    fs.utimesSync(file, old, old);
    expect(new InstanceLock(dir).acquire()).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).pid).toBe(process.pid);
  });

  it('does not remove a lock that another process holds when releasing its own failed attempt', () => {
    const dir = tempDir();
    const holder = new InstanceLock(dir);
    holder.acquire();
    const loser = new InstanceLock(dir);
    loser.acquire();
    // The file carries this very process's pid, so the pid check in `release` would not protect
    // it. What does is the loser's state, still 'none', which makes `release` return early.
    loser.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true);
  });
});

/** A live process that is not a Velvane host (what a reused pid looks like). */
function otherProgram(): ChildProcess {
  // The interval keeps the child's event loop alive until the test kills it.
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
}

/**
 * A loopback server answering the probe address with `body`; null body: 404 like any other
 * program; 'hang': takes the connection and never answers (a host busy with a long step).
 */
async function prober(body: string | null): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (body === 'hang') return;
    // A probe path may come below a focus key, hence the match on the ending. The forged locks
    // have no key and ask for the bare path.
    if (req.url?.endsWith(HOST_PROBE_PATH) && body !== null) res.end(body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when no connection is left, and the 'hang' case never ends its
        // response.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('InstanceLock with a live holder', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the children over, so no later test kills them
    // again.
    for (const c of children.splice(0)) c.kill();
  });

  // The age goes into the modification time, which is what the lock reads to tell a starting host
  // from a stale one.
  function lockOf(dir: string, holder: object, ageMs: number): void {
    const file = path.join(dir, LOCK_FILE);
    fs.writeFileSync(file, JSON.stringify(holder));
    const at = new Date(Date.now() - ageMs);
    fs.utimesSync(file, at, at);
  }

  // Age decides only where the port is null: 0 ms is within the 10,000 ms starting grace and is
  // refused, 60,000 ms is past it and is taken over. The 'hang' row really waits out the 2 s
  // answer time.
  it.each([
    ['answers nothing on its port', 'none', 60_000, true],
    ['answers another program on its port', 'other', 60_000, true],
    ['names no port and is old', 'no port', 60_000, true],
    ['names no port and is fresh (a host starting)', 'no port', 0, false],
    ['answers as Velvane with its pid', 'velvane', 60_000, false],
    ['answers as Velvane with another pid', 'velvane other pid', 60_000, true],
    ['takes the connection but does not answer within 2 s (stale)', 'hang', 60_000, true],
  ])('a lock whose live holder %s [%s, %i ms old]: taken over = %s', async (_l, kind, age, takenOver) => {
    const dir = tempDir();
    // The holder must be another live process: for its own pid `acquireChecked` returns before it
    // probes anything.
    const child = otherProgram();
    children.push(child);
    const pid = child.pid!;
    const bodies: Record<string, string | null> = {
      other: null,
      velvane: JSON.stringify({ app: 'velvane', pid }),
      'velvane other pid': JSON.stringify({ app: 'velvane', pid: pid + 1 }),
      hang: 'hang',
    };
    // Tests for the key, not the value, because 'other' maps to null and still needs a server.
    const server = kind in bodies ? await prober(bodies[kind]!) : null;
    try {
      // 'none' has no server and falls back to port 1, where the connection is expected to fail.
      const port = kind === 'no port' ? null : (server?.port ?? 1);
      lockOf(dir, { pid, port }, age);
      const got = await new InstanceLock(dir).acquireChecked();
      expect(got).toEqual(takenOver ? { ok: true } : { ok: false, holder: { pid, port } });
      const now = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8'));
      expect(now.pid).toBe(takenOver ? process.pid : pid);
    } finally {
      await server?.close();
    }
  });

  it('a folder at the lock’s name does not stop the start and is kept aside with what it holds', async () => {
    const dir = tempDir();
    // An exclusive create would report the folder as an existing lock, and `rmSync` without
    // `recursive` cannot delete it, so it has to be moved away first.
    fs.mkdirSync(path.join(dir, LOCK_FILE));
    fs.writeFileSync(path.join(dir, LOCK_FILE, 'inside.txt'), 'mine');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(await new InstanceLock(dir).acquireChecked()).toEqual({ ok: true });
    } finally {
      stderr.mockRestore();
    }
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    expect(fs.readFileSync(path.join(dir, `${LOCK_FILE}.aside`, 'inside.txt'), 'utf8')).toBe('mine');
  });

  it('a running host answers the probe, so a second start on its folder reports it', async () => {
    const appData = tempDir();
    const first = await startBrowserHost({ appData, open: false, nativeDialogs: false });
    // The throw also narrows the result type, so `port` and `close` can be used below.
    if (first.alreadyRunning) throw new Error('lock held');
    try {
      const file = path.join(appData, LOCK_FILE);
      // As seen by a launch from another process: the holder's pid is alive and answers on its port.
      const holder = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(holder).toEqual({ pid: process.pid, port: first.port, focusKey: expect.any(String) });
      // Called directly because `acquireChecked` would stop at this process's own pid.
      expect(await answersAsVelvane(holder)).toBe(true);
      expect(await answersAsVelvane({ pid: process.pid + 1, port: first.port })).toBe(false);
    } finally {
      await first.close();
    }
  });
});

describe('InstanceLock on a full disk', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts without a lock, with a warning naming the full disk, and leaves no empty lock file', () => {
    const dir = tempDir();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Only the write fails; the exclusive open before it has already created the file, so the
    // clean-up in `create` is what leaves the folder empty.
    vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    const lock = new InstanceLock(dir);
    expect(lock.acquire()).toEqual({ ok: true });
    expect(lock.isHeld()).toBe(true);
    expect(String(stderr.mock.calls[0]?.[0])).toMatch(
      /^警告：无法写入锁文件 .*：磁盘空间不足: ENOSPC.*；未加锁继续启动\n$/,
    );
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    // Both calls must do nothing in the 'unwritten' state, or the folder would not be empty below.
    lock.setPort(1234, 'k');
    lock.release();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.skipIf(!canMountTmpfs)('the browser host starts on a full settings disk', async () => {
    const appData = tempDir();
    const unmount = mountTmpfs(appData, '1m');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // Filled before the host starts, so its first attempt to write the lock already fails.
      fillDisk(appData);
      const host = await startBrowserHost({ appData, open: false, nativeDialogs: false });
      expect(host.alreadyRunning).toBe(false);
      if (!host.alreadyRunning) await host.close();
      expect(stderr.mock.calls.map((c) => String(c[0])).join('')).toMatch(
        /警告：无法写入锁文件 .*磁盘空间不足/,
      );
    } finally {
      stderr.mockRestore();
      unmount();
    }
  });
});
