import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { explainWriteError, processAlive, writeFileAtomicSync } from '../../core/atomicWrite';
import { readRegularFileSync } from '../../core/regularFile';
import { BROWSER_HOST_TEXTS } from './texts';

export const LOCK_FILE = 'browser-host.lock';

/** Below the focus key: a later launch asks whether the lock's pid is still this host (its pid and nothing else). */
export const HOST_PROBE_PATH = '/velvane-host';
export const HOST_PROBE_APP = 'velvane';

/** How long a lock without a port counts as a host still starting. */
const STARTING_GRACE_MS = 10_000;

/**
 * Who holds the lock: a process id, the port it serves and the secret a second launch shows to
 * have the window brought to the front (never the launch key).
 */
export interface LockHolder {
  pid: number;
  port: number | null;
  focusKey?: string;
}

function readHolder(file: string): LockHolder | null {
  try {
    const parsed = JSON.parse(readRegularFileSync(file, 'utf8')) as Partial<LockHolder>;
    if (typeof parsed.pid !== 'number' || !Number.isInteger(parsed.pid) || parsed.pid <= 0) return null;
    const holder: LockHolder = {
      pid: parsed.pid,
      port: typeof parsed.port === 'number' ? parsed.port : null,
    };
    if (typeof parsed.focusKey === 'string') holder.focusKey = parsed.focusKey;
    return holder;
  } catch {
    // an unreadable or foreign lock names no holder: treated as stale
    return null;
  }
}

function isLinkAt(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    // nothing there: no link
    return false;
  }
}

function warn(text: string): void {
  process.stderr.write(`${text}\n`);
}

/** How long the lock's holder has to answer before its lock counts as stale. */
export const HOLDER_ANSWER_MS = 2000;

/**
 * Whether the lock's holder answers on its port as a Velvane host with that pid. Nothing
 * listening, an answer of another kind, and no answer within the time are a no: a pid and a port
 * now used by other programs (one that takes connections and never answers) must not refuse
 * every start for as long as they last. A host answers its probe between any two steps of its
 * work, so a living one is well within the time.
 */
export function answersAsVelvane(holder: LockHolder, timeoutMs = HOLDER_ANSWER_MS): Promise<boolean> {
  const port = holder.port;
  if (port === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    // The probe lives below the focus key of the lock file, like every address of a host below a key.
    const probe = holder.focusKey ? `/${holder.focusKey}${HOST_PROBE_PATH}` : HOST_PROBE_PATH;
    const req = http.get({ host: '127.0.0.1', port, path: probe, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 1024) req.destroy();
      });
      res.on('end', () => {
        try {
          const answer = JSON.parse(body) as { app?: unknown; pid?: unknown };
          resolve(res.statusCode === 200 && answer.app === HOST_PROBE_APP && answer.pid === holder.pid);
        } catch {
          // an answer that is not ours: the holder is not a Velvane host
          resolve(false);
        }
      });
      res.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/**
 * One browser host per application-data folder, so two servers never write the same settings.
 * The lock is a file created exclusively; one left by a process that is gone, or by a pid now
 * used by some other program, counts as free. A lock that cannot be written at all (a full disk)
 * does not stop the start: the host runs with a warning instead.
 */
export class InstanceLock {
  readonly file: string;
  /** 'file': this process wrote the lock file; 'unwritten': it runs without one. */
  private state: 'none' | 'file' | 'unwritten' = 'none';

  constructor(appData: string) {
    this.file = path.join(appData, LOCK_FILE);
  }

  /**
   * Moves whatever is at the lock's name and is no file (a folder, a link) aside, under a free
   * name beside it: it is no lock, must not stop the start, and is not the host's to delete.
   */
  private moveAsideNonFile(): void {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(this.file);
    } catch {
      // nothing at the lock path: nothing to move aside
      return;
    }
    if (stat.isFile()) return;
    for (let n = 1; n < 100; n++) {
      const aside = `${this.file}.aside${n === 1 ? '' : `.${n}`}`;
      if (fs.existsSync(aside) || isLinkAt(aside)) continue;
      try {
        fs.renameSync(this.file, aside);
        warn(BROWSER_HOST_TEXTS.lockMovedAside(aside));
      } catch (err) {
        warn(BROWSER_HOST_TEXTS.lockNotMovable(this.file, explainWriteError(err).message));
      }
      return;
    }
  }

  /** Creates the lock file; false when it exists. Any other failure leaves no file and is thrown. */
  private create(): boolean {
    let fd: number;
    try {
      fd = fs.openSync(this.file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
    try {
      fs.writeSync(fd, JSON.stringify({ pid: process.pid, port: null }));
    } catch (err) {
      // An empty lock file would keep the next launch waiting on a writer that is not coming.
      fs.closeSync(fd);
      fs.rmSync(this.file, { force: true });
      throw err;
    }
    fs.closeSync(fd);
    return true;
  }

  /** Takes the lock; answers the holder when another live process has it. */
  acquire(): { ok: true } | { ok: false; holder: LockHolder } {
    if (this.state !== 'none') return { ok: true };
    this.moveAsideNonFile();
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        if (this.create()) {
          this.state = 'file';
          return { ok: true };
        }
      } catch (err) {
        warn(BROWSER_HOST_TEXTS.lockNotWritten(this.file, explainWriteError(err).message));
        this.state = 'unwritten';
        return { ok: true };
      }
      const holder = readHolder(this.file);
      // A lock file being written right now has no content yet: give its writer the benefit.
      if (holder && processAlive(holder.pid)) return { ok: false, holder };
      if (!holder && attempt === 0 && this.ageMs() < 2000)
        return { ok: false, holder: { pid: 0, port: null } };
      fs.rmSync(this.file, { force: true });
    }
    return { ok: false, holder: readHolder(this.file) ?? { pid: 0, port: null } };
  }

  /**
   * `acquire`, and when a live process holds the lock, a check that it really is a Velvane host:
   * after a crash its pid may have gone to an unrelated program, which must not block the start.
   */
  async acquireChecked(): Promise<{ ok: true } | { ok: false; holder: LockHolder }> {
    const first = this.acquire();
    if (first.ok || first.holder.pid === 0 || first.holder.pid === process.pid) return first;
    if (await answersAsVelvane(first.holder)) return first;
    if (first.holder.port === null && this.ageMs() < STARTING_GRACE_MS) return first;
    const now = readHolder(this.file);
    if (now && (now.pid !== first.holder.pid || now.port !== first.holder.port)) return this.acquire();
    fs.rmSync(this.file, { force: true });
    return this.acquire();
  }

  private ageMs(): number {
    try {
      return Date.now() - fs.statSync(this.file).mtimeMs;
    } catch {
      // no lock file: as old as can be
      return Infinity;
    }
  }

  /** True when this process is the one host of the folder (with or without a lock file). */
  isHeld(): boolean {
    return this.state !== 'none';
  }

  /** Records the port once the server listens, for a second launch to reach this one. */
  setPort(port: number, focusKey: string): void {
    if (this.state !== 'file') return;
    try {
      writeFileAtomicSync(this.file, JSON.stringify({ pid: process.pid, port, focusKey }), {
        mode: 0o600,
        replaceLink: true,
      });
    } catch (err) {
      warn(BROWSER_HOST_TEXTS.lockNotUpdated(this.file, explainWriteError(err).message));
    }
  }

  release(): void {
    const wasFile = this.state === 'file';
    this.state = 'none';
    if (!wasFile) return;
    const holder = readHolder(this.file);
    if (holder?.pid === process.pid) fs.rmSync(this.file, { force: true });
  }
}
