import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fsCallback, { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import type { CompareResult, LogEntry, UpgradeResult } from '../shell/bridge';
import { describeError } from '../shell/diagnostics';
import type { Worker } from 'node:worker_threads';
import { defaultNestedLimits, extractNestedZips, type NestedLimits } from './formats';
import { startPackageWorker } from './extractPool';
import { runPrepareJob, type PrepareJob, type PrepareReply } from './packageWorker';
import { ExpansionBudget, type FactCache } from './zipIo';
import { addFolderToZip, listSorted, runPool, writeZip, type ZipPlan } from './zipIo';

/** One file of a walked tree: its "/"-separated path and the MD5 of its bytes. */
export interface FileRecord {
  path: string;
  hash: string;
}

const IMAGE_EXTS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'];

export function isImageFile(p: string): boolean {
  return IMAGE_EXTS.includes(path.extname(p).toLowerCase());
}

/** Reading is disk-bound and hashing is cheap: a few files in flight keep the disk busy. */
const HASH_CONCURRENCY = 16;

const WHOLE_READ_LIMIT = 4 * 1024 * 1024;
// The callback form costs the event loop far less per file than the promise form.
const readFileCb = promisify(fsCallback.readFile);
const statCb = promisify(fsCallback.stat);

/** Small files are read in one call (a stream per picture costs more than its bytes); big ones stream. */
async function md5File(file: string, size: number): Promise<string> {
  const hash = createHash('md5');
  if (size <= WHOLE_READ_LIMIT) hash.update(await readFileCb(file));
  else await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

async function walkFiles(folder: string, out: string[]): Promise<void> {
  for (const item of await listSorted(folder)) {
    const full = path.join(folder, item.name);
    if (item.isDirectory()) await walkFiles(full, out);
    else if (item.isFile()) out.push(full);
  }
}

async function fileSize(file: string): Promise<number> {
  return (await statCb(file)).size;
}

/** Every file below the folder (depth first) with its digest; a single file gives one record. */
export async function getFilesWithHash(
  folder: string,
  base: string,
  facts?: FactCache,
): Promise<FileRecord[]> {
  const st = await fs.stat(folder).catch(() => null);
  if (!st) return [];
  const files: string[] = [];
  if (st.isFile()) files.push(folder);
  else if (st.isDirectory()) await walkFiles(folder, files);
  else return [];
  const records: FileRecord[] = new Array(files.length);
  await runPool(
    files.map((f, i) => ({ f, i })),
    HASH_CONCURRENCY,
    async ({ f, i }) => {
      const known = facts?.get(f)?.md5;
      const hash = known ?? (await md5File(f, await fileSize(f)));
      records[i] = { path: path.relative(base, f).split(path.sep).join('/'), hash };
    },
  );
  return records;
}

/** Where the archive fallbacks run; tests choose another. */
export interface PackageToolOptions {
  os?: NodeJS.Platform | string;
  limits?: NestedLimits;
  tempDir?: string;
  /** Prepare in this thread instead of worker threads. */
  inProcess?: boolean;
}

/**
 * Runs a PowerShell archive cmdlet. Paths travel in environment variables, never inside the
 * command text, so a file name cannot change what the command does.
 */
function runPowerShell(script: string, vars: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', script],
      { env: { ...process.env, ...vars }, windowsHide: true, timeout: 10 * 60_000 },
      (err, _out, stderr) => (err ? reject(new Error(stderr.trim() || err.message)) : resolve()),
    );
  });
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 10));

/** A work folder with "old" and "new" fully expanded, as compare, upgrade and report need it. */
export interface PreparedPackages {
  work: string;
  oldDir: string;
  newDir: string;
  /** Digests of every file of "old" and "new", when they were asked for. */
  oldRecords: FileRecord[] | null;
  newRecords: FileRecord[] | null;
}

/** Runs one preparation in a worker thread; in this thread when no worker can start. */
function prepareOne(job: PrepareJob, inProcess: boolean): Promise<PrepareReply> {
  if (inProcess) return runPrepareJob(job);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = startPackageWorker();
    } catch {
      resolve(runPrepareJob(job));
      return;
    }
    let settled = false;
    const finish = (reply: PrepareReply) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      resolve(reply);
    };
    worker.once('message', finish);
    // A thread that cannot run (a missing bundle file, no memory) leaves the job to this thread;
    // extraction overwrites, so whatever it wrote first does no harm.
    const inThisThread = () => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      resolve(runPrepareJob(job));
    };
    worker.once('error', inThisThread);
    worker.once('exit', inThisThread);
    worker.postMessage(job);
  });
}

/**
 * Above this size of both packages together, each preparation thread writes through one writer
 * thread instead of two. Over a long run every extra thread's heap and allocator keep tens of
 * megabytes (a 2 × 1 GB compare peaked at 255–330 MB with two writers each, 240–270 MB with
 * one), while on small packages the second writer is what brings the compare below the time of
 * the native tools.
 */
const LARGE_PAIR_BYTES = 512 * 1024 ** 2;

