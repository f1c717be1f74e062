import fs from 'node:fs/promises';
import path from 'node:path';
import { stageFile } from '../core/atomicWrite';
import { planPackageParts, type PackagePart } from './unpackPack';
import { writerEntries, type ZipPlan } from './packPlan';
import { writeArchiveFromRuns, writeArchiveRun, type ArchiveRun } from './zipWriter';

/**
 * A package kept up to date with its folder: each part (module, special folder, XML file) is
 * written once as a run of archive entries in a work folder, and only the parts whose files
 * changed are written again. The package is put together from the runs, and its bytes are those
 * a full pack of the same folder writes. The folder is only read.
 */

/** What one round of `LivePackage.update` did. */
export interface LiveUpdate {
  /** Files added, changed or removed since the previous round (every file in the first). */
  changedFiles: number;
  /** Parts written again (every part in the first round). */
  rewrittenParts: number;
  /** The package, whole, in the work folder. */
  packagePath: string;
}

interface CachedPart {
  /** The part's entry names: the same listing. */
  names: string;
  /** Its files' identities: with the same names, equal means the same bytes. */
  signature: string;
  run: ArchiveRun;
}

/** What identifies a file's contents without reading them: a save changes at least one. */
function fileIdentity(st: { size: number; mtimeMs: number; ctimeMs: number; ino: number }): string {
  return `${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.ino}`;
}

function filesOf(plan: ZipPlan, into: string[] = []): string[] {
  for (const e of plan) {
    if (e.archive) filesOf(e.archive, into);
    else into.push(e.file);
  }
  return into;
}

/** Stats many files a few at a time; a file gone since the listing fails the round. */
async function identities(files: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++];
      out.set(file, fileIdentity(await fs.stat(file)));
    }
  };
  await Promise.all(Array.from({ length: Math.min(32, files.length) }, worker));
  return out;
}

function entryNames(plan: ZipPlan, prefix = ''): string {
  return plan
    .map((e) => (e.archive ? `${prefix}${e.name}/[${entryNames(e.archive)}]` : `${prefix}${e.name}`))
    .join('|');
}

export class LivePackage {
  private parts = new Map<string, CachedPart>();
  /** Each file's identity when its part was last written or checked, by top-level item. */
  private files = new Map<string, Map<string, string>>();
  /** The runs as they lie in the package file now, in order; empty when it must be written anew. */
  private layout: ArchiveRun[] = [];
  private runCount = 0;
  readonly packagePath: string;
  private readonly runsDir: string;

  /**
   * @param folder the theme folder (only read)
   * @param format a pack format other than "auto"
   * @param workDir a folder of the application's own, made and removed by the caller
   * @param packageName the package's file name ("{name}.{format}")
   */
  constructor(
    private readonly folder: string,
    private readonly format: string,
    workDir: string,
    packageName: string,
  ) {
    this.packagePath = path.join(workDir, packageName);
    this.runsDir = path.join(workDir, 'parts');
  }

  /**
   * Brings the package up to date with the folder, writing only the parts that changed.
   * `touched` names the top-level items, lower-cased, where something may have changed (what a
   * watcher saw); the files of the other items are not looked at unless their listing changed.
   * Null checks every file. An aborted `signal` ends the round between two parts.
   */
  async update(touched: ReadonlySet<string> | null = null, signal?: AbortSignal): Promise<LiveUpdate> {
    await fs.mkdir(this.runsDir, { recursive: true });
    const planned: PackagePart[] = await planPackageParts(this.folder, this.format, []);
    // The identities are taken before any file is read: a save during the round then differs
    // from what was recorded, and the next round writes that part again.
    const looked = new Set<string>();
    const toStat: string[] = [];
    for (const part of planned) {
      const cached = this.parts.get(part.key);
      const sameListing = cached?.names === entryNames(part.entries);
      if (
        touched === null ||
        touched.has(part.item.toLowerCase()) ||
        !sameListing ||
        !this.files.has(part.item)
      ) {
        looked.add(part.item);
        toStat.push(...filesOf(part.entries));
      }
    }
    const now = await identities(toStat);
    const files = new Map<string, Map<string, string>>();
    let changedFiles = 0;
    for (const part of planned) {
      if (files.has(part.item)) continue;
      const before = this.files.get(part.item);
      if (!looked.has(part.item) && before) {
        files.set(part.item, before);
        continue;
      }
      const ids = new Map<string, string>();
      for (const p of planned)
        if (p.item === part.item) for (const f of filesOf(p.entries)) ids.set(f, now.get(f)!);
      for (const [f, id] of ids) if (before?.get(f) !== id) changedFiles++;
      for (const f of before?.keys() ?? []) if (!ids.has(f)) changedFiles++;
      files.set(part.item, ids);
    }
    for (const [item, before] of this.files) if (!files.has(item)) changedFiles += before.size;

    const next = new Map<string, CachedPart>();
    const replaced: ArchiveRun[] = [];
    let rewrittenParts = 0;
    try {
      for (const part of planned) {
        signal?.throwIfAborted();
        const names = entryNames(part.entries);
        const ids = files.get(part.item)!;
        const signature = filesOf(part.entries)
          .map((f) => ids.get(f))
          .join('|');
        const cached = this.parts.get(part.key);
        if (cached && cached.names === names && cached.signature === signature) {
          next.set(part.key, cached);
          continue;
        }
        const file = path.join(this.runsDir, `${++this.runCount}.run`);
        const run = await writeArchiveRun(writerEntries(part.entries), file);
        next.set(part.key, { names, signature, run });
        if (cached) replaced.push(cached.run);
        rewrittenParts++;
      }
      for (const [key, cached] of this.parts) if (!next.has(key)) replaced.push(cached.run);
      const runs = planned.map((p) => next.get(p.key)!.run);
      signal?.throwIfAborted();
      await this.writePackage(runs);
    } catch (err) {
      // Runs written in this round are not known to the next one: it starts from the last whole round.
      for (const [key, part] of next)
        if (this.parts.get(key) !== part) await fs.rm(part.run.file, { force: true });
      throw err;
    }
    this.parts = next;
    this.files = files;
    await Promise.all(replaced.map((r) => fs.rm(r.file, { force: true })));
    return { changedFiles, rewrittenParts, packagePath: this.packagePath };
  }

  /**
   * Writes the package from its runs. The runs before the first that differs from the file's
   * are already in place, so only the rest is written; the package is the loop's own file,
   * read by nobody while a round writes it.
   */
  private async writePackage(runs: ArchiveRun[]): Promise<void> {
    let keep = 0;
    while (keep < runs.length && keep < this.layout.length && runs[keep] === this.layout[keep]) keep++;
    if (keep === runs.length && runs.length === this.layout.length) return;
    const previous = this.layout;
    this.layout = [];
    if (keep === 0 || previous.length === 0) {
      const staged = await stageFile(this.packagePath, { fsync: false });
      try {
        await writeArchiveFromRuns(staged.handle, runs);
      } catch (err) {
        await staged.abandon();
        throw err;
      }
      await staged.commit();
    } else {
      const handle = await fs.open(this.packagePath, 'r+');
      try {
        await writeArchiveFromRuns(handle, runs, keep);
      } finally {
        await handle.close();
      }
    }
    this.layout = runs;
  }
}
