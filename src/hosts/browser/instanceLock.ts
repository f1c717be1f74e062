import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'browser-host.lock';

/** Who holds the lock: a process id and the port it serves (never the token). */
export interface LockHolder {
  pid: number;
  port: number | null;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): LockHolder | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockHolder>;
    if (typeof parsed.pid !== 'number' || !Number.isInteger(parsed.pid) || parsed.pid <= 0) return null;
    return { pid: parsed.pid, port: typeof parsed.port === 'number' ? parsed.port : null };
  } catch {
    return null;
  }
}

/**
 * One browser host per application-data folder, so two servers never write the same settings.
 * The lock is a file created exclusively; one left by a process that is gone counts as free.
 */
export class InstanceLock {
  readonly file: string;
  private held = false;

  constructor(appData: string) {
    this.file = path.join(appData, LOCK_FILE);
  }

  /** Takes the lock; answers the holder when another live process has it. */
  acquire(): { ok: true } | { ok: false; holder: LockHolder } {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.writeFileSync(this.file, JSON.stringify({ pid: process.pid, port: null }), {
          flag: 'wx',
          mode: 0o600,
        });
        this.held = true;
        return { ok: true };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = readHolder(this.file);
      // A lock file being written right now has no content yet: give its writer the benefit.
      if (holder && processAlive(holder.pid)) return { ok: false, holder };
      if (!holder && attempt === 0) {
        const age = Date.now() - fs.statSync(this.file).mtimeMs;
        if (age < 2000) return { ok: false, holder: { pid: 0, port: null } };
      }
      fs.rmSync(this.file, { force: true });
    }
    return { ok: false, holder: readHolder(this.file) ?? { pid: 0, port: null } };
  }

  isHeld(): boolean {
    return this.held;
  }

  /** Records the port once the server listens, for the message of a second launch. */
  setPort(port: number): void {
    if (!this.held) return;
    fs.writeFileSync(this.file, JSON.stringify({ pid: process.pid, port }));
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    const holder = readHolder(this.file);
    if (holder?.pid === process.pid) fs.rmSync(this.file, { force: true });
  }
}