/**
 * Package preparation. The packages are read in place: they are only ever read, so copies would
 * cost a full extra write of both packages and buy nothing. Old and new are expanded at once,
 * each in its own worker thread; the size budget applies to each package.
 */
export async function preparePackages(
  prefix: string,
  oldPackage: string,
  newPackage: string,
  logs: LogEntry[],
  afterExtract: string,
  options: PackageToolOptions & { hash?: boolean } = {},
): Promise<PreparedPackages> {
  const limits = options.limits ?? defaultNestedLimits();
  const work = path.join(options.tempDir ?? os.tmpdir(), `${prefix}${Date.now()}`);
  const oldDir = path.join(work, 'old');
  const newDir = path.join(work, 'new');
  await fs.mkdir(oldDir, { recursive: true });
  await fs.mkdir(newDir, { recursive: true });
  await pause();
  const sizes = await Promise.all(
    [oldPackage, newPackage].map((p) =>
      fs.stat(p).then(
        (s) => s.size,
        () => 0,
      ),
    ),
  );
  const writers = sizes[0] + sizes[1] > LARGE_PAIR_BYTES ? 1 : 2;
  const job = (archive: string, dest: string): PrepareJob => ({
    archive,
    dest,
    maxDepth: limits.maxDepth,
    budgetBytes: limits.budget.remaining,
    hash: options.hash ?? false,
    writers,
  });
  const inProcess = options.inProcess ?? false;
  let [oldReply, newReply] = await Promise.all([
    prepareOne(job(oldPackage, oldDir), inProcess),
    prepareOne(job(newPackage, newDir), inProcess),
  ]);
  const extractFailure = [oldReply, newReply].find((r) => !r.ok && r.stage === 'extract');
  if (extractFailure && !extractFailure.ok) {
    if ((options.os ?? process.platform) !== 'win32') throw new Error(extractFailure.message);
    const script = 'Expand-Archive -LiteralPath $env:VELVANE_SRC -DestinationPath $env:VELVANE_DST -Force';
    await runPowerShell(script, { VELVANE_SRC: oldPackage, VELVANE_DST: oldDir });
    await runPowerShell(script, { VELVANE_SRC: newPackage, VELVANE_DST: newDir });
    const expand = async (dir: string): Promise<PrepareReply> => {
      const warnings: string[] = [];
      await extractNestedZips(dir, {
        maxDepth: limits.maxDepth,
        budget: new ExpansionBudget(limits.budget.remaining),
        warnings,
      });
      const records = options.hash ? await getFilesWithHash(dir, dir) : null;
      return { ok: true, warnings, records, extractedAt: Date.now() };
    };
    oldReply = await expand(oldDir);
    newReply = await expand(newDir);
  }
  for (const r of [oldReply, newReply]) if (!r.ok) throw new Error(r.message);
  logs.push({ type: 'info', text: afterExtract });
  const replies = [oldReply, newReply] as Extract<PrepareReply, { ok: true }>[];
  for (const r of replies) for (const w of r.warnings) logs.push({ type: 'warning', text: w });
  await pause();
  return { work, oldDir, newDir, oldRecords: replies[0].records, newRecords: replies[1].records };
}

async function exists(p: string): Promise<boolean> {
  return p ? (await fs.stat(p).catch(() => null)) !== null : false;
}

/** Lists which relative paths both packages share and which only one of them has. */
export async function compareThemes(
  oldPath: string,
  newPath: string,
  options: PackageToolOptions = {},
): Promise<CompareResult> {
  if (!(await exists(oldPath))) return { success: false, error: '旧主题包不存在', logs: [] };
  if (!(await exists(newPath))) return { success: false, error: '新主题包不存在', logs: [] };
  const logs: LogEntry[] = [];
  try {
    logs.push({ type: 'info', text: '开始对比主题包...' });
    await pause();
    const prep = await preparePackages(
      'theme_compare_',
      oldPath,
      newPath,
      logs,
      '主题包解压完成，正在递归解压嵌套压缩包...',
      {
        ...options,
        hash: true,
      },
    );
    logs.push({ type: 'info', text: '嵌套压缩包解压完成，正在对比文件...' });
    await pause();
    const oldList = prep.oldRecords ?? (await getFilesWithHash(prep.oldDir, prep.oldDir));
    const newList = prep.newRecords ?? (await getFilesWithHash(prep.newDir, prep.newDir));
    await pause();
    const oldSet = new Set(oldList.map((r) => r.path));
    const newSet = new Set(newList.map((r) => r.path));
    const sameFiles: string[] = [];
    const newOnlyFiles: string[] = [];
    for (const r of newList) (oldSet.has(r.path) ? sameFiles : newOnlyFiles).push(r.path);
    const oldOnlyFiles = oldList.filter((r) => !newSet.has(r.path)).map((r) => r.path);
    logs.push({
      type: 'success',
      text: `对比完成：相同文件 ${sameFiles.length} 个，新包独有 ${newOnlyFiles.length} 个，旧包独有 ${oldOnlyFiles.length} 个`,
    });
    await fs.rm(prep.work, { recursive: true, force: true }).catch(() => undefined);
    return { success: true, sameFiles, newOnlyFiles, oldOnlyFiles, logs };
  } catch (err) {
    const message = describeError(err);
    logs.push({ type: 'error', text: `对比失败: ${message}` });
    return { success: false, error: message, logs };
  }
}

