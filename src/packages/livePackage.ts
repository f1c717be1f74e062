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
  /** The part's entry names with their files' identities: equal means the same bytes. */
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
  private files = new Map<string, string>();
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

  /** Brings the package up to date with the folder, writing only the parts that changed. */
  async update(): Promise<LiveUpdate> {
    await fs.mkdir(this.runsDir, { recursive: true });
    const planned: PackagePart[] = await planPackageParts(this.folder, this.format, []);
    // The identities are taken before any file is read: a save during the round then differs
    // from what was recorded, and the next round writes that part again.
    const allFiles = planned.flatMap((p) => filesOf(p.entries));
    const now = await identities(allFiles);
    let changedFiles = 0;
    for (const [file, id] of now) if (this.files.get(file) !== id) changedFiles++;
    for (const file of this.files.keys()) if (!now.has(file)) changedFiles++;

    const next = new Map<string, CachedPart>();
    const replaced: ArchiveRun[] = [];
    let rewrittenParts = 0;
    for (const part of planned) {
      const signature = `${entryNames(part.entries)}\n${filesOf(part.entries)
        .map((f) => now.get(f))
        .join('|')}`;
      const cached = this.parts.get(part.key);
      if (cached && cached.signature === signature) {
        next.set(part.key, cached);
        continue;
      }
      if (cached) replaced.push(cached.run);
      const file = path.join(this.runsDir, `${++this.runCount}.run`);
      next.set(part.key, { signature, run: await writeArchiveRun(writerEntries(part.entries), file) });
      rewrittenParts++;
    }
    for (const [key, cached] of this.parts) if (!next.has(key)) replaced.push(cached.run);
    if (rewrittenParts > 0 || replaced.length > 0 || !(await exists(this.packagePath))) {
      const staged = await stageFile(this.packagePath, { fsync: false });
      try {
        await writeArchiveFromRuns(
          staged.handle,
          planned.map((p) => next.get(p.key)!.run),
        );
      } catch (err) {
        await staged.abandon();
        throw err;
      }
      await staged.commit();
    }
    this.parts = next;
    this.files = now;
    await Promise.all(replaced.map((r) => fs.rm(r.file, { force: true })));
    return { changedFiles, rewrittenParts, packagePath: this.packagePath };
  }
}

async function exists(p: string): Promise<boolean> {
  return (await fs.stat(p).catch(() => null)) !== null;
}
