import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { InstanceLock, LOCK_FILE } from './instanceLock';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-lock-'));

/** The id of a process that has certainly ended. */
function deadPid(): number {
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
    first.setPort(4321);
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8'))).toEqual({
      pid: process.pid,
      port: 4321,
    });
    expect(new InstanceLock(dir).acquire()).toEqual({ ok: false, holder: { pid: process.pid, port: 4321 } });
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
    loser.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true);
  });
});