/** "y.mtz" → "y_merged.mtz"; any other name gets "_merged" before its extension, never itself. */
export function defaultUpgradeOutput(newPath: string): string {
  if (newPath.endsWith('.mtz')) return `${newPath.slice(0, -4)}_merged.mtz`;
  const ext = path.extname(newPath);
  return `${newPath.slice(0, newPath.length - ext.length)}_merged${ext || '.mtz'}`;
}

const KEPT_FOLDERS = ['wallpaper', 'preview'];

/** Builds the new package with every picture it shares with the old package taken from the old one. */
export async function upgradeTheme(
  oldPath: string,
  newPath: string,
  selectedFiles: string[] = [],
  outputPath = '',
  options: PackageToolOptions = {},
): Promise<UpgradeResult> {
  if (!(await exists(oldPath))) return { success: false, error: '旧主题包不存在', logs: [] };
  if (!(await exists(newPath))) return { success: false, error: '新主题包不存在', logs: [] };
  const logs: LogEntry[] = [];
  const info = (text: string) => logs.push({ type: 'info', text });
  try {
    if (selectedFiles.length === 0) info('未选择文件，将自动替换所有相同的图片文件');
    info('开始升级主题包...');
    await pause();
    const prep = await preparePackages(
      'theme_upgrade_',
      oldPath,
      newPath,
      logs,
      '主题包解压完成，正在递归解压嵌套压缩包...',
      options,
    );
    info('嵌套压缩包解压完成，正在自动合并文件...');
    await pause();

    const newFiles: string[] = [];
    await walkFiles(prep.newDir, newFiles);
    let replaced = 0;
    let keptXml = 0;
    let keptOther = 0;
    for (const file of newFiles) {
      const rel = path.relative(prep.newDir, file);
      if (path.extname(file).toLowerCase() === '.xml') keptXml++;
      else if (isImageFile(file)) {
        const oldFile = path.join(prep.oldDir, rel);
        if ((await fs.stat(oldFile).catch(() => null))?.isFile()) {
          await fs.copyFile(oldFile, file);
          replaced++;
          logs.push({ type: 'success', text: `  ✓ 替换图片: ${rel.split(path.sep).join('/')}` });
        }
      } else keptOther++;
    }
    info(`文件合并完成：替换图片 ${replaced} 个，保留XML ${keptXml} 个，保留其他 ${keptOther} 个`);

    info('正在重新打包模块文件...');
    const modules = (await listSorted(prep.newDir)).filter(
      (i) => i.isDirectory() && !KEPT_FOLDERS.includes(i.name),
    );
    const failures = new Map<string, string>();
    await runPool(modules, 6, async (m) => {
      const folder = path.join(prep.newDir, m.name);
      try {
        const plan: ZipPlan = [];
        await addFolderToZip(plan, folder, '');
        await writeZip(plan, `${folder}.zip`);
        await fs.rm(folder, { recursive: true, force: true });
        await fs.rename(`${folder}.zip`, folder);
      } catch (err) {
        failures.set(m.name, describeError(err));
      }
    });
    for (const m of modules) {
      const f = failures.get(m.name);
      if (f !== undefined) logs.push({ type: 'warning', text: `  ⚠ 模块 ${m.name} 重新打包失败: ${f}` });
    }
    info(`模块重新打包完成，共 ${modules.length - failures.size} 个模块`);

    info('正在重新打包主题包...');
    const output = outputPath || defaultUpgradeOutput(newPath);
    if (path.resolve(output) === path.resolve(newPath) || path.resolve(output) === path.resolve(oldPath)) {
      throw new Error('输出文件不能是原主题包');
    }
    const plan: ZipPlan = [];
    for (const item of await listSorted(prep.newDir)) {
      const full = path.join(prep.newDir, item.name);
      if (item.isDirectory()) await addFolderToZip(plan, full, item.name);
      else if (item.isFile()) plan.push({ name: item.name, file: full });
    }
    try {
      await writeZip(plan, output);
    } catch (err) {
      if ((options.os ?? process.platform) !== 'win32') throw err;
      const tmpZip = path.join(prep.work, 'output.zip');
      await runPowerShell(
        'Compress-Archive -Path (Join-Path $env:VELVANE_SRC "*") -DestinationPath $env:VELVANE_DST -Force',
        { VELVANE_SRC: prep.newDir, VELVANE_DST: tmpZip },
      );
      await fs.copyFile(tmpZip, output);
    }
    logs.push({ type: 'success', text: `主题包升级完成，已保存到: ${output}` });
    await fs.rm(prep.work, { recursive: true, force: true }).catch(() => undefined);
    return { success: true, outputPath: output, successCount: replaced, logs };
  } catch (err) {
    const message = describeError(err);
    logs.push({ type: 'error', text: `升级失败: ${message}` });
    return { success: false, error: message, logs };
  }
}
