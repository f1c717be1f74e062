import fs from 'node:fs/promises';
import path from 'node:path';
import { parsePartialName, partialWriterAlive, processAlive } from '../core/atomicWrite';

/**
 * Work left behind by a run that was killed: unpack staging folders beside their destination,
 * temporary archives beside a package being written, work folders of package preparation. Each
 * name carries its owner's pid, so the next run of the same kind removes only what belongs to a
 * process that is gone.
 */

/** The hidden folder an unpack into `dest` expands into before moving the result in. */
export function stagingFolderFor(dest: string): string {
  return path.join(path.dirname(dest), `.${path.basename(dest)}.unpacking-${process.pid}-${Date.now()}`);
}

const STAGING = /^\.(.*)\.unpacking-(\d+)-\d+$/s;

async function namesIn(dir: string): Promise<string[]> {
  return fs.readdir(dir).catch(() => [] as string[]);
}

/** Removes unpack staging folders for `dest` whose unpack died. */
export async function removeDeadStaging(dest: string): Promise<void> {
  const base = path.basename(dest);
  for (const name of await namesIn(path.dirname(dest))) {
    const m = STAGING.exec(name);
    if (!m || m[1] !== base || processAlive(Number(m[2]))) continue;
    await fs.rm(path.join(path.dirname(dest), name), { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Removes temporary files of an atomic write of `target` whose writer died. */
export async function removeDeadPartials(target: string): Promise<void> {
  const base = path.basename(target);
  for (const name of await namesIn(path.dirname(target))) {
    const p = parsePartialName(name);
    if (!p || p.base !== base || partialWriterAlive(p)) continue;
    await fs.rm(path.join(path.dirname(target), name), { force: true }).catch(() => undefined);
  }
}

/** A work folder name under `parent` for a run of this kind: "{prefix}{pid}_{time}". */
export function workFolderFor(parent: string, prefix: string): string {
  return path.join(parent, `${prefix}${process.pid}_${Date.now()}`);
}

/** Removes work folders of `prefix` under `parent` whose run died. */
export async function removeDeadWorkFolders(parent: string, prefix: string): Promise<void> {
  for (const name of await namesIn(parent)) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)_\d+$/.exec(name.slice(prefix.length));
    if (!m || processAlive(Number(m[1]))) continue;
    await fs.rm(path.join(parent, name), { recursive: true, force: true }).catch(() => undefined);
  }
}
